// A journal of more than one year, with the browser's clock set: moments written through
// December 2026 and in June 2025, then read on 2 January 2027.
import { type Locator, type Page } from 'playwright-core';

import { type AppSession, openApp } from './harness/app';
import { axeFindings } from './harness/axe';
import { addMoment, homeShown, skipOnboarding } from './harness/moments';
import { MONTH_NAMES } from './harness/month-names';

const DEMO_TITLE = 'The Month You Chose the Bigger Room';

/** A local time of the browser's zone (the tests' TZ), as the person's clock shows it. */
const at = (year: number, month: number, day: number, hour = 12) =>
  new Date(year, month - 1, day, hour, 0, 0);

const DECEMBER = [
  { day: 3, text: 'Lights went up on the bridge', mood: 'Joy' },
  { day: 18, text: 'Baked bread with Ana', mood: 'Connection' },
  { day: 18, text: 'Quiet evening, long call with mom' },
  { day: 24, text: 'Snow over the harbour', mood: 'Surprise' },
];
const JUNE_2025 = 'Café crème in the old town square';
// Later in June, so that the café's card lies below the first screen of the month's page.
const LATER_IN_JUNE = ['Long swim at the lake', 'Fixed the bike', 'Dinner on the roof'];

/** Sets the clock and starts the app again, so that the home screen opens on that day's month. */
async function startOn(app: AppSession, date: Date): Promise<void> {
  await app.page.clock.setSystemTime(date);
  await app.reload();
  await homeShown(app.page);
}

async function openMonthList(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /^Month: / }).click();
  const list = page.getByRole('dialog', { name: 'Months' });
  await list.getByRole('radio').first().waitFor();
  return list;
}

const labels = (targets: Locator) =>
  targets.evaluateAll((elements) =>
    elements.map((e) => e.getAttribute('aria-label') ?? e.textContent),
  );

const card = (page: Page, text: string) =>
  page.getByRole('button', { name: new RegExp(`, ${text}$`) });

/** Keeps a picture of the screen, and finds nothing serious on it for a screen reader. */
async function looked(app: AppSession, name: string): Promise<void> {
  await app.screenshot(name);
  expect(await axeFindings(app.page)).toEqual([]);
}

/** Whether the element lies within the window, below the floating header. */
const inView = (target: Locator) =>
  target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 80 && box.top < innerHeight - 120;
  });

describe('every month of a life, on 2 January 2027', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({ variant: 'device' });
    const { page } = app;
    await page.clock.install({ time: at(2026, 12, 1) });
    await skipOnboarding(app);
    await startOn(app, at(2026, 12, 1));
    for (const [i, moment] of DECEMBER.entries()) {
      await page.clock.setSystemTime(at(2026, 12, moment.day, 9 + i));
      await addMoment(page, moment);
    }
    await startOn(app, at(2025, 6, 14));
    await addMoment(page, { text: JUNE_2025, type: 'Memory', mood: 'Reflection' });
    for (const [i, text] of LATER_IN_JUNE.entries()) {
      await page.clock.setSystemTime(at(2025, 6, 20 + i));
      await addMoment(page, text);
    }
    await startOn(app, at(2027, 1, 2, 9));
  });

  afterAll(() => app.close());

  it('offers this year and every earlier month that holds a moment, under its year, with its count', async () => {
    const { page } = app;
    const list = await openMonthList(page);
    expect(await labels(list.getByRole('heading'))).toEqual(['2027', '2026', '2025']);
    expect(await labels(list.getByRole('radio'))).toEqual([
      ...MONTH_NAMES.map((name) => `${name} 2027`),
      'December 2026, 4 moments',
      'June 2025, 4 moments',
    ]);
    await looked(app, 'month-list-years');
    await list.getByRole('radio', { name: 'June 2025, 4 moments' }).click();
    await page.getByRole('button', { name: 'Month: June 2025' }).waitFor();
    await card(page, JUNE_2025).waitFor();
    await page.getByText('4 moments', { exact: true }).waitFor();
    // The address follows the page once the month is drawn.
    await page.waitForURL((url) => url.searchParams.get('month') === '2025-06');
  });

  it('opens a month by its address, and any other address on the current month', async () => {
    const { page } = app;
    await app.goto('/?month=2026-12');
    await page.getByRole('button', { name: 'Month: December 2026' }).waitFor();
    for (const { text } of DECEMBER) await card(page, text).waitFor();
    await page.getByText('4 moments', { exact: true }).waitFor();

    for (const other of ['/?month=2026-13', '/?month=garbage', '/']) {
      await app.goto(other);
      await page.getByRole('button', { name: 'Month: January 2027' }).waitFor();
    }
  });

  it("heads each day of December's list, and a day's tap brings its first card into view", async () => {
    const { page } = app;
    await app.goto('/?month=2026-12');
    await card(page, DECEMBER[0].text).waitFor();
    expect(await labels(page.getByRole('heading', { level: 3 }))).toEqual([
      'Thursday, December 24',
      'Friday, December 18',
      'Thursday, December 3',
    ]);
    const heading = page.getByRole('heading', { name: 'Thursday, December 3' });
    expect(await inView(heading)).toBe(false);

    await page.getByRole('button', { name: 'December 3, 1 moment' }).click();
    // What a screen reader is told: which day the list went to.
    await page
      .getByRole('status')
      .filter({ hasText: 'Thursday, December 3: 1 moment' })
      .waitFor({ state: 'attached' });
    await page.waitForTimeout(600);
    expect(await inView(heading)).toBe(true);
    expect(await inView(card(page, DECEMBER[0].text))).toBe(true);
    await looked(app, 'month-day-headings');
  });

  it('finds the June 2025 moment without its accent and opens its month at its card', async () => {
    const { page } = app;
    await app.goto('/');
    await page.getByRole('button', { name: 'Search moments' }).click();
    const field = page.getByRole('searchbox', { name: 'Search your moments' });
    expect(await field.getAttribute('placeholder')).toBe('Search your moments');

    await field.fill('snow');
    await page.getByRole('heading', { name: 'DECEMBER 2026' }).waitFor();
    await field.fill('mom zzz');
    await page.getByText('No moments match "mom zzz"', { exact: true }).waitFor();
    await looked(app, 'search-nothing');

    await field.fill('CAFE creme');
    const result = page.getByRole('button', { name: /Café crème in the old town square$/ });
    await result.waitFor();
    await page.getByRole('heading', { name: 'JUNE 2025' }).waitFor();
    expect(await page.getByRole('heading', { name: 'DECEMBER 2026' }).count()).toBe(0);
    // The words found, marked in the card's text.
    expect(await result.locator('span').allTextContents()).toEqual(['Café', 'crème']);
    await looked(app, 'search-results');

    await result.click();
    await page.getByRole('button', { name: 'Month: June 2025' }).waitFor();
    await card(page, LATER_IN_JUNE[2]).waitFor();
    await page.waitForTimeout(600);
    expect(await inView(card(page, JUNE_2025))).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it("offers December's replay at the start of January, and makes it from December's preview", async () => {
    const { page } = app;
    await app.goto('/');
    await page.getByRole('heading', { name: 'Your December 2026 replay is ready' }).waitFor();
    await looked(app, 'start-of-month-card');

    await page.getByRole('button', { name: 'Make it now' }).click();
    await page.getByRole('heading', { name: 'What goes to the AI' }).waitFor();
    // The month page stays underneath, hidden: only the preview's own lines count.
    for (const { text } of DECEMBER) {
      await page.getByText(text).filter({ visible: true }).first().waitFor();
    }
    expect(await page.getByText(JUNE_2025).count()).toBe(0);
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    await page.getByRole('heading', { name: DEMO_TITLE }).waitFor({ timeout: 15_000 });

    // Back from the recap is December's page, which now has its replay: no more offer.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Month: December 2026' }).waitFor();
    expect(new URL(page.url()).searchParams.get('month')).toBe('2026-12');
    await page.getByRole('tab', { name: 'Replays' }).click();
    const toMonth = page.getByRole('button', { name: 'Moments of December 2026' });
    await toMonth.waitFor();
    await app.screenshot('archive-with-its-month');
    await toMonth.click();
    // The Home tab stays drawn behind the others, so its month is there before the tab is.
    await page.waitForURL(
      (url) => url.pathname === '/' && url.searchParams.get('month') === '2026-12',
    );
    await page.getByRole('button', { name: 'Month: December 2026' }).waitFor();
    await card(page, DECEMBER[3].text).waitFor();
    await app.goto('/');
    await page.getByRole('button', { name: 'Month: January 2027' }).waitFor();
    expect(await page.getByText('Your December 2026 replay is ready').count()).toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('"Not now" at the start of a month', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({ variant: 'device' });
    await app.page.clock.install({ time: at(2026, 12, 20) });
    await skipOnboarding(app);
    await startOn(app, at(2026, 12, 20));
    for (const text of ['One', 'Two', 'Three']) await addMoment(app.page, `${text} of December`);
  });

  afterAll(() => app.close());

  it('puts the offer aside for the month on this device, until the next month', async () => {
    const { page } = app;
    await startOn(app, at(2027, 1, 7, 22));
    const title = page.getByRole('heading', { name: 'Your December 2026 replay is ready' });
    await title.waitFor();
    await page.getByRole('button', { name: 'Not now' }).click();
    await title.waitFor({ state: 'detached' });

    await startOn(app, at(2027, 1, 7, 23));
    await page.getByRole('button', { name: 'Month: January 2027' }).waitFor();
    await page.waitForTimeout(500);
    expect(await title.count()).toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });
});
