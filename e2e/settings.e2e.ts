import { type Page } from 'playwright-core';

import { type AppSession, openApp } from './harness/app';
import { addMoment, skipOnboarding } from './harness/moments';

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  // The key is read anew each time the page is shown; the field appears once it is in.
  await page.getByLabel('Anthropic API key').waitFor();
}

async function saveKey(page: Page, key: string) {
  await page.getByLabel('Anthropic API key').fill(key);
  await page.getByRole('button', { name: 'Save API Key' }).click();
  await page.getByText('AI settings updated.', { exact: true }).waitFor();
}

describe('settings in a browser', () => {
  let app: AppSession;

  beforeEach(async () => {
    // Each test starts on a fresh origin, so nothing of the one before is left in storage.
    app = await openApp();
    await skipOnboarding(app);
  });

  afterEach(() => app.close());

  it('switches the mode card and the home badge to live with a saved key, and back with an empty field', async () => {
    const { page } = app;
    await openSettings(page);
    await page.getByText('Demo Mode', { exact: true }).waitFor();
    await page.getByText(/^Your fragments and replays are saved only on this device\./).waitFor();
    await app.screenshot('settings-demo');

    await saveKey(page, '  sk-ant-e2e-key  ');
    await page.getByText('Live AI', { exact: true }).waitFor();
    await page.getByText('LIVE AI', { exact: true }).waitFor();
    await app.screenshot('settings-live');

    // The key outlives a reload, hidden until the eye button shows it.
    await app.reload();
    await page.getByText('LIVE AI', { exact: true }).waitFor();
    await openSettings(page);
    const field = page.getByLabel('Anthropic API key');
    expect(await field.inputValue()).toBe('sk-ant-e2e-key');
    expect(await field.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show API key' }).click();
    expect(await field.getAttribute('type')).not.toBe('password');
    await page.getByRole('button', { name: 'Hide API key' }).waitFor();

    await saveKey(page, '');
    await page.getByText('Demo Mode', { exact: true }).waitFor();
    await page.getByText('DEMO MODE', { exact: true }).waitFor();
    expect(app.consoleErrors).toEqual([]);
  });

  it('deletes moments, replays and the key after confirmation, and the month stays empty after a reload', async () => {
    const { page } = app;
    await addMoment(page, 'Walked home under the plane trees');
    await page.getByText('1 moments', { exact: true }).waitFor();
    await openSettings(page);
    await saveKey(page, 'sk-ant-e2e-key');

    // "Cancel" keeps everything.
    await page.getByRole('button', { name: 'Delete All My Data' }).click();
    await page.getByText('Delete all data?').waitFor();
    // The dialog fades in over about 200 ms; the picture is of it in full.
    await page.waitForTimeout(400);
    await app.screenshot('settings-delete-dialog');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Delete all data?').waitFor({ state: 'detached' });
    await page.getByText('1 moments', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Delete All My Data' }).click();
    await page.getByRole('button', { name: 'Delete All', exact: true }).click();
    await page.getByText('All local data deleted.', { exact: true }).waitFor();
    await page.getByText('Delete all data?').waitFor({ state: 'detached' });
    await page.getByText('Demo Mode', { exact: true }).waitFor();
    expect(await page.getByLabel('Anthropic API key').inputValue()).toBe('');
    await page.getByText('0 moments', { exact: true }).waitFor();
    await app.screenshot('settings-after-delete');

    await app.reload();
    await page.getByText('DEMO MODE', { exact: true }).waitFor();
    await page.getByText('0 moments', { exact: true }).waitFor();
    expect(await page.getByText('Walked home under the plane trees').count()).toBe(0);
    // Deleting data is not leaving onboarding undone.
    expect(await page.getByRole('button', { name: 'Get Started' }).count()).toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });
});
