// The web build loads each screen's code when the screen is first opened. A screen that moves
// on by itself (the wait gives its place to the recap) must still get there when the next
// screen's code is slow to arrive.
import { type AppSession, openApp } from './harness/app';
import { addMoment, generateReplay, skipOnboarding } from './harness/moments';

const SLOW_CHUNK_MS = 2000;

describe('split routes in a browser', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({ variant: 'device' });
  });

  afterAll(() => app.close());

  it('goes from the month to its recap while every chunk on the way arrives late', async () => {
    const { page } = app;
    await skipOnboarding(app);
    for (const text of ['First light', 'Second wind', 'Third time']) {
      await addMoment(page, { text, mood: 'Growth' });
    }
    const late: string[] = [];
    await page.route(/\/(preview|generating|recap)-[0-9a-f]+\.js$/, async (route) => {
      late.push(new URL(route.request().url()).pathname);
      await new Promise((resolve) => setTimeout(resolve, SLOW_CHUNK_MS));
      await route.continue();
    });
    await generateReplay(page);
    await page
      .getByRole('heading', { name: 'The Month You Chose the Bigger Room' })
      .waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/recap');
    // Each of the three screens came as a chunk of its own, and each was held back.
    expect(late.map((file) => file.split('/').pop()!.split('-')[0]).sort()).toEqual([
      'generating',
      'preview',
      'recap',
    ]);
  });
});
