// Slips a person makes, and files someone else made: nothing the person wrote is lost without
// a word, and nothing a file or a cloud row holds reaches out of the device or into another
// moment's photo.
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import path from 'node:path';
import { type Page } from 'playwright-core';

import {
  type AiStandin,
  DEFAULT_MODELS,
  MESSAGES_PATH,
  startAiStandin,
} from '../tools/standin/ai-standin';
import { type CloudStandin } from '../tools/standin/cloud-standin';
import { type AppSession, openApp, startE2eCloud } from './harness/app';
import { eventually } from './harness/eventually';
import { keptPhotos } from './harness/kept-photos';
import { addMoment, generateReplay, openAddScreen, skipOnboarding } from './harness/moments';

const photoFixture = path.join(__dirname, 'fixtures', 'striped-1600x900.png');
const now = new Date();
const monthKey = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
const createdAt = `${monthKey}-01T09:00:00.000`;

type Row = Record<string, unknown>;

/** A hand-made export file of these moments, each as the app's own rows are. */
function exportFile(moments: Row[]): string {
  const rows = moments.map((m, i) => ({
    id: `frag-file-${i}`,
    month: monthKey,
    type: 'note',
    content: `From the file ${i}`,
    image_uri: null,
    emotional_tone: null,
    created_at: createdAt,
    photo: null,
    ...m,
  }));
  return JSON.stringify({
    format: 'vindle-export',
    version: 1,
    exportedAt: `${monthKey}-02T10:00:00.000Z`,
    moments: rows,
    replays: [],
  });
}

/** Picks a file on Settings > Import Data; `meanwhile` runs while the chooser is open. */
async function importFile(page: Page, text: string, meanwhile?: () => Promise<void>) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import Data' }).click();
  const chooser = await choosing;
  await meanwhile?.();
  const file = path.join(process.env.TMPDIR ?? '/tmp', `import-${Date.now()}.json`);
  writeFileSync(file, text);
  await chooser.setFiles(file);
}

/** Opens the actions of the card that shows `text`, and deletes it. */
async function deleteCard(page: Page, text: string) {
  const card = page.getByRole('button', { name: new RegExp(`, ${text}`) });
  const actions = page.getByRole('button', { name: /^Actions for the / });
  const row = page.locator('div').filter({ has: card }).filter({ has: actions });
  await row
    .last()
    .getByRole('button', { name: /^Actions for the / })
    .click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await card.waitFor({ state: 'detached' });
}

describe('slips', () => {
  let app: AppSession;

  beforeEach(async () => {
    app = await openApp();
    await skipOnboarding(app);
  });

  afterEach(() => app.close());

  it('keeps what fits of a paste past 500 characters and says what was not added', async () => {
    const { page } = app;
    await openAddScreen(page);
    const text = page.getByLabel('Moment text');
    await text.click();
    await page.keyboard.insertText(`${'A long letter, pasted whole. '.repeat(68)}The end.`);

    expect((await text.inputValue()).length).toBe(500);
    await page.getByText('500/500', { exact: true }).waitFor();
    await page
      .getByText(
        '1,480 characters were not added, from “letter, pasted whole. A…”: a moment holds up to 500.',
        { exact: true },
      )
      .waitFor();
    await app.screenshot('editor-paste-past-limit');
    expect(app.consoleErrors).toEqual([]);
  });

  it('opens an imported moment of 2,000 characters whole, and Save waits until it is shortened', async () => {
    const { page } = app;
    const long = `${'Written on another device, at length. '.repeat(52)}The end of it all, here.`;
    await importFile(page, exportFile([{ type: 'journal', content: long }]));
    await page.getByText('Imported 1 moment and 0 replays.', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: /^journal, / }).click();
    await page.getByRole('heading', { name: 'Edit Moment' }).waitFor();

    const text = page.getByLabel('Moment text');
    expect(await text.inputValue()).toBe(long);
    await page.getByText(`${long.length}/500`, { exact: true }).waitFor();
    const why =
      'This moment is 2,000 characters long, and a moment holds up to 500. Save waits until it is 1,500 shorter; nothing is cut unless you say so.';
    await page.getByText(why, { exact: true }).waitFor();
    await app.screenshot('editor-moment-over-limit');

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('heading', { name: 'Edit Moment' }).waitFor();
    expect(await text.inputValue()).toBe(long);

    await page.getByRole('button', { name: 'Keep the first 500 characters' }).click();
    await page.getByText('500/500', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await page.getByRole('button', { name: /^journal, .*Written on another device/ }).waitFor();
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('a moment deleted by a slip', () => {
  let app: AppSession;
  let cloud: CloudStandin | undefined;

  afterEach(async () => {
    await app.close();
    await cloud?.close();
    cloud = undefined;
  });

  const cardNames = (page: Page) =>
    page
      .getByRole('button', { name: /^(note|photo), / })
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));
  const deletions = () =>
    cloud!.requests.filter((r) => r.method === 'DELETE' && r.path.startsWith('/rest/')).length;
  // Longer than the six seconds a deletion can be undone in.
  const pastTheUndo = 7000;

  it('comes back with Undo, in its place and with its photo; the Undo is heard and takes a key', async () => {
    app = await openApp();
    await skipOnboarding(app);
    const { page } = app;
    await addMoment(page, 'The first of three');
    await addMoment(page, { photo: photoFixture, text: 'The harbour at dusk' });
    await addMoment(page, 'The last of three');
    const before = await cardNames(page);

    await deleteCard(page, 'The harbour at dusk');
    await page.getByText('Moment deleted', { exact: true }).waitFor();
    await page
      .getByRole('status')
      .filter({ hasText: 'Moment deleted. Undo is available.' })
      .waitFor({ state: 'attached' });
    await app.screenshot('home-moment-deleted-undo');
    await page.getByRole('button', { name: 'Undo', exact: true }).focus();
    await page.keyboard.press('Enter');

    const harbour = page.getByRole('button', { name: /, The harbour at dusk$/ });
    await harbour.waitFor();
    expect(await cardNames(page)).toEqual(before);
    await page.locator('img[alt="Moment photo"]').waitFor();
    // The Undo is gone: the card it brought back has the focus.
    await eventually(async () =>
      expect(await harbour.evaluate((card) => card === document.activeElement)).toBe(true),
    );
    // Its time running out deletes nothing.
    await page.waitForTimeout(pastTheUndo);
    await app.reload();
    await harbour.waitFor();
    expect(await cardNames(page)).toEqual(before);
    expect(await keptPhotos(page)).toHaveLength(1);
    expect(app.consoleErrors).toEqual([]);
  });

  it('is deleted for good once, in the cloud too, though the app is reloaded before its time ran out', async () => {
    cloud = await startE2eCloud();
    app = await openApp({ variant: 'cloud', standins: { cloud: cloud.url } });
    await skipOnboarding(app);
    const { page } = app;
    await addMoment(page, 'Kept all along');
    await addMoment(page, { photo: photoFixture, text: 'Deleted by a slip' });
    await eventually(() => expect(cloud!.rows()).toHaveLength(2));

    await deleteCard(page, 'Deleted by a slip');
    await app.reload();
    await page.getByText('Kept all along').waitFor();
    expect(await page.getByText('Deleted by a slip').count()).toBe(0);
    // Until its time runs out, the cloud's row and the photo stay.
    expect(cloud.rows()).toHaveLength(2);
    expect(await keptPhotos(page)).toHaveLength(1);

    await eventually(
      () => expect(cloud!.rows().map((row) => row.content)).toEqual(['Kept all along']),
      pastTheUndo + 3000,
    );
    expect(await keptPhotos(page)).toEqual([]);
    await app.reload();
    await page.getByText('Kept all along').waitFor();
    await page.waitForTimeout(1000);
    expect(await page.getByText('Deleted by a slip').count()).toBe(0);
    expect(deletions()).toBe(1);
  });

  it('leaves the cloud’s row as it was when it is undone', async () => {
    cloud = await startE2eCloud();
    app = await openApp({ variant: 'cloud', standins: { cloud: cloud.url } });
    await skipOnboarding(app);
    const { page } = app;
    await addMoment(page, 'Brought back');
    await eventually(() => expect(cloud!.rows()).toHaveLength(1));
    const [row] = cloud.rows();
    const requests = cloud.requests.length;

    await deleteCard(page, 'Brought back');
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await page.getByRole('button', { name: /, Brought back$/ }).waitFor();
    await page.waitForTimeout(pastTheUndo);
    await app.reload();
    await page.getByRole('button', { name: /, Brought back$/ }).waitFor();

    expect(cloud.rows()).toEqual([row]);
    expect(deletions()).toBe(0);
    // Nothing was written to the cloud for it: only the reload's reads.
    expect(
      cloud.requests
        .slice(requests)
        .filter((r) => r.path.startsWith('/rest/') && !['GET', 'OPTIONS'].includes(r.method)),
    ).toEqual([]);
  });
});

describe('generating with a key', () => {
  let standin: AiStandin;
  let app: AppSession;

  beforeAll(async () => {
    standin = await startAiStandin({ models: [...DEFAULT_MODELS, { id: 'stand-in-model' }] });
    app = await openApp({ standins: { ai: standin.url } });
    await skipOnboarding(app);
    for (const text of ['Shipped the draft', 'Lunch by the river', 'Slept nine hours']) {
      await addMoment(app.page, text);
    }
    await app.page.getByRole('tab', { name: 'Settings' }).click();
    await app.page.getByLabel('Anthropic API key').fill('sk-ant-browser-test-key');
    await app.page.getByRole('button', { name: 'Save API Key' }).click();
    await app.page.getByText('LIVE AI', { exact: true }).waitFor();
    await app.page.getByRole('tab', { name: 'Home' }).click();
  });

  afterAll(async () => {
    await app.close();
    await standin.close();
  });

  beforeEach(() => standin.reset());

  it('leads back from the wait with Cancel, and stores no replay', async () => {
    const { page } = app;
    standin.script({ delayMs: 1500 });
    await generateReplay(page);
    await page
      .getByRole('status')
      .getByText('Reading between the lines of your month...')
      .waitFor();
    await eventually(() => expect(standin.requests.length).toBe(1));
    await app.screenshot('generating-waiting-with-cancel');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Generate My Replay' }).waitFor();
    // Past the time the answer would have come.
    await page.waitForTimeout(2000);
    await page.getByRole('tab', { name: 'Replays' }).click();
    await page.getByText('Your story begins here', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Home' }).click();
    expect(app.consoleErrors).toEqual([]);
  });

  it('leads from a refused key to Settings, where the key shows as refused, as in the header', async () => {
    const { page } = app;
    standin.script({ status: 401, body: { type: 'error' } });
    await generateReplay(page);
    await page.getByText("That key didn't work. Check it in Settings.", { exact: true }).waitFor();
    await app.screenshot('generating-key-refused');
    expect(
      standin.requests.filter((r) => new URL(r.path, standin.url).pathname === MESSAGES_PATH),
    ).toHaveLength(1);

    await page.getByRole('button', { name: 'Open Settings' }).click();
    await page.getByText('Key Refused', { exact: true }).waitFor();
    await page.getByText('KEY REFUSED', { exact: true }).waitFor();
    expect(await page.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await app.screenshot('settings-key-refused-by-generation');
    // The browser reports the refusal it was scripted to get, and nothing else.
    expect(app.consoleErrors.filter((line) => !/\b401\b/.test(line))).toEqual([]);
  });
});

describe('files', () => {
  let app: AppSession;

  afterEach(() => app.close());

  it('shows the answer of an import on the page the person went to meanwhile', async () => {
    app = await openApp();
    await skipOnboarding(app);
    const { page } = app;
    await importFile(page, exportFile([{}, {}]), async () => {
      await page.getByRole('tab', { name: 'Home' }).click();
    });
    await page.getByText('Imported 2 moments and 0 replays.', { exact: true }).waitFor();
    expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await app.screenshot('import-result-on-home');
    expect(app.consoleErrors).toEqual([]);
  });

  it('takes a moment that names another moment’s photo as text, and deleting it leaves the photo', async () => {
    app = await openApp();
    await skipOnboarding(app);
    const { page } = app;
    await addMoment(page, { text: 'Harbour at dusk', photo: photoFixture });
    const [kept] = await keptPhotos(page);
    const stored = `opfs:photos/${kept.name}`;

    await importFile(
      page,
      exportFile([{ type: 'photo', content: 'Borrowed a photo', image_uri: stored }]),
    );
    await page.getByText('Imported 1 moment and 0 replays.', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Home' }).click();
    await deleteCard(page, 'Borrowed a photo');
    // Once its deletion is final, past the time an Undo could bring it back.
    await page.waitForTimeout(7000);

    expect((await keptPhotos(page)).map((photo) => photo.name)).toEqual([kept.name]);
    await app.reload();
    await page.getByText('Harbour at dusk').waitFor();
    await page.locator('img[alt="Moment photo"]').waitFor();
    expect(app.consoleErrors).toEqual([]);
  });

  it('imports a photo of 25 MB, and leaves a larger one out saying so', async () => {
    app = await openApp();
    await skipOnboarding(app);
    const { page } = app;
    const photo = (size: number) => {
      const bytes = Buffer.alloc(size, 7);
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      return {
        name: 'photo-1700000000000-abcdef.jpg',
        type: 'image/jpeg',
        base64: bytes.toString('base64'),
      };
    };
    await importFile(
      page,
      exportFile([
        {
          id: 'frag-big',
          type: 'photo',
          content: 'Camera original',
          photo: photo(25 * 1024 * 1024),
        },
      ]),
    );
    await page.getByText('Imported 1 moment and 0 replays.', { exact: true }).waitFor({
      timeout: 30_000,
    });
    const kept = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
      const sizes: number[] = [];
      for await (const name of folder.keys()) {
        sizes.push((await (await folder.getFileHandle(name)).getFile()).size);
      }
      return sizes;
    });
    expect(kept).toEqual([25 * 1024 * 1024]);

    await importFile(
      page,
      exportFile([
        { id: 'frag-bigger', type: 'photo', content: 'Too large', photo: photo(37 * 1024 * 1024) },
      ]),
    );
    await page
      .getByText(
        'Imported 1 moment and 0 replays. 1 photo was larger than 25 MB, the most an import takes: its moment came in without it.',
        { exact: true },
      )
      .waitFor({ timeout: 30_000 });
    await app.screenshot('import-photo-too-large');
    expect(app.consoleErrors).toEqual([]);
  });

  describe('a photo at a web address', () => {
    let cloud: CloudStandin;
    let tracker: Server;
    let hits: string[];
    let trackerUrl: string;

    beforeEach(async () => {
      hits = [];
      tracker = createServer((request, response) => {
        hits.push(`${request.url} from ${request.headers.referer ?? 'nowhere'}`);
        response.writeHead(200, { 'content-type': 'image/png' }).end();
      });
      await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
      trackerUrl = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
      cloud = await startE2eCloud();
    });

    afterEach(async () => {
      await app.close();
      await cloud.close();
      await new Promise((resolve) => tracker.close(resolve));
    });

    it('is never fetched, from a file or from a cloud row', async () => {
      app = await openApp({ variant: 'cloud', standins: { cloud: cloud.url } });
      await skipOnboarding(app);
      const { page } = app;
      await addMoment(page, 'Mine');
      await eventually(() => expect(cloud.rows()).toHaveLength(1));
      const userId = cloud.rows()[0].user_id as string;
      cloud.seed(userId, [
        {
          id: 'frag-from-cloud',
          type: 'photo',
          content: 'A row with a web photo',
          image: `${trackerUrl}/from-cloud.png`,
          tag: monthKey,
          timestamp: `${monthKey}-01T10:00:00.000Z`,
          created_at: `${monthKey}-01T10:00:00.000Z`,
        },
      ]);
      await importFile(
        page,
        exportFile([
          {
            type: 'photo',
            content: 'A file with a web photo',
            image_uri: `${trackerUrl}/from-file.png`,
          },
        ]),
      );
      await page.getByText('Imported 1 moment and 0 replays.', { exact: true }).waitFor();
      // A reload stays on the Settings tab, which has an address of its own.
      await app.reload();
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByText('A row with a web photo').waitFor();
      await page.getByText('A file with a web photo').waitFor();
      // Long enough for a picture to be asked for, had either card asked.
      await page.waitForTimeout(1000);

      expect(hits).toEqual([]);
      expect(await page.locator('img[alt="Moment photo"]').count()).toBe(0);
      await app.screenshot('home-web-photos-not-fetched');
    });
  });
});
