// Every screen and dialog of the web build at a phone's size and at a laptop's: one centred
// column on the wide window (dialogs narrower), nothing floating over what it should leave
// clear. A picture of each is kept in test-output/screens (layout-<width>-<screen>.png).
import path from 'node:path';
import { type Locator, type Page } from 'playwright-core';

import { type AppSession, openApp } from './harness/app';
import { addMoment, homeShown, openAddScreen } from './harness/moments';

/**
 * Resolved from this folder, so the suite finds the picture whatever directory it is run from.
 */
const photoFixture = path.join(__dirname, 'fixtures', 'striped-1600x900.png');
const DEMO_TITLE = 'The Month You Chose the Bigger Room';

// The app's column, and the dialogs' narrower one (src/ui/layout.ts).
const COLUMN = 640;
const DIALOG = 440;

/**
 * One width lies below COLUMN and one above it, so each branch of `wide` runs: 390 > 640 is false,
 * 1280 > 640 is true.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/**
 * Window coordinates in CSS pixels, with y growing downwards. Playwright's boundingBox and the
 * browser's getBoundingClientRect both measure this way, so boxes from `box` and from `texts` can
 * be compared.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * boundingBox gives null for an element that is not visible, and the `!` checks nothing at run
 * time: pass a locator for one visible element. Measuring does not scroll, so the box is where the
 * user sees it.
 */
const box = async (target: Locator): Promise<Box> => (await target.boundingBox())!;

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from x 0 to 10 and
 * b starting at 10, 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The texts drawn on the page and shown in the window (not put away by the stack, not under a
 * dialog's shade), with their boxes: each element that holds text of its own.
 */
function texts(page: Page): Promise<{ text: string; box: Box }[]> {
  // The callback runs in the browser: it cannot use this module's constants or helpers, and what
  // it returns must be plain data.
  return page.evaluate(() =>
    [...document.querySelectorAll('div, span, h1, h2, h3')].flatMap((element) => {
      // Direct text nodes only, so a parent does not repeat its children's text: a div holding
      // "Hello" and a span "you" gives "Hello" for the div and "you" for the span.
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      const rect = element.getBoundingClientRect();
      // A text partly above or below the window still counts. Sideways position is not tested.
      const shown = rect.width > 0 && rect.bottom > 0 && rect.top < innerHeight;
      // `closest` starts at the element itself and climbs, so one attribute on the root of a
      // hidden screen drops all the texts in it.
      if (!own || !shown || element.closest('[inert], [aria-hidden="true"]')) return [];
      const { x, y, width, height } = rect;
      // Cut to 40 characters to keep failure messages readable.
      return [{ text: own.slice(0, 40), box: { x, y, width, height } }];
    }),
  );
}

// The tests of one size share a session and run in order: onboarding leads to the empty month, the
// saved moments feed the replay, and the replay fills the archive. One run by itself would start
// on the wrong screen.
describe.each(SIZES)('every screen at $width × $height', (size) => {
  let app: AppSession;
  let page: Page;
  const wide = size.width > COLUMN;
  // Texts wider than the column, by screen; on the wide window, none.
  const tooWide: Record<string, string[]> = {};

  // Takes the picture and, on the wide window, notes texts that are too wide without failing, so
  // the remaining screens still get their pictures. The name is the key in `tooWide`: using one
  // twice would overwrite the first result.
  async function shot(name: string) {
    // Dialogs and sheets fade in.
    await page.waitForTimeout(400);
    if (wide) {
      // A 900 pixel box becomes "900: " and its text. The filter uses the unrounded width, so
      // 640.4 is listed, though it prints as 640.
      tooWide[name] = (await texts(page))
        .filter(({ box }) => box.width > COLUMN)
        .map(({ text, box }) => `${Math.round(box.width)}: ${text}`);
    }
    await app.screenshot(`layout-${size.width}-${name}`);
  }

  beforeAll(async () => {
    app = await openApp();
    page = app.page;
    await page.setViewportSize(size);
  });

  // Closes the app before checking, so a failed expectation cannot leave the session open.
  afterAll(async () => {
    await app.close();
    expect(Object.entries(tooWide).filter(([, lines]) => lines.length > 0)).toEqual([]);
  });

  it('keeps the onboarding pages in the column', async () => {
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await shot('welcome');
    if (wide)
      expect(
        (await box(page.getByRole('button', { name: 'Get Started' }))).width,
      ).toBeLessThanOrEqual(COLUMN);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('heading', { name: 'How it works' }).waitFor();
    await shot('how-it-works');
    await page.getByRole('button', { name: "Let's Go" }).click();
    await page.getByRole('button', { name: 'Skip - Use Demo Mode' }).waitFor();
    await shot('setup');
    await page.getByRole('button', { name: 'Skip - Use Demo Mode' }).click();
    await homeShown(page);
  });

  it("shows an empty month's own button clear of the bar of tabs at first paint", async () => {
    await shot('home-empty');
    const button = await box(page.getByRole('button', { name: 'Add Your First Moment' }));
    const tabs = await box(page.getByRole('tablist'));
    // The button's bottom edge may touch the top of the bar, but not pass it.
    expect(button.y + button.height).toBeLessThanOrEqual(tabs.y);
  });

  it("centres the calendar's numbers in their cells, today's in its ring", async () => {
    const today = page.getByLabel(/, today$/);
    const cell = await box(today);
    const number = await box(today.getByText(/^\d+$/));
    // Compares centres, not edges: a cell at y 100, 40 high, has its centre at 120; a number at y
    // 111, 20 high, at 121. The difference of 1 passes.
    expect(Math.abs(number.y + number.height / 2 - (cell.y + cell.height / 2))).toBeLessThan(2);
    expect(Math.abs(number.x + number.width / 2 - (cell.x + cell.width / 2))).toBeLessThan(2);
  });

  it('wraps the editor’s chips within the screen', async () => {
    await openAddScreen(page);
    await shot('add-moment');
    // `all()` does not wait; it takes the chips present now, so the editor has to be drawn first.
    for (const chip of await page.getByRole('radio').or(page.getByRole('checkbox')).all()) {
      const { x, width } = await box(chip);
      expect(x + width).toBeLessThanOrEqual(size.width);
    }
    await page.getByRole('button', { name: 'Close' }).click();
    await homeShown(page);
  });

  it('comes back from a save with the month at the top, the add button off the texts', async () => {
    await addMoment(page, { text: 'A walk by the river', mood: 'Joy' });
    await addMoment(page, { type: 'Journal', text: 'Wrote it all down, '.repeat(12) });
    // Added last because the editor test below opens the first card's menu and waits for an
    // attached photo.
    await addMoment(page, { photo: photoFixture, text: 'The old bridge', mood: 'Surprise' });
    await shot('home-month');
    // The month selector is in view, below the header.
    const pill = await box(page.getByRole('button', { name: /^Month: / }));
    const header = await box(page.getByRole('banner'));
    // Had the page stayed scrolled down, the selector would sit higher than the header's lower
    // edge.
    expect(pill.y).toBeGreaterThanOrEqual(header.y + header.height);
    // A phone has no room beside its column: there the button floats over the list, which
    // scrolls clear of it. On a wide window it stands beside the column.
    if (wide) {
      const add = await box(page.getByRole('button', { name: 'Add a moment' }));
      // The button's own label lies inside its box, so it is left out by its text.
      const covered = (await texts(page)).filter(
        ({ text, box: shown }) => text !== 'Add a moment' && overlaps(add, shown),
      );
      expect(covered.map(({ text }) => text)).toEqual([]);
    }
  });

  it('draws the month list, the card menu and the editor in the column', async () => {
    await page.getByRole('button', { name: /^Month: / }).click();
    await page.getByRole('radio').first().waitFor();
    await shot('month-list');
    await page.keyboard.press('Escape');
    // The list may still be closing after Escape, so the next click waits until it is gone.
    await page.getByRole('radio').first().waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: /^Actions for the / })
      .first()
      .click();
    await page.getByRole('button', { name: 'Edit', exact: true }).waitFor();
    await shot('card-actions');
    // The Cancel button's width stands for the sheet's here.
    const sheet = await box(page.getByRole('button', { name: 'Cancel' }));
    expect(sheet.width).toBeLessThanOrEqual(DIALOG);
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('heading', { name: 'Edit Moment' }).waitFor();
    await page.locator('img[alt="Attached photo"]').waitFor();
    await shot('edit-moment');
    const photo = await box(page.getByRole('button', { name: 'Change the photo' }));
    expect(photo.width).toBeLessThanOrEqual(COLUMN);
    await page.getByRole('button', { name: 'Close' }).click();
    await homeShown(page);
  });

  it('draws the preview, the wait, the recap and the viewer in the column', async () => {
    await page.getByRole('button', { name: 'Generate My Replay' }).click();
    await page.getByRole('heading', { name: 'What goes to the AI' }).waitFor();
    await shot('preview');
    // Without `exact`, a name matches as part of a longer one, and "Generate My Replay" would fit
    // too.
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    // The wait passes by itself, so its picture is taken before looking for the recap.
    await page.getByText('Reading between the lines of your month...').waitFor();
    await shot('generating');
    await page.getByRole('heading', { name: DEMO_TITLE }).waitFor({ timeout: 10_000 });
    await shot('recap');
    await page.getByRole('button', { name: 'Watch Replay Stream' }).click();
    // Paused first, so the slide does not move on during the delay in `shot`.
    await page.getByRole('button', { name: 'Pause slide show' }).click();
    await shot('viewer');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await homeShown(page);
  });

  // Needs the replay made in the test before. Both dialogs are left with Escape, so nothing is
  // deleted and the last test still finds the home screen.
  it('keeps the dialogs narrower than the column', async () => {
    await page.getByRole('tab', { name: 'Replays' }).click();
    await page.getByRole('heading', { name: 'Past Replays' }).waitFor();
    await shot('archive');
    await page.getByRole('button', { name: /^Delete the .* replay$/ }).click();
    await page.getByRole('dialog').waitFor();
    await shot('archive-delete-dialog');
    expect((await box(page.getByRole('dialog'))).width).toBeLessThanOrEqual(DIALOG);
    await page.keyboard.press('Escape');
    // A dialog still fading out would also match the next `dialog` locator, and Playwright rejects
    // a locator that finds two elements.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByLabel('Anthropic API key').waitFor();
    await shot('settings');
    await page.getByRole('button', { name: 'Delete All My Data' }).click();
    await page.getByRole('dialog').waitFor();
    await shot('settings-delete-dialog');
    expect((await box(page.getByRole('dialog'))).width).toBeLessThanOrEqual(DIALOG);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('keeps a page that is not there and the notice of a second tab in the column', async () => {
    await app.goto('/no-such-page');
    await page.getByText('This page is not here').waitFor();
    await shot('not-found');

    await app.goto('/');
    await homeShown(page);
    const second = await app.openTab('/');
    // The viewport belongs to a page, so the new tab needs its own.
    await second.page.setViewportSize(size);
    const useHere = second.page.getByRole('button', { name: 'Use Vindle here' });
    await useHere.waitFor();
    // `shot` measures and pictures the first tab only, so here the picture is taken directly and
    // the notice's width is checked below.
    await second.screenshot(`layout-${size.width}-open-elsewhere`);
    if (wide) {
      const text = await box(second.page.getByText(/^Vindle can be used in one tab/));
      expect(text.width).toBeLessThanOrEqual(COLUMN);
    }
    await second.close();
  });
});
