// An ordinary bad day: a cloud that hangs or is out of reach, a photo still on its way, a
// bookmarked add page, and deleting everything. Nothing the person wrote may be lost, nothing
// may be shown as done that was not, and nothing deleted may stay readable.
import path from 'node:path';
import { type Page } from 'playwright-core';

import { type CloudStandin } from '../tools/standin/cloud-standin';
import { type AppSession, openApp, startE2eCloud } from './harness/app';
import { eventually } from './harness/eventually';
import {
  addMoment,
  generateReplay,
  homeShown,
  openAddScreen,
  skipOnboarding,
} from './harness/moments';
import { MONTH_NAMES } from './harness/month-names';
import { standinPaths } from './harness/web-export';

const photoFixture = path.join(__dirname, 'fixtures', 'striped-1600x900.png');
const today = new Date();
const monthName = `${MONTH_NAMES[today.getMonth()]} ${today.getFullYear()}`;
const OFFLINE = 'Offline: showing the moments on this device';

/** Cuts the page off from the cloud, as a network that is down does; the page itself stays up. */
async function cloudOutOfReach(page: Page, out: boolean): Promise<void> {
  const pattern = `**${standinPaths.cloud}/**`;
  if (out) await page.route(pattern, (route) => route.abort('internetdisconnected'));
  else await page.unroute(pattern);
}

function momentCount(page: Page, count: number) {
  return page.getByText(`${count} moments`, { exact: true }).waitFor();
}

describe('with a cloud project', () => {
  let cloud: CloudStandin;
  let app: AppSession;

  beforeEach(async () => {
    cloud = await startE2eCloud();
    app = await openApp({ variant: 'cloud', standins: { cloud: cloud.url } });
    await skipOnboarding(app);
  });

  afterEach(async () => {
    await app.close();
    await cloud.close();
  });

  it('saves at once while the cloud takes requests and never answers, and keeps the moment', async () => {
    const { page } = app;
    cloud.script(Array.from({ length: 20 }, () => ({ delayMs: 600_000, match: '/rest/v1' })));
    await addMoment(page, 'Written while the cloud hung');
    await page.getByText('Written while the cloud hung').waitFor();
    await momentCount(page, 1);

    await app.reload();
    await page.getByText('Written while the cloud hung').waitFor();
    await momentCount(page, 1);
  });

  it('lists all 50 moments from the device with the cloud down, and uploads what was added meanwhile once', async () => {
    const { page } = app;
    await addMoment(page, 'The first of fifty');
    await eventually(() => expect(cloud.rows()).toHaveLength(1));
    const userId = cloud.rows()[0].user_id as string;
    cloud.seed(
      userId,
      Array.from({ length: 49 }, (_, i) => {
        const time = new Date(today.getFullYear(), today.getMonth(), 1, 8, i).toISOString();
        return {
          id: `frag-seeded-${i}`,
          type: 'note',
          content: `Seeded moment ${i}`,
          tag: `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`,
          timestamp: time,
          created_at: time,
        };
      }),
    );
    // Another device's moments reach this one with the next start.
    await app.reload();
    await momentCount(page, 50);

    await cloudOutOfReach(page, true);
    await app.reload();
    await momentCount(page, 50);
    await page.getByText(OFFLINE).waitFor();
    await addMoment(page, 'Written on the plane');
    await momentCount(page, 51);
    await app.screenshot('home-offline');

    await cloudOutOfReach(page, false);
    await app.reload();
    await eventually(() => expect(cloud.rows(userId)).toHaveLength(51));
    const posts = cloud.requests.filter(
      (r) => r.method === 'POST' && r.body.includes('Written on the plane'),
    );
    expect(posts).toHaveLength(1);
    expect(await page.getByText(OFFLINE).count()).toBe(0);
  });

  it('says plainly that the cloud copies are left when "Delete All" cannot reach the cloud', async () => {
    const { page } = app;
    await addMoment(page, 'A moment for the cloud');
    await eventually(() => expect(cloud.rows()).toHaveLength(1));
    await cloudOutOfReach(page, true);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Delete All My Data' }).click();
    await page.getByRole('button', { name: 'Delete All', exact: true }).click();
    await page
      .getByText(
        'Your moments and replays are still in the cloud. Vindle deletes them the next time it can reach it.',
      )
      .waitFor();
    expect(await page.getByText('All local data deleted.').count()).toBe(0);
    await momentCount(page, 0);
    expect(cloud.rows()).toHaveLength(1);

    // Back online, the next start deletes them, and they do not come back.
    await cloudOutOfReach(page, false);
    await app.reload();
    await eventually(() => expect(cloud.rows()).toHaveLength(0));
    await momentCount(page, 0);
  });
});

const NEEDLES = ['Blue diary', 'The Month You Chose the Bigger Room'];

/**
 * Which of `needles` the origin's private files hold anywhere, read from a page of the same
 * origin that does not run the app, so that the app's database worker has let go of them.
 */
async function textsInStorage(app: AppSession, needles: string[]): Promise<string[]> {
  await app.goto('/favicon.ico');
  return app.page.evaluate(async (wanted) => {
    const seen = new Set<string>();
    async function walk(folder: FileSystemDirectoryHandle) {
      for await (const handle of folder.values()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle);
          continue;
        }
        const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
        const text = new TextDecoder('latin1').decode(bytes);
        for (const needle of wanted) if (text.includes(needle)) seen.add(needle);
      }
    }
    await walk(await navigator.storage.getDirectory());
    return [...seen];
  }, needles);
}

/** The paths the web engine's pool files are taken for, read from each file's header. */
async function poolPaths(app: AppSession): Promise<string[]> {
  // Off the app's page, so that its worker lets go of the files.
  await app.goto('/favicon.ico');
  return app.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('expo-sqlite');
    const paths: string[] = [];
    for await (const handle of pool.values()) {
      const head = await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).text();
      paths.push(head.slice(0, Math.max(0, head.indexOf('\0'))));
    }
    return paths;
  });
}

describe('after a first start cut short', () => {
  let app: AppSession;

  beforeEach(async () => {
    app = await openApp({ variant: 'device', route: '/favicon.ico' });
  });

  afterEach(() => app.close());

  it('saves although the page went while the database files were being made', async () => {
    // What such a page leaves: the engine's folder with the one file it had made so far.
    await app.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('expo-sqlite', { create: true });
      await pool.getFileHandle('made-before-the-page-went', { create: true });
    });
    await skipOnboarding(app);
    await addMoment(app.page, 'Saved after a short first start');
    await app.reload();
    await app.page.getByText('Saved after a short first start').waitFor();
    expect(app.consoleErrors).toEqual([]);

    // The folder is the engine's: it holds the database, and free files besides.
    const paths = await poolPaths(app);
    expect(paths).toContain('/vindle.db');
    expect(paths.length).toBeGreaterThanOrEqual(6);
  });
});

describe('on the device alone', () => {
  let app: AppSession;

  beforeEach(async () => {
    app = await openApp({ variant: 'device' });
    await skipOnboarding(app);
  });

  afterEach(() => app.close());

  it('keeps a photo that is still being attached when Save is pressed', async () => {
    const { page } = app;
    await openAddScreen(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('radio', { name: 'Photo' }).click();
    const picking = await chooser;
    await page.getByText('Attaching photo…').waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The form waits for the picture rather than refusing an empty form or dropping it.
    expect(await page.getByText('Please write a moment or attach a photo.').count()).toBe(0);
    await picking.setFiles(photoFixture);

    await homeShown(page);
    await page.getByText('Logged a photo memory.').waitFor();
    await page.locator('img[alt="Moment photo"]').waitFor();
  });

  it('goes home after saving or closing an add page opened from a link, in the current month', async () => {
    const { page } = app;
    await app.goto('/add-moment?month=garbage');
    await page.getByText(`Preserving in ${monthName}`).waitFor();
    await page.getByLabel('Moment text').fill('From a bookmark');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await homeShown(page);
    await page.getByText('From a bookmark').waitFor();
    await momentCount(page, 1);

    await app.goto('/add-moment?month=2020-01');
    await page.getByText('Preserving in January 2020').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await homeShown(page);
    await momentCount(page, 1);
  });

  it('opens every screen when the network goes after the start', async () => {
    const { page } = app;
    // The web build loads each screen's code apart; the rest of it follows the first screen.
    await eventually(async () => {
      const scripts = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => entry.name),
      );
      for (const screen of ['add-moment', 'preview', 'generating', 'recap', 'settings']) {
        expect(scripts.some((name) => name.includes(`/${screen}-`))).toBe(true);
      }
    });
    await app.context.setOffline(true);

    for (const text of ['Written on the train', 'Written in a tunnel', 'Written at sea']) {
      await addMoment(page, text);
    }
    await generateReplay(page);
    await page
      .getByText('The Month You Chose the Bigger Room')
      .first()
      .waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('tab', { name: 'Replays' }).click();
    await page.getByText('The Month You Chose the Bigger Room').first().waitFor();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Delete All My Data' }).waitFor();
  });

  it('leaves none of the deleted texts in the database file after "Delete All"', async () => {
    const { page } = app;
    for (const text of ['Blue diary one', 'Blue diary two', 'Blue diary three']) {
      await addMoment(page, text);
    }
    // The check sees what is stored: before the deletion the texts are there.
    expect(await textsInStorage(app, NEEDLES)).toContain('Blue diary');
    await app.goto('/');
    await generateReplay(page);
    await page
      .getByText('The Month You Chose the Bigger Room')
      .first()
      .waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Delete All My Data' }).click();
    await page.getByRole('button', { name: 'Delete All', exact: true }).click();
    await page.getByText('All local data deleted.', { exact: true }).waitFor();

    expect(await textsInStorage(app, NEEDLES)).toEqual([]);
  });
});
