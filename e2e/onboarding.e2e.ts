import { type Locator, type Page } from 'playwright-core';

import { type AppSession, openApp } from './harness/app';
import { homeShown } from './harness/moments';

const onboardingPaths = ['/welcome', '/how-it-works', '/setup'];

/** Fully opaque and untransformed, up through every ancestor. */
function atRest(piece: Locator): Promise<boolean> {
  return piece.evaluate((node) => {
    for (let element: Element | null = node; element; element = element.parentElement) {
      const style = getComputedStyle(element);
      if (Number(style.opacity) < 1) return false;
      if (style.transform !== 'none' && style.transform !== 'matrix(1, 0, 0, 1, 0, 0)')
        return false;
    }
    return true;
  });
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function expectHome(page: Page) {
  await page.getByText('DEMO MODE', { exact: true }).waitFor();
  await homeShown(page);
  expect(pathOf(page)).toBe('/');
  expect(await page.getByRole('button', { name: 'Get Started' }).count()).toBe(0);
}

describe('onboarding in a browser', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
  });

  afterAll(() => app.close());

  it('walks welcome, how it works and setup, and skipping lands on home in demo mode', async () => {
    const { page } = app;
    await page.getByRole('heading', { name: /Your month\.\s*Remembered beautifully\./ }).waitFor();
    expect(pathOf(page)).toBe('/welcome');
    await app.screenshot('onboarding-welcome');

    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('heading', { name: 'How it works' }).waitFor();
    for (const step of ['Step 1', 'Step 2', 'Step 3']) await page.getByText(step).waitFor();
    await app.screenshot('onboarding-how-it-works');

    await page.getByRole('button', { name: "Let's Go" }).click();
    await page.getByRole('heading', { name: 'Power up your replays' }).waitFor();
    await page.getByText(/^Everything stays on your device\./).waitFor();
    await app.screenshot('onboarding-setup');

    // The back arrow and the eye button are named controls too.
    await page.getByRole('button', { name: 'Show API key' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'How it works' }).waitFor();
    await page.getByRole('button', { name: "Let's Go" }).click();

    await page.getByRole('button', { name: 'Skip - Use Demo Mode' }).click();
    await expectHome(page);
    await app.screenshot('onboarding-done-home');
    expect(app.consoleErrors).toEqual([]);
  });

  it('opens home directly after a reload, and the history never leads back into onboarding', async () => {
    const { page } = app;
    await app.reload();
    await expectHome(page);

    // Back leaves the app (or stays put); forward runs through the old onboarding entries.
    await page.goBack();
    expect(onboardingPaths).not.toContain(pathOf(page));
    for (let step = 0; step < 3; step++) {
      await page.goForward();
      if (page.url().startsWith(app.url)) await expectHome(page);
    }
  });

  it('leads a typed onboarding address to home once onboarding is over', async () => {
    for (const route of onboardingPaths) {
      await app.goto(route);
      await expectHome(app.page);
    }
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('onboarding with motion', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({ reducedMotion: 'no-preference' });
  });

  afterAll(() => app.close());

  it('brings every piece of the welcome page to rest, fully opaque and in place', async () => {
    const { page } = app;
    const heading = page.getByRole('heading', { name: /Your month\./ });
    await heading.waitFor();
    // The slowest entrance ends after 1200 ms; the pieces then stay as they are.
    await page.waitForTimeout(1600);
    const pieces = [
      page.getByRole('img', { name: 'Vindle' }),
      heading,
      page.getByText('Collect moments. Generate your story.'),
      page.getByRole('button', { name: 'Get Started' }),
    ];
    for (const piece of pieces) expect(await atRest(piece)).toBe(true);
    await app.screenshot('onboarding-welcome-with-motion');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('heading', { name: 'How it works' }).waitFor();
  });
});

describe('onboarding with a cloud project', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({ variant: 'cloud', route: '/setup' });
  });

  afterAll(() => app.close());

  it('says that moments, their photos and replays sync to the cloud', async () => {
    const { page } = app;
    await page
      .getByText(/^Moments, their photos and replays sync to your cloud project\./)
      .waitFor();
    expect(await page.getByText('Everything stays on your device.', { exact: false }).count()).toBe(
      0,
    );
  });
});
