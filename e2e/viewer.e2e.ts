/*
 * Drives the slide show in a real browser session that all the tests share. The first test passes
 * onboarding, saves three moments and generates the replay, then checks the keyboard controls. The
 * layout cases reuse that replay, so they depend on the first test having run and left the page on
 * the recap. Each case opens the show from there and closes it again, which leaves the next one
 * the same starting point.
 */
import { type Locator, type Page } from 'playwright-core';

import { type AppSession, openApp } from './harness/app';
import { addMoment, generateReplay, skipOnboarding } from './harness/moments';

const DEMO_TITLE = 'The Month You Chose the Bigger Room';
const SAMPLE_TEXT = 'Sample replay: add your API key in Settings for one written from your moments';
const SOUNDTRACK = 'Soundtrack recommendations in Recap overview';

// A journal entry of 425 characters: long enough to have run under the bars and the reactions.
const LONG = [
  'Woke before the alarm and walked the long way to the station, past the bakery that opens',
  'at six and the river still grey with mist. On the train I finally finished the letter to',
  'my sister that I had been carrying around for weeks, and posted it before I could change',
  'my mind. The afternoon was meetings, but the evening was mine: soup, an old film, and the',
  'window open to the rain. A small day, and a good one.',
]
  .join(' ')
  .slice(0, 425);

/**
 * The order matters: the long text must be the first slide and "Second wind" the one after it, and
 * three entries give the three bars checked below.
 */
const MOMENTS = [
  { text: LONG, type: 'Journal', mood: 'Joy' },
  { text: 'Second wind', mood: 'Growth' },
  { text: 'Third time' },
] as const;

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** A moment's text on the slide shown (the home page's card of it stays hidden underneath). */
const slideText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

/**
 * Measures each bar as drawn: the width of the track's first child over the track's own, so 50 px
 * in a 200 px track gives 0.25. A track without a child counts as 0.
 */
function barFills(page: Page): Promise<number[]> {
  return page.getByRole('progressbar').evaluateAll((tracks) =>
    tracks.map((track) => {
      const fill = track.firstElementChild as HTMLElement | null;
      return fill ? fill.getBoundingClientRect().width / track.getBoundingClientRect().width : 0;
    }),
  );
}

interface Box {
  top: number;
  bottom: number;
}

/**
 * Fails with the locator's name when the element has no box, rather than letting a null reach the
 * comparisons.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`Not on the page: ${String(locator)}`);
  return { top: found.y, bottom: found.y + found.height };
}

/**
 * Where the long moment's text stands against what is above it (the top row and the sample
 * line under it) and below it (the mood pill, the reactions and the soundtrack pill).
 */
async function textBetween(page: Page) {
  const text = await box(slideText(page, LONG));
  const above = await Promise.all(
    [
      page.getByRole('button', { name: 'Play slide show' }),
      page.getByRole('button', { name: 'Close' }),
      page.getByText(SAMPLE_TEXT, { exact: true }).filter({ visible: true }),
    ].map(box),
  );
  const below = await Promise.all(
    [
      page.getByText('JOY', { exact: true }).filter({ visible: true }),
      page.getByRole('button', { name: 'React with a heart' }),
      page.getByText(SOUNDTRACK, { exact: true }),
    ].map(box),
  );
  // The tightest limits count: the lowest edge of what is above and the highest edge of what is
  // below. Bottoms at 60, 60 and 84 give 84.
  return {
    text,
    topRowBottom: Math.max(...above.map((b) => b.bottom)),
    bottomBlockTop: Math.min(...below.map((b) => b.top)),
  };
}

describe('the slide show in a browser', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({ variant: 'device' });
  });

  afterAll(() => app.close());

  it('pauses with Space, steps with the arrows and closes with Escape', async () => {
    const { page } = app;
    await skipOnboarding(app);
    for (const moment of MOMENTS) await addMoment(page, moment);
    await generateReplay(page);
    await page.getByRole('heading', { name: DEMO_TITLE }).waitFor({ timeout: 10_000 });

    await page.getByRole('button', { name: 'Watch Replay Stream' }).click();
    await slideText(page, LONG).waitFor();
    await page.getByText(SAMPLE_TEXT, { exact: true }).filter({ visible: true }).waitFor();
    // One second of a five-second slide fills about a fifth of the bar, comfortably over the 0.1
    // expected once paused.
    await page.waitForTimeout(1000);

    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Play slide show' }).waitFor();
    const held = await barFills(page);
    expect(held[0]).toBeGreaterThan(0.1);
    // Past the end of the slide's five seconds: a paused show stays where it is.
    await page.waitForTimeout(5500);
    // Exact equality with the earlier reading: even a slight advance of any bar would fail here.
    expect(await barFills(page)).toEqual(held);
    await slideText(page, LONG).waitFor();

    await page.keyboard.press('ArrowRight');
    await slideText(page, MOMENTS[1].text).waitFor();
    // The slide stepped past counts as full, while the new one stays at 0 because the show is
    // still paused.
    expect(await barFills(page)).toEqual([1, 0, 0]);
    await page.keyboard.press('ArrowLeft');
    await slideText(page, LONG).waitFor();
    // Stepping kept it paused.
    await page.getByRole('button', { name: 'Play slide show' }).waitFor();

    // Playing again before Escape, so that closing is tried on a running show and the missing
    // Pause button below means that it is gone, not merely paused.
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Pause slide show' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: DEMO_TITLE }).waitFor();
    expect(pathOf(page)).toBe('/recap');
    expect(await page.getByRole('button', { name: 'Pause slide show' }).count()).toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });

  it.each([
    ['phone', 390, 844],
    ['wide', 1280, 800],
  ])(
    'fits a long moment between the top row and the bottom block (%s, %ix%i)',
    async (name, width, height) => {
      const { page } = app;
      // Sized before the show opens, so the slide is laid out for this viewport from the start.
      await page.setViewportSize({ width, height });
      await page.getByRole('button', { name: 'Watch Replay Stream' }).click();
      await slideText(page, LONG).waitFor();
      // Paused so that the slide cannot move on while its boxes are being measured.
      await page.keyboard.press('Space');
      await page.getByRole('button', { name: 'Play slide show' }).waitFor();

      const { text, topRowBottom, bottomBlockTop } = await textBetween(page);
      expect(text.top).toBeGreaterThanOrEqual(topRowBottom);
      expect(text.bottom).toBeLessThanOrEqual(bottomBlockTop);
      // The soundtrack pill keeps its words on at most two lines.
      const soundtrack = await box(page.getByText(SOUNDTRACK, { exact: true }));
      // Two lines of 9 × 1.4 = 12.6 px come to 25.2 px; a third would make 37.8 and fail.
      expect(soundtrack.bottom - soundtrack.top).toBeLessThanOrEqual(2 * 9 * 1.4);
      await app.screenshot(`viewer-long-moment-${name}`);

      await page.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('heading', { name: DEMO_TITLE }).waitFor();
      expect(app.consoleErrors).toEqual([]);
    },
  );
});
