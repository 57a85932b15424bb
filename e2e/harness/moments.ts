// Steps the browser suites share: past onboarding, and a moment added through the add screen.
import { type Page } from 'playwright-core';

import { type AppSession } from './app';

/** Waits until the home screen is shown: its bar of tabs. */
export async function homeShown(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).waitFor();
}

/** Opens the add screen from the home screen: the floating button, or an empty month's own. */
export async function openAddScreen(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /^Add (a moment|Your First Moment)$/ })
    .first()
    .click();
  await page.getByLabel('Moment text').waitFor();
}

/** Opens the setup page directly and goes on in demonstration mode, to the home screen. */
export async function skipOnboarding(app: AppSession): Promise<void> {
  await app.goto('/setup');
  await app.page.getByRole('button', { name: 'Skip - Use Demo Mode' }).click();
  await homeShown(app.page);
}

export interface MomentInput {
  text?: string;
  /** The type chip's name; a photo makes the moment a photo moment. */
  type?: string;
  mood?: string;
  /** A picture file to pick in the browser's file chooser. */
  photo?: string;
}

/** Adds a moment from the home screen and waits until the home screen is back. */
export async function addMoment(page: Page, moment: MomentInput | string): Promise<void> {
  const { text, type, mood, photo } = typeof moment === 'string' ? { text: moment } : moment;
  await openAddScreen(page);
  if (photo) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('radio', { name: 'Photo' }).click();
    await (await chooser).setFiles(photo);
    await page.locator('img[alt="Attached photo"]').waitFor();
  } else if (type) {
    await page.getByRole('radio', { name: type }).click();
  }
  if (text) await page.getByLabel('Moment text').fill(text);
  if (mood) await page.getByRole('checkbox', { name: mood }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await homeShown(page);
}

/**
 * From the month page: the generate button, which first shows what goes to the AI, then that
 * page's "Generate" with every moment kept.
 */
export async function generateReplay(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Generate My Replay' }).click();
  await page.getByRole('heading', { name: 'What goes to the AI' }).waitFor();
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
}
