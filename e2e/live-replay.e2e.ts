import { type Page } from 'playwright-core';

import {
  type AiStandin,
  DEFAULT_MODELS,
  MESSAGES_PATH,
  messageBody,
  MODELS_PATH,
  startAiStandin,
} from '../tools/standin/ai-standin';
import { type AppSession, openApp } from './harness/app';
import { addMoment, generateReplay, homeShown, skipOnboarding } from './harness/moments';
import { MONTH_NAMES } from './harness/month-names';
import { e2eTimeoutsMs } from './harness/web-export';

const KEY = 'sk-ant-browser-test-key';
// The browser runs in the tests' zone (TZ), so its month is this one.
const month = MONTH_NAMES[new Date().getMonth()];
const now = new Date();
const monthKey = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
const LIVE_TITLE = `The ${month} You Kept in 3 Moments`;
const KEPT_TITLE = `The ${month} You Kept in 2 Moments`;
const KEY_REFUSED = 'That key was refused by the AI service. Check it and save it again.';
const SECOND_TITLE = 'The Month That Answered Back';
const OFFLINE = "You're offline. Fragments are saved. Generation needs a connection.";
const BEYOND_TITLE = 'The Month Beyond Measure';

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function generate(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).click();
  await generateReplay(page);
}

// A saved key is checked against the model list too: only these requests make replays.
const onPath = (standin: AiStandin, path: string) =>
  standin.requests.filter((request) => new URL(request.path, standin.url).pathname === path);
const promptOf = (standin: AiStandin, index = 0) =>
  (onPath(standin, MESSAGES_PATH)[index].body as { messages: { content: string }[] }).messages[0]
    .content;

describe('live replays in a browser', () => {
  let standin: AiStandin;
  let app: AppSession;

  beforeAll(async () => {
    // The model the build names is one the stand-in lists, so a saved key checks out.
    standin = await startAiStandin({ models: [...DEFAULT_MODELS, { id: 'stand-in-model' }] });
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
    const sent = onPath(standin, MESSAGES_PATH);
    expect(sent).toHaveLength(1);
    expect(sent[0].headers['x-api-key']).toBe(KEY);
    expect(promptOf(standin)).toContain('Lunch by the river');
    expect(onPath(standin, MODELS_PATH).map((request) => request.headers['x-api-key'])).toEqual([
      KEY,
    ]);
    expect(app.consoleErrors).toEqual([]);
  });

  it('shows the prompt before it goes, and sends only the moments kept', async () => {
    const { page } = app;
    standin.reset();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Generate My Replay' }).click();
    await page.getByRole('heading', { name: 'What goes to the AI' }).waitFor();
    expect(pathOf(page)).toBe('/preview');
    await page.getByText('Total fragments: 3', { exact: true }).waitFor();
    await app.screenshot('preview-390x844');

    await page.getByRole('switch', { name: 'Send Lunch by the river' }).click();
    await page.getByText('Total fragments: 2', { exact: true }).waitFor();
    expect(await page.getByRole('switch', { name: 'Send Lunch by the river' }).isChecked()).toBe(
      false,
    );
    // What is on the page, line by line, is what goes.
    const shown = [
      `Month: ${month} ${now.getFullYear()} (${monthKey})`,
      'Total fragments: 2',
      'Fragments:',
      '[NOTE] Slept nine hours',
      '[NOTE] Shipped the first draft',
      'Generate the Vindle JSON now.',
    ];
    for (const line of shown) await page.getByText(line, { exact: true }).waitFor();
    await page.getByText('[NOTE] Lunch by the river', { exact: true }).waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
    await app.screenshot('preview-1280x800');
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    await page.getByRole('heading', { name: KEPT_TITLE }).waitFor();
    expect(onPath(standin, MESSAGES_PATH)).toHaveLength(1);
    const prompt = promptOf(standin);
    expect(prompt.split('\n').filter((line) => line !== '')).toEqual(shown);
    expect(prompt).not.toContain('Lunch by the river');
    // The preview gave its place to the generating screen: back from the recap leads home.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Add a moment' }).waitFor();
    expect(pathOf(page)).toBe('/');
    expect(app.consoleErrors).toEqual([]);
  });

  it('shows a refused key, and "Retry" after the service recovers gives the recap', async () => {
    const { page } = app;
    standin.reset();
    standin.script([
      { status: 401, body: { type: 'error', error: { type: 'authentication_error' } } },
      { body: messageBody(JSON.stringify({ title: SECOND_TITLE, summary: 'It wrote back.' })) },
    ]);
    await generate(page);

    await page.getByText('Something went wrong', { exact: true }).waitFor();
    await page.getByText("That key didn't work. Check it in Settings.", { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Go Back' }).waitFor();
    await app.screenshot('generating-failure');

    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('heading', { name: SECOND_TITLE }).waitFor();
    expect(onPath(standin, MESSAGES_PATH)).toHaveLength(2);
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
    expect(onPath(standin, MESSAGES_PATH)).toHaveLength(1);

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

  it('tells at once, after the save, of a key the service refuses', async () => {
    const { page } = app;
    standin.reset();
    standin.script({
      path: MODELS_PATH,
      status: 401,
      body: { type: 'error', error: { type: 'authentication_error' } },
    });
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByLabel('Anthropic API key').fill('sk-ant-refused-key');
    await page.getByRole('button', { name: 'Save API Key' }).click();

    await page.getByText(KEY_REFUSED, { exact: true }).waitFor();
    await app.screenshot('settings-key-refused');
    // Saved all the same: the check only tells, and the header and the mode card with it.
    await page.getByText('KEY REFUSED', { exact: true }).waitFor();
    await page.getByText('Key Refused', { exact: true }).waitFor();
    expect(await page.getByLabel('Anthropic API key').inputValue()).toBe('sk-ant-refused-key');
    expect(onPath(standin, MODELS_PATH).map((request) => request.headers['x-api-key'])).toEqual([
      'sk-ant-refused-key',
    ]);
    expect(onPath(standin, MESSAGES_PATH)).toEqual([]);
  });
});
