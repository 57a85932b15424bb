/*
 * Runs the app's data export and import in Chromium, from the buttons on the screen to the files
 * on disk. The main test makes a round trip: it fills a month, exports it, deletes everything and
 * imports the downloaded file, then compares the result with the photo bytes read before the
 * export. Two shorter tests feed the import a foreign file and download one replay as Markdown.
 * Each test opens its own session with its own storage, so the counts it expects start from zero.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type Page } from 'playwright-core';

import { type AppSession, openApp } from './harness/app';
import { keptPhotos as keptPhotoFiles } from './harness/kept-photos';
import { addMoment, generateReplay, skipOnboarding } from './harness/moments';

const photoFixture = path.join(__dirname, 'fixtures', 'striped-1600x900.png');

/**
 * Also placed unescaped in a RegExp below, so it must stay free of pattern characters.
 */
const DEMO_TITLE = 'The Month You Chose the Bigger Room';
/**
 * The counts in the tests rest on this list: three moments, exactly one with a photo. The entries
 * without one leave the key out, which the Markdown test filters on.
 */
const MOMENTS = [
  { text: 'Took the lead on the launch', mood: 'Growth' },
  { text: 'Harbour at dusk', photo: photoFixture },
  { text: 'Rainy Sunday pasta', mood: 'Joy' },
] as const;

// The tests run in the zone the browser is given (TZ), so "today" is the same on both sides.
const today = new Date();
/**
 * getMonth() counts from 0, so March 2025 gives 2 + 1, padded to "2025-03".
 */
const monthKey = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`;

/** Each kept photo: its name and its bytes. */
async function keptPhotos(page: Page): Promise<{ name: string; base64: string }[]> {
  // Only these two fields are kept, so lists taken before and after compare by name and bytes
  // alone.
  return (await keptPhotoFiles(page)).map(({ name, base64 }) => ({ name, base64 }));
}

async function shownPhotoWidth(page: Page): Promise<number> {
  await page.locator('img[alt="Moment photo"]').waitFor();
  const handle = await page.waitForFunction(() => {
    const shown = document.querySelector<HTMLImageElement>('img[alt="Moment photo"]');
    // The chain ends in the width itself, so the handle carries a number once it is truthy. A
    // broken image is complete with width 0 and keeps the wait going until it times out.
    return shown !== null && shown.complete && shown.naturalWidth > 0 && shown.naturalWidth;
  });
  return (await handle.jsonValue()) as number;
}

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Export My Data' }).waitFor();
}

/**
 * The screenshot takes only the visible part of the page, so the card's title is scrolled to the
 * top first.
 */
async function showDataCard(app: AppSession, name: string) {
  await app.page
    .getByText('Your Data', { exact: true })
    .evaluate((title) => title.scrollIntoView({ block: 'start' }));
  await app.screenshot(name);
}

describe('export and import in a browser', () => {
  let app: AppSession;

  beforeEach(async () => {
    app = await openApp();
    await skipOnboarding(app);
  });

  afterEach(() => app.close());

  it('brings back the month, its photo and the archive from a downloaded export after Delete All', async () => {
    const { page } = app;
    for (const moment of MOMENTS) await addMoment(page, moment);
    await generateReplay(page);
    await page.getByRole('heading', { name: DEMO_TITLE }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('3 moments', { exact: true }).waitFor();
    const photosBefore = await keptPhotos(page);
    expect(photosBefore).toHaveLength(1);

    await openSettings(page);
    await showDataCard(app, 'settings-your-data');
    // The wait starts before the click, since a download that began earlier would be missed. The
    // file choosers below follow the same order.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export My Data' }).click();
    const download = await downloading;
    await page.getByText('Exported 3 moments and 1 replay.', { exact: true }).waitFor();
    expect(download.suggestedFilename()).toMatch(/^vindle-export-\d{4}-\d{2}-\d{2}\.json$/);
    // Playwright removes the downloaded file when its context closes, so the import has to happen
    // within this session.
    const file = (await download.path())!;
    const document = JSON.parse(readFileSync(file, 'utf8'));
    expect(document).toMatchObject({ format: 'vindle-export', version: 1 });
    expect(document.moments).toHaveLength(3);
    expect(document.replays).toHaveLength(1);
    // A moment without a photo must say null: a missing field would pass this filter and break the
    // comparison.
    const withPhoto = document.moments.filter((m: { photo: unknown }) => m.photo !== null);
    expect(withPhoto).toEqual([
      expect.objectContaining({
        content: 'Harbour at dusk',
        photo: { name: photosBefore[0].name, type: 'image/jpeg', base64: photosBefore[0].base64 },
      }),
    ]);
    await showDataCard(app, 'settings-exported');

    await page.getByRole('button', { name: 'Delete All My Data' }).click();
    await page.getByRole('button', { name: 'Delete All', exact: true }).click();
    await page.getByText('All local data deleted.', { exact: true }).waitFor();
    await page.getByText('0 moments', { exact: true }).waitFor();
    // With no photo file left, the picture seen after the import can only come from the export.
    expect(await keptPhotos(page)).toEqual([]);

    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import Data' }).click();
    await (await choosing).setFiles(file);
    await page.getByText('Imported 3 moments and 1 replay.', { exact: true }).waitFor();
    await showDataCard(app, 'settings-imported');

    // The same file again adds nothing.
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import Data' }).click();
    await (await again).setFiles(file);
    // Moments and replays are counted together here: 3 + 1 = 4.
    await page.getByText('Nothing new to import; 4 were already here.', { exact: true }).waitFor();

    // Back as they were, also after a reload (which stays on the Settings tab): the month, the
    // very photo, the archive.
    await app.reload();
    await page.getByText('3 moments', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Home' }).click();
    for (const moment of MOMENTS) await page.getByText(moment.text, { exact: true }).waitFor();
    expect(await shownPhotoWidth(page)).toBe(1024);
    // Names are compared too, so the import must restore each photo under its old name.
    expect(await keptPhotos(page)).toEqual(photosBefore);
    await page.getByRole('tab', { name: 'Replays' }).click();
    await page.getByRole('button', { name: new RegExp(`: ${DEMO_TITLE}$`) }).waitFor();
    expect(app.consoleErrors).toEqual([]);
  });

  it('refuses a file that is not an export, and changes nothing', async () => {
    const { page } = app;
    await addMoment(page, 'Walked home under the plane trees');
    await openSettings(page);
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import Data' }).click();
    // Valid JSON of the wrong shape, so the refusal depends on the content and not on a parse
    // error.
    await (
      await choosing
    ).setFiles({
      name: 'notes.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"notes": ["not a journal"]}'),
    });
    await page.getByText('That file is not a Vindle export.', { exact: true }).waitFor();
    await showDataCard(app, 'settings-import-refused');
    await page.getByText('1 moments', { exact: true }).waitFor();
    expect(app.consoleErrors).toEqual([]);
  });

  it('downloads a replay as Markdown from its recap', async () => {
    const { page } = app;
    // Leaves two text moments; the one added next makes three.
    for (const moment of MOMENTS.filter((m) => !('photo' in m))) await addMoment(page, moment);
    await addMoment(page, 'A third, for the replay');
    await generateReplay(page);
    await page.getByRole('heading', { name: DEMO_TITLE }).waitFor({ timeout: 10_000 });

    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export as Markdown' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`vindle-${monthKey}-replay.md`);
    const text = readFileSync((await download.path())!, 'utf8');
    expect(text.startsWith(`# ${DEMO_TITLE}\n\n*`)).toBe(true);
    // The line breaks on both sides make each heading match only as a whole line.
    for (const heading of ['## Top Moments', '## Themes of Your Month', '## Questions for You']) {
      expect(text).toContain(`\n${heading}\n`);
    }
    await app.screenshot('recap-export-button');
    expect(app.consoleErrors).toEqual([]);
  });
});
