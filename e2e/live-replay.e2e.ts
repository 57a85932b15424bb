import { type Page } from 'playwright-core';

import { type AiStandin, messageBody, startAiStandin } from '../tools/standin/ai-standin';
import { type AppSession, openApp } from './harness/app';
import { addMoment, homeShown, skipOnboarding } from './harness/moments';
import { MONTH_NAMES } from './harness/month-names';
import { e2eTimeoutsMs } from './harness/web-export';

const KEY = 'sk-ant-browser-test-key';
// The browser runs in the tests' zone (TZ), so its month is this one.
const month = MONTH_NAMES[new Date().getMonth()];
const LIVE_TITLE = `The ${month} You Kept in 3 Moments`;
const SECOND_TITLE = 'The Month That Answered Back';
const OFFLINE = "You're offline. Fragments are saved. Generation needs a connection.";
const BEYOND_TITLE = 'The Month Beyond Measure';

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function generate(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Generate My Replay' }).click();
}

describe('live replays in a browser', () => {
  let standin: AiStandin;
  let app: AppSession;

  beforeAll(async () => {
    standin = await startAiStandin();
    app = await openApp({ variant: 'device', standins: { ai: standin.url } });
    await skipOnboarding(app);
    for (const text of ['Shipped the first draft', 'Lunch by the river', 'Slept nine hours']) {
      await addMoment(app.page, text);
    }
  });

  afterAll(async () => {
    await app.close();
    await standin.close();
  });

  it('makes the replay from the AI service with the key saved in Settings', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByLabel('Anthropic API key').fill(KEY);
    await page.getByRole('button', { name: 'Save API Key' }).click();
    await page.getByText('LIVE AI', { exact: true }).waitFor();

    await generate(page);
    await page.getByRole('heading', { name: LIVE_TITLE }).waitFor();
    expect(pathOf(page)).toBe('/recap');
    expect(standin.requests).toHaveLength(1);
    expect(standin.requests[0].headers['x-api-key']).toBe(KEY);
    expect(JSON.stringify(standin.requests[0].body)).toContain('Lunch by the river');
    expect(app.consoleErrors).toEqual([]);
  });

  it('shows a refused key, and "Retry" after the service recovers gives the recap', async () => {
    const { page } = app;
    standin.reset();
    standin.script([
      { status: 401, body: { type: 'error', error: { type: 'authentication_error' } } },
      { body: messageBody(JSON.stringify({ title: SECOND_TITLE, summary: 'It wrote back.' })) },
    ]);
    await page.getByRole('button', { name: 'Back' }).click();
    await generate(page);

    await page.getByText('Something went wrong', { exact: true }).waitFor();
    await page.getByText("That key didn't work. Check it in Settings.", { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Go Back' }).waitFor();
    await app.screenshot('generating-failure');

    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('heading', { name: SECOND_TITLE }).waitFor();
    expect(standin.requests).toHaveLength(2);
    // Back from the recap leads home: the failed screen gave its place to the recap.
    await page.getByRole('button', { name: 'Back' }).click();
    await homeShown(page);
    expect(pathOf(page)).toBe('/');
  });

  it('keeps one replay per month: generating again replaced the earlier one in the archive', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Replays' }).click();
    const cards = page.getByRole('button', { name: /^[A-Z]+ \d{4}: / });
    await page.getByRole('button', { name: new RegExp(`: ${SECOND_TITLE}$`) }).waitFor();
    expect(await cards.count()).toBe(1);

    await app.reload();
    await page.getByRole('tab', { name: 'Replays' }).click();
    await page.getByRole('button', { name: new RegExp(`: ${SECOND_TITLE}$`) }).waitFor();
    expect(await cards.count()).toBe(1);
  });

  it('shows the offline text with Retry and Go Back when the AI service never answers', async () => {
    const { page } = app;
    standin.reset();
    // Far past the build's time-out: only the time-out can end this wait.
    standin.script({ delayMs: e2eTimeoutsMs.ai * 20 });
    await generate(page);

    await page.getByText(OFFLINE, { exact: true }).waitFor();
    await page.getByText('Something went wrong', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    await app.screenshot('generating-timed-out');
    expect(standin.requests).toHaveLength(1);

    await page.getByRole('button', { name: 'Go Back' }).click();
    await homeShown(page);
    expect(pathOf(page)).toBe('/');
  });

  it('still lists the replay after a reload when the reply held a number past the range of a double', async () => {
    const { page } = app;
    standin.reset();
    // The reply's text as the service would send it: 1e999 reads as an infinity in JavaScript.
    standin.script({
      body: messageBody(
        `{"title":"${BEYOND_TITLE}","themes":[{"name":"Focus","description":"All in.","intensity":1e999}]}`,
      ),
    });
    await generate(page);
    await page.getByRole('heading', { name: BEYOND_TITLE }).waitFor();
    await page.getByText('Focus', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await homeShown(page);

    await app.reload();
    await page.getByRole('tab', { name: 'Replays' }).click();
    await page.getByRole('button', { name: new RegExp(`: ${BEYOND_TITLE}$`) }).waitFor();
    expect(await page.getByRole('button', { name: /^[A-Z]+ \d{4}: / }).count()).toBe(1);
  });
});
