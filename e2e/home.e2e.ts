import path from 'node:path';
import { type Locator, type Page } from 'playwright-core';

import { type CloudStandin, startCloudStandin } from '../tools/standin/cloud-standin';
import { type AppSession, openApp } from './harness/app';
import { eventually } from './harness/eventually';
import { keptPhotos as keptPhotoFiles } from './harness/kept-photos';
import { addMoment, openAddScreen, skipOnboarding } from './harness/moments';
import { MONTH_NAMES } from './harness/month-names';
import { e2eJwtSecret } from './harness/web-export';

const photoFixture = path.join(__dirname, 'fixtures', 'striped-1600x900.png');

// The tests run in the zone the browser is given (TZ), so "today" is the same on both sides.
const today = new Date();
/**
 * Built from the one date read at load, so every expected label refers to the same day, for
 * example "March 2026" for any day of that month.
 */
const monthName = `${MONTH_NAMES[today.getMonth()]} ${today.getFullYear()}`;

/**
 * The cell's label uses the singular for one moment, unlike the count pill, which reads "1
 * moments". Zero takes the plural, so an empty today is "0 moments".
 */
function todayCell(page: Page, count: number): Locator {
  const moments = count === 1 ? '1 moment' : `${count} moments`;
  return page.getByLabel(`${MONTH_NAMES[today.getMonth()]} ${today.getDate()}, ${moments}, today`);
}

/**
 * Computed styles come back as "rgb(r, g, b)", so the hex colours are put in that form to be
 * compared as strings: 0xc9a96e gives 201, 169 and 110, hence "rgb(201, 169, 110)".
 */
const rgb = (hex: number) => `rgb(${(hex >> 16) & 0xff}, ${(hex >> 8) & 0xff}, ${hex & 0xff})`;
/**
 * The dot of a moment saved without a mood; the other two belong to the moods picked in the tests.
 */
const GOLD = rgb(0xc9a96e);
const JOY = rgb(0xf4a261);
const REFLECTION = rgb(0xa8b5c8);

/**
 * Returns the colours in document order, which the tests rely on: the newest moment's dot comes
 * first. An empty day gives an empty list.
 */
async function dotColours(page: Page, count: number): Promise<string[]> {
  return todayCell(page, count)
    .locator('[data-testid="calendar-dot"]')
    .evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).backgroundColor));
}

/** The page's state after each step: the count pill, today's cell and the panel's texts. */
async function expectMonth(page: Page, count: number, panel: [string, string] | null) {
  // The waits come first because `count()` and `isDisabled()` further down answer at once about
  // the page as it is; without them a check could read the screen before the last step was drawn.
  await page.getByText(`${count} moments`, { exact: true }).waitFor();
  await todayCell(page, count).waitFor();
  const generate = page.getByRole('button', { name: 'Generate My Replay' });
  // A null panel means the month is empty, and then the generate button must be absent altogether,
  // not merely disabled.
  if (panel === null) {
    expect(await generate.count()).toBe(0);
    return;
  }
  await page.getByText(panel[0], { exact: true }).waitFor();
  await page.getByText(panel[1], { exact: true }).waitFor();
  // The button is there from the first moment but opens at three: counts 1 and 2 expect it
  // disabled, 3 expects it enabled.
  expect(await generate.isDisabled()).toBe(count < 3);
}

/**
 * Matches the start of the card's accessible name, such as "note, ". Acting on the result needs a
 * single match, since Playwright refuses to click or measure a locator that finds two, so a suite
 * must hold one card of the type when it uses this.
 */
function card(page: Page, type: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${type}, `) });
}

/** Drags a card from near its end edge most of the way to its start, as a finger would. */
async function swipeAway(page: Page, target: Locator): Promise<void> {
  // In the middle of the page: the floating button and the bar of tabs cover its bottom.
  await target.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  // Measured after the scroll, because the box is in viewport coordinates and the mouse moves in
  // the same ones.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 12;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Sixteen moves of 20 px carry the pointer 320 px to the left. Starting 12 px inside the right
  // edge, a card ending at x = 366 is dragged from 354 to 34. The small steps give the page a
  // track to follow instead of one jump.
  for (let step = 1; step <= 16; step++) await page.mouse.move(from - step * 20, y);
  await page.mouse.up();
}

/** Each kept photo: its name, its size, and whether the file starts as a JPEG does. */
async function keptPhotos(
  page: Page,
): Promise<{ name: string; width: number; height: number; jpeg: boolean }[]> {
  // Three bytes encode to exactly four base64 characters, so the prefix test holds whatever bytes
  // follow.
  return (await keptPhotoFiles(page)).map(({ name, width, height, base64 }) => ({
    name,
    width,
    height,
    // FF D8 FF, the start of every JPEG file.
    jpeg: base64.startsWith('/9j/'),
  }));
}

async function shownPhoto(page: Page): Promise<{ src: string; width: number }> {
  const image = page.locator('img[alt="Moment photo"]');
  await image.waitFor();
  // An image element can be visible before its picture has loaded, and `complete` is also true for
  // one that failed to load. Only a natural width above zero shows that there is a decoded picture
  // to measure.
  await page.waitForFunction(() => {
    const shown = document.querySelector<HTMLImageElement>('img[alt="Moment photo"]');
    return shown !== null && shown.complete && shown.naturalWidth > 0;
  });
  return image.evaluate((img: HTMLImageElement) => ({ src: img.src, width: img.naturalWidth }));
}

describe('the home screen on the device alone', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({ variant: 'device' });
    await skipOnboarding(app);
  });

  afterAll(() => app.close());

  it('starts an empty month with the empty state and no panel', async () => {
    const { page } = app;
    await expectMonth(page, 0, null);
    await page.getByText('Your month is waiting to be remembered.').waitFor();
    await page.getByRole('button', { name: 'Add Your First Moment' }).waitFor();
    // The month's own button is the way to add: the floating one would lie over it.
    expect(await page.getByRole('button', { name: 'Add a moment' }).count()).toBe(0);
    await page.getByRole('button', { name: `Month: ${monthName}` }).waitFor();
    // Today's cell is still found, under "0 moments", but carries no dot.
    expect(await dotColours(page, 0)).toEqual([]);
    await app.screenshot('home-empty');
  });

  it('refuses an empty form and stops the text at 500 characters', async () => {
    const { page } = app;
    await openAddScreen(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Please write a moment or attach a photo.').waitFor();

    const text = page.getByLabel('Moment text');
    await text.fill('x'.repeat(600));
    // Read back from the field itself, so the limit is checked on the text kept and not only on
    // the counter: 600 characters go in, 500 stay.
    expect((await text.inputValue()).length).toBe(500);
    await page.getByText('500/500').waitFor();
    await app.screenshot('add-moment-full');

    await page.getByRole('button', { name: 'Close' }).click();
    // Closing the form must leave nothing behind, and the next test counts from zero.
    await expectMonth(page, 0, null);
  });

  it('follows each moment on the cards, the count, the calendar and the panel', async () => {
    const { page } = app;
    await addMoment(page, { text: 'Walked by the river', mood: 'Joy' });
    await card(page, 'note').waitFor();
    await page.getByText('JOY', { exact: true }).waitFor();
    await expectMonth(page, 1, [
      'Add a few more moments to unlock your replay',
      '2 more moments needed.',
    ]);
    // One moment with a mood gives one dot in that mood's colour.
    expect(await dotColours(page, 1)).toEqual([JOY]);
    await app.screenshot('home-one-moment');

    // The spaces and line break around the text are there to be trimmed on saving.
    await addMoment(page, {
      type: 'Journal',
      text: '   Wrote it all down \n ',
      mood: 'Reflection',
    });
    const journal = page.getByText('Wrote it all down');
    // Compared through `textContent` because Playwright's text lookup normalises white space and
    // would find an untrimmed text as well.
    expect(await journal.evaluate((element) => element.textContent)).toBe('Wrote it all down');
    await expectMonth(page, 2, [
      'Add a few more moments to unlock your replay',
      '1 more moment needed.',
    ]);
    expect(await dotColours(page, 2)).toEqual([REFLECTION, JOY]);

    // No text is given, so the card has to fall back on its own wording, and no mood, so its dot
    // is gold.
    await addMoment(page, { photo: photoFixture });
    await page.getByText('Logged a photo memory.').waitFor();
    await expectMonth(page, 3, [
      `Your ${monthName} replay is ready to generate`,
      '3 fragments logged this month.',
    ]);
    expect(await dotColours(page, 3)).toEqual([GOLD, REFLECTION, JOY]);
    const shown = await shownPhoto(page);
    expect(shown.src).toMatch(/^blob:/);
    // The 1024 × 576 expected below keeps the picture's proportions: 1600 × 900 scaled by 1024 /
    // 1600 = 0.64 gives a height of 900 × 0.64 = 576.
    await app.screenshot('home-three-moments');

    // The picture is kept in the browser's own file system, scaled into 1024 × 1024, as a JPEG.
    expect(await keptPhotos(page)).toEqual([
      {
        name: expect.stringMatching(/^photo-\d+-[0-9a-z]{6}\.jpg$/),
        width: 1024,
        height: 576,
        jpeg: true,
      },
    ]);
    expect(app.consoleErrors).toEqual([]);
  });

  it('still has every moment and the picture after a reload', async () => {
    const { page } = app;
    await app.reload();
    await expectMonth(page, 3, [
      `Your ${monthName} replay is ready to generate`,
      '3 fragments logged this month.',
    ]);
    await page.getByText('Walked by the river').waitFor();
    await page.getByText('Wrote it all down').waitFor();
    await page.getByText('Logged a photo memory.').waitFor();
    // A blob URL dies with the document that made it, so after the reload a decoded picture must
    // have come from the stored file. Its width is that of the scaled copy.
    expect((await shownPhoto(page)).width).toBe(1024);
  });

  it('edits a moment from its card: same place and time, new words', async () => {
    const { page } = app;
    await card(page, 'journal').click();
    await page.getByRole('heading', { name: 'Edit Moment' }).waitFor();
    const text = page.getByLabel('Moment text');
    expect(await text.inputValue()).toBe('Wrote it all down');
    await text.fill('Wrote it all down, twice');
    await app.screenshot('edit-moment');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Wrote it all down, twice').waitFor();
    await expectMonth(page, 3, [
      `Your ${monthName} replay is ready to generate`,
      '3 fragments logged this month.',
    ]);
    // The reflection dot stays in the middle. Had the edit given the moment a new time, it would
    // have moved to the front.
    expect(await dotColours(page, 3)).toEqual([GOLD, REFLECTION, JOY]);
  });

  it('deletes a moment by keyboard from its card menu', async () => {
    const { page } = app;
    await addMoment(page, 'One to delete by keyboard');
    // The newest card is at the top of the list, so the first menu belongs to the moment just
    // added. The dialog, named by the moment's text, confirms it before anything is deleted.
    const menu = page.getByRole('button', { name: /^Actions for the / }).first();
    await menu.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'One to delete by keyboard' }).waitFor();
    await app.screenshot('card-actions');
    await page.getByRole('button', { name: 'Delete', exact: true }).focus();
    await page.keyboard.press('Enter');
    // This moment is a note too, so it must be gone before the next test looks for the one card of
    // that type.
    await page
      .getByRole('button', { name: /One to delete by keyboard$/ })
      .waitFor({ state: 'detached' });
    await expectMonth(page, 3, [
      `Your ${monthName} replay is ready to generate`,
      '3 fragments logged this month.',
    ]);
  });

  it('removes a swiped card from the list, the calendar and the count, and its photo', async () => {
    const { page } = app;
    await swipeAway(page, card(page, 'note'));
    await expectMonth(page, 2, [
      'Add a few more moments to unlock your replay',
      '1 more moment needed.',
    ]);
    // Safe to ask without waiting, since `expectMonth` has already seen the new count drawn.
    expect(await card(page, 'note').count()).toBe(0);
    expect(await dotColours(page, 2)).toEqual([GOLD, REFLECTION]);

    await swipeAway(page, card(page, 'photo'));
    await expectMonth(page, 1, [
      'Add a few more moments to unlock your replay',
      '2 more moments needed.',
    ]);
    // With the deletion, once an Undo can no longer bring it back.
    await eventually(async () => expect(await keptPhotos(page)).toEqual([]));
    await app.screenshot('home-after-swipes');

    // Reloading shows that the deletions were stored and not just hidden on the screen.
    await app.reload();
    await expectMonth(page, 1, [
      'Add a few more moments to unlock your replay',
      '2 more moments needed.',
    ]);
    expect(await card(page, 'journal').count()).toBe(1);
    expect(app.consoleErrors).toEqual([]);
  });

  it('offers the twelve months of this year, the count of the one with a moment, and shows the one picked', async () => {
    const { page } = app;
    const year = today.getFullYear();
    await page.getByRole('button', { name: `Month: ${monthName}` }).click();
    const names = (radios: Locator) =>
      radios.evaluateAll((elements) => elements.map((e) => e.getAttribute('aria-label')));
    // Compared as an ordered list, so this checks the calendar order, the number of months and
    // that the current one alone carries a count.
    expect(await names(page.getByRole('radio'))).toEqual(
      MONTH_NAMES.map((name, i) =>
        i === today.getMonth() ? `${name} ${year}, 1 moment` : `${name} ${year}`,
      ),
    );
    expect(await names(page.getByRole('radio', { checked: true }))).toEqual([
      `${monthName}, 1 moment`,
    ]);

    // Any month but the current one will do, as the others are empty; January serves unless it is
    // January now.
    const other = today.getMonth() === 0 ? 'February' : 'January';
    await page.getByRole('radio', { name: `${other} ${year}` }).click();
    await page.getByRole('button', { name: `Month: ${other} ${year}` }).waitFor();
    await page.getByText('0 moments', { exact: true }).waitFor();
    await page.getByText('Your month is waiting to be remembered.').waitFor();
    // Day 0 of a month is the last day of the one before, so month index 1 gives January's 31 days
    // and index 2 gives February's 28 or 29. The picker's button is not counted, because its label
    // starts with "Month: ".
    expect(await page.getByLabel(new RegExp(`^${other} \\d+, `)).count()).toBe(
      new Date(year, other === 'January' ? 1 : 2, 0).getDate(),
    );

    await page.getByRole('button', { name: `Month: ${other} ${year}` }).click();
    await page.getByRole('radio', { name: monthName }).click();
    await expectMonth(page, 1, [
      'Add a few more moments to unlock your replay',
      '2 more moments needed.',
    ]);
  });

  it('takes the kept photos with the moments when all data is deleted', async () => {
    const { page } = app;
    await addMoment(page, { photo: photoFixture });
    // Asked once, without retrying: the file must already be stored when the home screen is back.
    // One journal moment is left from earlier, but it has no photo.
    expect(await keptPhotos(page)).toHaveLength(1);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Delete All My Data' }).click();
    // The exact name matters, since "Delete All" is also the beginning of the button that was just
    // clicked.
    await page.getByRole('button', { name: 'Delete All', exact: true }).click();
    await page.getByText('All local data deleted.', { exact: true }).waitFor();

    expect(await keptPhotos(page)).toEqual([]);
    await page.getByRole('tab', { name: 'Home' }).click();
    await expectMonth(page, 0, null);
  });
});

describe('the home screen with the cloud', () => {
  let cloud: CloudStandin;
  let app: AppSession;

  beforeAll(async () => {
    cloud = await startCloudStandin({ jwtSecret: e2eJwtSecret });
    app = await openApp({ variant: 'cloud', standins: { cloud: cloud.url } });
    await skipOnboarding(app);
  });

  afterAll(async () => {
    await app.close();
    await cloud.close();
  });

  it('stores moments in the cloud, the photo in its bucket, named by the row', async () => {
    const { page } = app;
    await addMoment(page, { text: '  Coffee with Sam  ', mood: 'Joy' });
    await addMoment(page, { photo: photoFixture, text: 'The harbour at dusk' });
    await expectMonth(page, 2, [
      'Add a few more moments to unlock your replay',
      '1 more moment needed.',
    ]);

    // The moments land on the device first; the cloud gets them right behind.
    await eventually(() => expect(cloud.rows()).toHaveLength(2));
    const rows = cloud.rows();
    // The order of the rows is not part of the check. With the length already known to be 2,
    // containing both expected rows means there are no others.
    expect(rows.map((row) => [row.type, row.content, row.moods])).toEqual(
      expect.arrayContaining([
        ['note', 'Coffee with Sam', ['joy']],
        ['photo', 'The harbour at dusk', []],
      ]),
    );
    // The photo goes up behind its words, to the user's folder, and the row names it there,
    // never by a path of this device.
    const userId = rows[0].user_id as string;
    // Retried separately, because the row exists before its photo is uploaded. The part after "#"
    // has the same form as the name of the file kept on the device.
    await eventually(() =>
      expect(cloud.rows().find((row) => row.type === 'photo')!.image).toMatch(
        new RegExp(`^storage:photos/${userId}/frag-\\d+\\.jpg#photo-\\d+-[0-9a-z]{6}\\.jpg$`),
      ),
    );
    expect(cloud.objects(userId)).toHaveLength(1);

    await app.reload();
    await page.getByText('Coffee with Sam').waitFor();
    expect((await shownPhoto(page)).width).toBe(1024);
  });

  it('sends an edit to the cloud as an update of the same row', async () => {
    const { page } = app;
    await card(page, 'note').click();
    await page.getByRole('heading', { name: 'Edit Moment' }).waitFor();
    await page.getByLabel('Moment text').fill('Coffee with Sam and Ana');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Coffee with Sam and Ana').waitFor();

    await eventually(() =>
      expect(cloud.rows().map((row) => row.content)).toContain('Coffee with Sam and Ana'),
    );
    // Still two rows, so the edit did not insert a third.
    expect(cloud.rows()).toHaveLength(2);
    // One update of the words; the only other one named the photo once it was uploaded.
    const patches = cloud.requests.filter((r) => r.method === 'PATCH');
    // The request log also holds the previous test's traffic, so the updates are split by whether
    // they carry the new words. Exactly one may do so.
    expect(patches.filter((r) => r.body.includes('Coffee with Sam and Ana'))).toHaveLength(1);
    expect(patches.filter((r) => !r.body.includes('Coffee with Sam and Ana'))).toEqual([
      expect.objectContaining({ body: expect.stringMatching(/^\{"image":"storage:photos\//) }),
    ]);
  });

  it('deletes a card at once while the cloud refuses, and the cloud row once the cloud is back', async () => {
    const { page } = app;
    // Set before the swipe, so that the deletion meets the refusal.
    cloud.script({ status: 503, body: { message: 'unavailable' }, match: 'DELETE' });
    await swipeAway(page, card(page, 'note'));

    await expectMonth(page, 1, [
      'Add a few more moments to unlock your replay',
      '2 more moments needed.',
    ]);
    await page.getByText('Offline: showing the moments on this device').waitFor();
    // The card is gone from the screen while both rows remain in the cloud. Waiting for the
    // offline notice first keeps this from passing merely because the request had not been made
    // yet.
    expect(cloud.rows()).toHaveLength(2);
    await app.screenshot('home-delete-pending');

    // The next start tells the cloud, and the moment does not come back with its answer.
    await app.reload();
    await expectMonth(page, 1, [
      'Add a few more moments to unlock your replay',
      '2 more moments needed.',
    ]);
    await eventually(() => expect(cloud.rows().map((row) => row.type)).toEqual(['photo']));
    expect(await page.getByText('Offline: showing the moments on this device').count()).toBe(0);
  });
});

describe('the end of a long month', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({ variant: 'device' });
    await skipOnboarding(app);
    // Added one after another, so number 1 is the oldest and ends up last in the list, the card
    // both tests look for.
    for (let i = 1; i <= 6; i++) await addMoment(app.page, `Moment number ${i} of a long month`);
  });

  afterAll(() => app.close());

  /** Whether the middle of the element is the element itself, not something drawn over it. */
  const uncovered = (target: Locator) =>
    target.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // A hit on a child of the element counts as the element. A point outside the viewport hits
      // nothing, and `contains(null)` is false, so an element scrolled out of view does not pass.
      return element.contains(hit);
    });

  it('lets the last card scroll clear of the floating button and the bar of tabs', async () => {
    const { page } = app;
    const last = page.getByRole('button', { name: /Moment number 1 of a long month$/ });
    await last.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    // The wheel acts on what lies under the pointer, so it is first put over the list. 4000 px is
    // meant to overshoot, as scrolling stops at the end.
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 4000);
    // Playwright's wheel call does not wait for the scrolling to finish, and the boxes below must
    // be measured at rest.
    await page.waitForTimeout(300);
    const add = (await page.getByRole('button', { name: 'Add a moment' }).boundingBox())!;
    const box = (await last.boundingBox())!;
    expect(box.y + box.height).toBeLessThan(add.y);
    await app.screenshot('home-end-of-month');
  });

  it('keeps a card that gets the focus by keyboard above the floating button', async () => {
    const { page } = app;
    // Goes back up, so that taking the focus, and not the previous test's scrolling, has to bring
    // the card into place. The pointer is still where that test left it.
    await page.mouse.wheel(0, -8000);
    const card = page.getByRole('button', { name: /Moment number 1 of a long month$/ });
    // Tab through the page until the card has the focus, as a keyboard user would.
    for (let i = 0; i < 60 && !(await card.evaluate((e) => e === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    // The loop gives up after 60 presses, so a card that cannot be reached fails here instead of
    // tabbing forever.
    expect(await card.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await uncovered(card)).toBe(true);
  });
});
