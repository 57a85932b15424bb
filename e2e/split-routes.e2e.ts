// The web build loads each screen's code apart: after the start, and again when the screen is
// opened if that fetch failed. A screen that moves on by itself (the wait gives its place to the
// recap) must still get there when the next screen's code is slow to arrive.
import { type AppSession, openApp } from './harness/app';
import { eventually } from './harness/eventually';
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
    const lost: string[] = [];
    const late: string[] = [];
    let opening = false;
    await page.route(/\/(preview|generating|recap)-[0-9a-f]+\.js$/, async (route) => {
      const file = new URL(route.request().url()).pathname;
      // The fetch after the start finds no network; the screens' own come slowly.
      if (!opening) {
        lost.push(file);
        await route.abort('internetdisconnected');
        return;
      }
      late.push(file);
      await new Promise((resolve) => setTimeout(resolve, SLOW_CHUNK_MS));
      await route.continue();
    });
    await skipOnboarding(app);
    for (const text of ['First light', 'Second wind', 'Third time']) {
      await addMoment(page, { text, mood: 'Growth' });
    }
    await eventually(() => expect(lost).toHaveLength(3));
    opening = true;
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
