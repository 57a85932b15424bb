import path from 'node:path';
import { type Page } from 'playwright-core';

import { type AppSession, openApp } from './harness/app';
import { addMoment, generateReplay, homeShown, skipOnboarding } from './harness/moments';

const photoFixture = path.join(__dirname, 'fixtures', 'striped-1600x900.png');

const DEMO_TITLE = 'The Month You Chose the Bigger Room';
const DEMO_PREVIEW_LINE =
  'Demo mode: nothing leaves this device. The sample replay is made on this device.';
const MOMENTS = [
  { text: 'Took the lead on the launch', mood: 'Growth' },
  { text: 'Harbour at dusk', photo: photoFixture },
  { text: 'Rainy Sunday pasta', mood: 'Joy' },
] as const;

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** How full each bar of the slide show is, from 0 to 1. */
function barFills(page: Page): Promise<number[]> {
  return page.getByRole('progressbar').evaluateAll((tracks) =>
    tracks.map((track) => {
      const fill = track.firstElementChild as HTMLElement | null;
      return fill ? fill.getBoundingClientRect().width / track.getBoundingClientRect().width : 0;
    }),
  );
}

/** A moment's text on the slide shown (the home page's card of it stays hidden underneath). */
const slideText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

async function tapSlide(page: Page, share: number): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.click(width * share, height * 0.4);
}

describe('the replay road in a browser', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({ variant: 'device' });
  });

  afterAll(() => app.close());

  it('goes from three moments to a replay, its slide show, the archive and a delete', async () => {
    const { page } = app;
    await skipOnboarding(app);
    for (const moment of MOMENTS) await addMoment(page, moment);

    const started = Date.now();
    await page.getByRole('button', { name: 'Generate My Replay' }).click();
    await page.getByText(DEMO_PREVIEW_LINE, { exact: true }).waitFor();
    await app.screenshot('preview-demo');
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    await page.getByText('Reading between the lines of your month...').waitFor();
    await app.screenshot('generating');
    await page.getByRole('heading', { name: DEMO_TITLE }).waitFor({ timeout: 10_000 });
    expect(Date.now() - started).toBeGreaterThan(2500);
    expect(pathOf(page)).toBe('/recap');
    for (const heading of ['TOP MOMENTS', 'THEMES OF YOUR MONTH', 'WHAT YOU NAVIGATED']) {
      await page.getByRole('heading', { name: heading }).waitFor();
    }
    await app.screenshot('recap-top');
    await page.getByRole('heading', { name: 'YOUR MONTH IN TIME' }).scrollIntoViewIfNeeded();
    await app.screenshot('recap-middle');
    await page.getByRole('heading', { name: 'QUESTIONS FOR YOU' }).scrollIntoViewIfNeeded();
    await app.screenshot('recap-bottom');

    await page.getByRole('button', { name: 'Watch Replay Stream' }).click();
    await slideText(page, MOMENTS[0].text).waitFor();
    await page.waitForTimeout(2000);
    const early = await barFills(page);
    expect(early).toHaveLength(3);
    expect(early[0]).toBeGreaterThan(0.2);
    expect(early.slice(1)).toEqual([0, 0]);
    await app.screenshot('viewer-text-slide');

    // The left part restarts the first slide; the right part steps on.
    await tapSlide(page, 0.2);
    expect((await barFills(page))[0]).toBeLessThan(early[0]);
    await slideText(page, MOMENTS[0].text).waitFor();
    await tapSlide(page, 0.8);
    await page.locator('img[alt="Slide photo"]').waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img[alt="Slide photo"]');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    await slideText(page, MOMENTS[1].text).waitFor();
    expect((await barFills(page))[0]).toBe(1);
    await app.screenshot('viewer-photo-slide');

    // The second and third slides run out by themselves, and the viewer gives way to the recap.
    await slideText(page, MOMENTS[2].text).waitFor({ timeout: 7000 });
    await page.getByRole('heading', { name: DEMO_TITLE }).waitFor({ timeout: 7000 });
    expect(pathOf(page)).toBe('/recap');

    await page.getByRole('button', { name: 'Back' }).click();
    await homeShown(page);
    expect(pathOf(page)).toBe('/');

    await page.getByRole('tab', { name: 'Replays' }).click();
    const card = page.getByRole('button', { name: new RegExp(`: ${DEMO_TITLE}$`) });
    await card.waitFor();
    await card.getByText('3 moments', { exact: true }).waitFor();
    await app.screenshot('archive');

    await card.click({ delay: 800 });
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Your story begins here').waitFor();

    await app.reload();
    await page.getByRole('tab', { name: 'Replays' }).click();
    await page.getByText('Your story begins here').waitFor();
    expect(await card.count()).toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });

  it('finds its replay after a reload of the recap and of the viewer, and leads an unknown one home', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Home' }).click();
    await generateReplay(page);
    await page.getByRole('heading', { name: DEMO_TITLE }).waitFor({ timeout: 10_000 });
    const recap = page.url();

    await app.reload();
    await page.getByRole('heading', { name: DEMO_TITLE }).waitFor();
    await page.getByRole('button', { name: 'Watch Replay Stream' }).click();
    await slideText(page, MOMENTS[0].text).waitFor();
    await app.reload();
    await slideText(page, MOMENTS[0].text).waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('heading', { name: DEMO_TITLE }).waitFor();
    expect(page.url()).toBe(recap);

    await app.goto('/recap?id=replay-0');
    await homeShown(page);
    expect(pathOf(page)).toBe('/');
    expect(app.consoleErrors).toEqual([]);
  });
});
