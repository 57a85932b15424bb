/*
 * Opens the app on a fresh origin and checks that the first screen appears with the theme's
 * background, its two typefaces, the right title and no console errors.
 */
import { type AppSession, openApp } from './harness/app';
import { paintedColour } from './harness/paint';

// The screen background of the one dark theme, as the browser reports it.
const screenBackground = 'rgb(12, 12, 15)';

describe('first start in a browser', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
  });

  afterAll(() => app.close());

  it('shows the welcome screen on the screen background, with both typefaces, and no errors', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await app.screenshot('welcome');

    expect(await paintedColour(page)).toBe(screenBackground);

    const faces = await page.evaluate(async () => {
      // Faces still loading would be missed by the filter below, so the page's fonts are awaited
      // first.
      await document.fonts.ready;
      return [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/"/g, ''));
    });
    // Compared by its beginning, so any suffix in the family name is accepted.
    expect(faces.some((family) => family.startsWith('PlayfairDisplay'))).toBe(true);
    expect(faces.some((family) => family.startsWith('DMSans'))).toBe(true);

    expect(await page.title()).toBe('Vindle');
    expect(app.consoleErrors).toEqual([]);
  });
});
