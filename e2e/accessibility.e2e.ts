// axe-core on every screen and dialog of the web build, at the phone size the other browser
// tests use: nothing serious or critical, but for the palette's own contrasts (see harness/axe),
// and with the system asking for more contrast not even those. Each screen is also read as a
// screen reader reads it: its main region, one level-one heading, no icon glyph read as text.
import path from 'node:path';

import { type AppSession, openApp } from './harness/app';
import { axeFindings, contrastFindings, contrastFindingsWhenMore } from './harness/axe';
import { addMoment, homeShown, openAddScreen } from './harness/moments';
import { levelOne, reading } from './harness/reading';

const photoFixture = path.join(__dirname, 'fixtures', 'striped-1600x900.png');
/**
 * The recap is awaited by this heading, and the archive's replay button is found by it.
 */
const DEMO_TITLE = 'The Month You Chose the Bigger Room';

describe('accessibility of every screen', () => {
  let app: AppSession;
  const seen: Record<string, string[]> = {};
  // With more contrast asked: every low contrast, by screen. Nothing may be found.
  const lowWhenMore: Record<string, string[]> = {};
  // What a screen reader finds that it should not: by screen, nothing.
  const misread: Record<string, string[]> = {};

  /**
   * Runs axe on what is shown now, under the screen's name, and keeps a picture of it. A whole
   * screen (not a dialog over one) is also read for its main region and its one title.
   */
  async function check(name: string, shown: 'screen' | 'dialog' = 'screen') {
    // Dialogs and sheets fade in: measured halfway, their texts are paler than they will be.
    await app.page.waitForTimeout(500);
    if (process.env.AXE_CONTRAST) {
      for (const line of await contrastFindings(app.page))
        process.stdout.write(`CONTRAST ${name}: ${line}\n`);
    }
    const findings = await axeFindings(app.page);
    seen[name] = findings.map(
      (f) => `${f.rule} (${f.impact}): ${f.targets.join(' ; ')} :: ${f.summary}`,
    );
    lowWhenMore[name] = await contrastFindingsWhenMore(app.page);
    const found = await reading(app.page);
    misread[name] = [
      ...found.glyphs.map((line) => `glyph read out: ${line}`),
      ...(shown === 'screen' && !found.landmarks.includes('main') ? ['no main region'] : []),
      ...(shown === 'screen' && levelOne(found).length !== 1
        ? [`level-one headings: ${JSON.stringify(levelOne(found))}`]
        : []),
    ];
    await app.screenshot(`axe-${name}`);
  }

  // Every screen and dialog checked, none with a finding of these two kinds.
  afterAll(() => {
    expect(Object.keys(lowWhenMore)).toEqual(
      expect.arrayContaining(['welcome', 'home-month', 'recap', 'viewer', 'open-elsewhere']),
    );
    expect(Object.entries(lowWhenMore).filter(([, lines]) => lines.length > 0)).toEqual([]);
    expect(Object.entries(misread).filter(([, lines]) => lines.length > 0)).toEqual([]);
  });

  beforeAll(async () => {
    app = await openApp({ variant: 'device' });
  });

  afterAll(() => app.close());

  it('finds nothing serious on the onboarding pages', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await check('welcome');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('heading', { name: 'How it works' }).waitFor();
    await check('how-it-works');
    await page.getByRole('button', { name: "Let's Go" }).click();
    await page.getByRole('button', { name: 'Skip - Use Demo Mode' }).waitFor();
    await check('setup');
    await page.getByRole('button', { name: 'Skip - Use Demo Mode' }).click();
    await homeShown(page);
    await check('home-empty');
    // Exact equality works here because `seen` holds nothing but these four screens yet. The later
    // tests use toMatchObject, which passes over the earlier keys but still fails on a missing
    // screen or a list that is not empty.
    expect(seen).toEqual({ welcome: [], 'how-it-works': [], setup: [], 'home-empty': [] });
  });

  it('finds nothing serious on the month, the add screen and the card actions', async () => {
    const { page } = app;
    await openAddScreen(page);
    await check('add-moment');
    await page.getByRole('button', { name: 'Close' }).click();
    await addMoment(page, { text: 'A walk by the river', mood: 'Joy' });
    await addMoment(page, { type: 'Journal', text: 'Wrote it all down' });
    await addMoment(page, { photo: photoFixture });
    await check('home-month');
    await page.getByRole('button', { name: /^Month: / }).click();
    await page.getByRole('radio').first().waitFor();
    await check('month-list', 'dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('radio').first().waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: /^Actions for the / })
      .first()
      .click();
    await page.getByRole('button', { name: 'Edit', exact: true }).waitFor();
    await check('card-actions', 'dialog');
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('heading', { name: 'Edit Moment' }).waitFor();
    await check('edit-moment');
    await page.getByRole('button', { name: 'Close' }).click();
    await homeShown(page);
    expect(seen).toMatchObject({
      'add-moment': [],
      'home-month': [],
      'month-list': [],
      'card-actions': [],
      'edit-moment': [],
    });
  });

  it('finds nothing serious on the preview, the wait, the recap, the viewer and the archive', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Generate My Replay' }).click();
    await page.getByRole('heading', { name: 'What goes to the AI' }).waitFor();
    await check('preview');
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    await page.getByText('Reading between the lines of your month...').waitFor();
    await check('generating');
    await page.getByRole('heading', { name: DEMO_TITLE }).waitFor({ timeout: 10_000 });
    await check('recap');
    await page.getByRole('button', { name: 'Watch Replay Stream' }).click();
    await page.getByRole('button', { name: 'Pause slide show' }).waitFor();
    await check('viewer');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await homeShown(page);
    await page.getByRole('tab', { name: 'Replays' }).click();
    await page.getByRole('heading', { name: 'Past Replays' }).waitFor();
    await check('archive');
    await page.getByRole('button', { name: /^Delete the .* replay$/ }).click();
    await page.getByRole('dialog').waitFor();
    await check('archive-delete-dialog', 'dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(seen).toMatchObject({
      preview: [],
      generating: [],
      recap: [],
      viewer: [],
      archive: [],
      'archive-delete-dialog': [],
    });
  });

  it('finds nothing serious in the settings, its dialog, a page that is not there and a second tab', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByLabel('Anthropic API key').waitFor();
    await check('settings');
    await page.getByRole('button', { name: 'Delete All My Data' }).click();
    await page.getByRole('dialog').waitFor();
    await check('settings-delete-dialog', 'dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await app.goto('/no-such-page');
    await page.getByText('This page is not here').waitFor();
    await check('not-found');

    await app.goto('/');
    await homeShown(page);
    const second = await app.openTab('/');
    await second.page.getByRole('button', { name: 'Use Vindle here' }).waitFor();
    const findings = await axeFindings(second.page);
    await second.screenshot('axe-open-elsewhere');
    seen['open-elsewhere'] = findings.map((f) => `${f.rule}: ${f.targets.join(' ; ')}`);
    lowWhenMore['open-elsewhere'] = await contrastFindingsWhenMore(second.page);
    // The notice alone is read: the page behind it is out of reach, not beside it.
    const behind = await reading(second.page);
    expect(behind.headings).toEqual(['1: Vindle is open in another tab']);
    expect(await second.page.locator('body').ariaSnapshot()).not.toMatch(
      /\d+ moments|Moments of the Month/,
    );
    await second.close();
    expect(seen).toMatchObject({
      settings: [],
      'settings-delete-dialog': [],
      'not-found': [],
      'open-elsewhere': [],
    });
  });

  it('finds nothing serious on an empty viewer', async () => {
    // The viewer of a month that has no moments left: its replay stays, its slides are gone.
    await viewerWithoutMoments(app);
    await check('viewer-empty');
    expect(seen['viewer-empty']).toEqual([]);
  });
});

/** Deletes the month's moments, then opens its replay's viewer, which has no slide to show. */
async function viewerWithoutMoments(app: AppSession): Promise<void> {
  const { page } = app;
  await page.getByRole('tab', { name: 'Home' }).click();
  for (let left = 3; left > 0; left--) {
    await page
      .getByRole('button', { name: /^Actions for the / })
      .first()
      .click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText(`${left - 1} moments`, { exact: true }).waitFor();
  }
  await page.getByRole('tab', { name: 'Replays' }).click();
  await page.getByRole('button', { name: new RegExp(`: ${DEMO_TITLE}$`) }).click();
  await page.getByRole('button', { name: 'Watch Replay Stream' }).click();
  await page.getByText('No fragments to view.').waitFor();
}
