// Two devices of one person, as two browsers of their own against one stand-in cloud: what one
// keeps, with its photo and its replay, the other opens once it signs in with the email; what
// one deletes or edits, the other learns, also after a time offline; signing one out leaves the
// cloud as it was.
import path from 'node:path';
import { type Page } from 'playwright-core';

import { type CloudStandin } from '../tools/standin/cloud-standin';
import { type AppSession, openApp, startE2eCloud } from './harness/app';
import { eventually } from './harness/eventually';
import { keptPhotos } from './harness/kept-photos';
import { addMoment, generateReplay, homeShown, skipOnboarding } from './harness/moments';
import { standinPaths } from './harness/web-export';

const photoFixture = path.join(__dirname, 'fixtures', 'striped-1600x900.png');
const EMAIL = 'sam@example.com';
const DEMO_TITLE = 'The Month You Chose the Bigger Room';
const CODE_ON_ITS_WAY = 'If that email keeps Vindle moments, a code is on its way.';

/** Cuts the page off from the cloud, as a network that is down does; the page itself stays up. */
async function cloudOutOfReach(page: Page, out: boolean): Promise<void> {
  const pattern = `**${standinPaths.cloud}/**`;
  if (out) await page.route(pattern, (route) => route.abort('internetdisconnected'));
  else await page.unroute(pattern);
}

/** The card of the moment that shows `text`. */
const card = (page: Page, text: string) =>
  page.getByRole('button', { name: new RegExp(`, ${text}`) });

/** Opens the actions of the card that shows `text`, and deletes it. */
async function deleteCard(page: Page, text: string) {
  const row = page
    .locator('div')
    .filter({ has: card(page, text) })
    .filter({ has: page.getByRole('button', { name: /^Actions for the / }) });
  await row
    .last()
    .getByRole('button', { name: /^Actions for the / })
    .click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await card(page, text).waitFor({ state: 'detached' });
}

/** Whether the moment's photo is drawn: its picture loaded, with its own pixels. */
function photoShown(page: Page): Promise<boolean> {
  return page
    .getByRole('img', { name: 'Moment photo' })
    .first()
    .evaluate((element) => {
      const img = element.querySelector('img') ?? (element as HTMLImageElement);
      return img instanceof HTMLImageElement ? img.complete && img.naturalWidth > 0 : false;
    });
}

describe('two devices of one person', () => {
  let cloud: CloudStandin;
  let first: AppSession;
  let second: AppSession;

  beforeAll(async () => {
    cloud = await startE2eCloud();
    first = await openApp({ variant: 'cloud', standins: { cloud: cloud.url } });
    second = await openApp({ variant: 'cloud', standins: { cloud: cloud.url }, route: '/welcome' });
  });

  afterAll(async () => {
    await first.close();
    await second.close();
    await cloud.close();
  });

  it('keeps the moments, their photo and replay on both, learns of deletions and edits, and signs out leaving the cloud as it was', async () => {
    // The first device: moments, one with a photo, a replay, and the email kept with them.
    const a = first.page;
    await skipOnboarding(first);
    await addMoment(a, 'Took the lead on the launch');
    await addMoment(a, { text: 'Harbour at dusk', photo: photoFixture });
    await addMoment(a, 'Rainy Sunday pasta');
    await generateReplay(a);
    await a.getByRole('heading', { name: DEMO_TITLE }).waitFor({ timeout: 10_000 });
    await eventually(() => {
      expect(cloud.rows()).toHaveLength(3);
      expect(cloud.tableRows('replays')).toHaveLength(1);
      expect(cloud.objects()).toHaveLength(1);
    });
    const userId = cloud.rows()[0].user_id as string;
    expect(cloud.rows().find((r) => r.content === 'Harbour at dusk')?.image).toMatch(
      new RegExp(`^storage:photos/${userId}/`),
    );

    await a.goto(first.url + '/');
    await homeShown(a);
    await a.getByRole('tab', { name: 'Settings' }).click();
    await a.getByRole('heading', { name: 'Keep your moments' }).waitFor();
    await first.screenshot('settings-keep-your-moments');
    await a.getByRole('button', { name: 'Add an email' }).click();
    await a.getByLabel('Email', { exact: true }).fill(EMAIL);
    await a.getByRole('button', { name: 'Send Code' }).click();
    await a.getByText(`Enter the six-digit code sent to ${EMAIL}.`).waitFor();
    await first.screenshot('settings-keep-your-moments-code');
    await a.getByLabel('Six-digit code').fill(cloud.lastCode(EMAIL)!);
    await a.getByRole('button', { name: 'Keep My Moments' }).click();
    await a.getByText(EMAIL, { exact: true }).waitFor();
    await a.getByRole('button', { name: 'Sign out of this device' }).waitFor();
    await first.screenshot('settings-moments-kept');

    // The second device signs in with the email and shows them, the photo included.
    const b = second.page;
    await b.getByRole('button', { name: 'I already use Vindle' }).waitFor();
    await second.screenshot('welcome-already-use-vindle');
    await b.getByRole('button', { name: 'I already use Vindle' }).click();
    await b.getByRole('heading', { name: 'I already use Vindle' }).waitFor();
    await b.getByLabel('Email', { exact: true }).fill(EMAIL);
    await b.getByRole('button', { name: 'Send Code' }).click();
    await b.getByText(CODE_ON_ITS_WAY).waitFor();
    await second.screenshot('sign-in-code');
    await b.getByLabel('Six-digit code').fill(cloud.lastCode(EMAIL)!);
    await b.getByRole('button', { name: 'Sign In' }).click();
    await homeShown(b);
    for (const text of ['Took the lead on the launch', 'Harbour at dusk', 'Rainy Sunday pasta']) {
      await card(b, text).waitFor();
    }
    await eventually(async () => expect(await photoShown(b)).toBe(true));
    expect(await keptPhotos(b)).toHaveLength(1);
    await second.screenshot('second-device-home');
    await b.getByRole('tab', { name: 'Replays' }).click();
    await b.getByRole('button', { name: new RegExp(`: ${DEMO_TITLE}$`) }).waitFor();
    await b.getByRole('tab', { name: 'Home' }).click();

    // The first device goes offline; the second deletes one moment and edits another.
    await a.getByRole('tab', { name: 'Home' }).click();
    await cloudOutOfReach(a, true);
    await deleteCard(b, 'Rainy Sunday pasta');
    await card(b, 'Took the lead on the launch').click();
    await b.getByRole('heading', { name: 'Edit Moment' }).waitFor();
    await b.getByLabel('Moment text').fill('Took the lead on the launch, and it flew');
    await b.getByRole('button', { name: 'Save', exact: true }).click();
    await card(b, 'Took the lead on the launch, and it flew').waitFor();
    // The deletion reaches the cloud once its Undo has run out (six seconds).
    await eventually(() => {
      expect(
        cloud
          .rows()
          .map((r) => r.content)
          .sort(),
      ).toEqual(['Harbour at dusk', 'Took the lead on the launch, and it flew']);
    }, 15_000);
    await card(a, 'Rainy Sunday pasta').waitFor();

    // Back online, the first device shows both, and the deleted moment never comes back.
    await cloudOutOfReach(a, false);
    await a.evaluate(() => window.dispatchEvent(new Event('online')));
    await card(a, 'Took the lead on the launch, and it flew').waitFor();
    await card(a, 'Rainy Sunday pasta').waitFor({ state: 'detached' });
    await first.reload();
    await card(a, 'Harbour at dusk').waitFor();
    await eventually(() => expect(cloud.rows()).toHaveLength(2));
    expect(await card(a, 'Rainy Sunday pasta').count()).toBe(0);
    await first.screenshot('first-device-after-the-other-changed');

    // Signing the second device out leaves the cloud as it was.
    const rows = cloud.rows();
    const replays = cloud.tableRows('replays');
    const objects = cloud.objects();
    await b.getByRole('tab', { name: 'Settings' }).click();
    await b.getByText(EMAIL, { exact: true }).waitFor();
    await b.getByRole('button', { name: 'Sign out of this device' }).click();
    await b.getByRole('dialog', { name: 'Sign out of this device?' }).waitFor();
    // Once it has faded in.
    await b.waitForTimeout(500);
    await second.screenshot('sign-out-dialog');
    await b.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await b.getByRole('button', { name: 'Get Started' }).waitFor();
    expect(await keptPhotos(b)).toEqual([]);
    expect(cloud.rows()).toEqual(rows);
    expect(cloud.tableRows('replays')).toEqual(replays);
    expect(cloud.objects()).toEqual(objects);
    await second.reload();
    await b.getByRole('button', { name: 'Get Started' }).waitFor();

    expect(first.consoleErrors.filter((line) => !/internetdisconnected|ERR_/.test(line))).toEqual(
      [],
    );
    expect(second.consoleErrors).toEqual([]);
  });
});
