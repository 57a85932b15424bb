import { type Locator, type Page } from 'playwright-core';

import { type AppSession, openApp } from './harness/app';
import { addMoment, skipOnboarding } from './harness/moments';
import { paintedColour } from './harness/paint';

const NOTICE = 'Vindle is open in another tab';
const USE_HERE = 'Use Vindle here';

const rgb = (hex: number) => `rgb(${(hex >> 16) & 0xff}, ${(hex >> 8) & 0xff}, ${hex & 0xff})`;

function notice(page: Page): Locator {
  return page.getByRole('dialog', { name: NOTICE });
}

function useHere(page: Page): Locator {
  return notice(page).getByRole('button', { name: USE_HERE });
}

/** From the next page load on, records whether the notice is ever drawn, if only for a frame. */
async function watchForNotice(page: Page): Promise<void> {
  await page.addInitScript((name) => {
    const seen = window as unknown as { noticeSeen: boolean };
    seen.noticeSeen = false;
    new MutationObserver(() => {
      if (document.querySelector(`[role="dialog"][aria-label="${name}"]`)) seen.noticeSeen = true;
    }).observe(document, { childList: true, subtree: true, attributes: true });
  }, NOTICE);
}

function noticeSeen(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { noticeSeen: boolean }).noticeSeen);
}

/** The middle of an element, and whether what the pointer would hit there lies in the notice. */
async function pointerReachesNotice(page: Page, target: Locator): Promise<boolean> {
  const box = (await target.boundingBox())!;
  return page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="dialog"]') != null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

/** Whether the keyboard's focus stays in the notice however far the user tabs. */
async function keyboardStaysInNotice(page: Page, presses: number): Promise<boolean> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
    const inside = await page.evaluate(
      () => document.activeElement?.closest('[role="dialog"]') != null,
    );
    if (!inside) return false;
  }
  return true;
}

describe('two tabs of the web build', () => {
  let first: AppSession;
  let second: AppSession;

  beforeAll(async () => {
    first = await openApp();
    await watchForNotice(first.page);
    await skipOnboarding(first);
    await addMoment(first.page, 'Kept by the first tab');
  });

  afterAll(() => first.close());

  it('covers a second tab with the notice, through which no input reaches the app', async () => {
    second = await first.openTab('/');
    await notice(second.page).waitFor();
    await second.page
      .getByText('Vindle can be used in one tab at a time, so your moments stay together.')
      .waitFor();
    await useHere(second.page).waitFor();
    await second.screenshot('tab-open-elsewhere');

    // Drawn as a screen of the app: its background, its typeface, its gold button.
    expect(await paintedColour(second.page)).toBe(rgb(0xff0c0c0f));
    const button = (await useHere(second.page).boundingBox())!;
    const middle = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
    expect(await paintedColour(second.page, middle)).toBe(rgb(0xffc9a96e));
    const titleFont = await second.page
      .getByRole('heading', { name: NOTICE })
      .evaluate((title) => getComputedStyle(title).fontFamily);
    expect(titleFont).toMatch(/^"?DMSans_600SemiBold/);

    // The home screen is there beneath, hidden from a screen reader, and neither a tap on its
    // button nor the keys reach it.
    const add = second.page.getByRole('button', {
      name: 'Add Your First Moment',
      includeHidden: true,
    });
    expect(await pointerReachesNotice(second.page, add)).toBe(true);
    expect(await keyboardStaysInNotice(second.page, 6)).toBe(true);

    // The first tab owned the database from its first frame and still does.
    expect(await noticeSeen(first.page)).toBe(false);
    expect(await notice(first.page).count()).toBe(0);
  });

  it('moves the database to the tab where "Use Vindle here" is pressed, which keeps what it is given', async () => {
    await useHere(second.page).click();
    await notice(first.page).waitFor();
    await notice(second.page).waitFor({ state: 'detached' });
    await second.page.getByText('Kept by the first tab').waitFor();

    await addMoment(second.page, 'Kept by the second tab');
    await watchForNotice(second.page);
    await second.reload();
    await second.page.getByText('Kept by the second tab').waitFor();
    await second.page.getByText('2 moments', { exact: true }).waitFor();
    expect(await noticeSeen(second.page)).toBe(false);
    expect(await notice(first.page).count()).toBe(1);
  });

  it('gives the database back to the first tab, which lists what the second one saved', async () => {
    await useHere(first.page).click();
    await notice(second.page).waitFor();
    await notice(first.page).waitFor({ state: 'detached' });
    await first.page.getByText('Kept by the second tab').waitFor();
    await first.page.getByText('2 moments', { exact: true }).waitFor();

    // Opened afresh after letting go: what it saves now lands too.
    await addMoment(first.page, 'Kept after taking it back');
    await first.reload();
    await first.page.getByText('Kept after taking it back').waitFor();
    await first.page.getByText('3 moments', { exact: true }).waitFor();

    expect(first.consoleErrors).toEqual([]);
    expect(second.consoleErrors).toEqual([]);
  });
});
