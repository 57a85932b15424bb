// First: it sets up the animation runtime that the screens' modules need when they load.
import { renderRoutesWithApp } from '@/test/render';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Platform, Text } from 'react-native';

import GeneratingRoute from '@/app/generating';
import PreviewRoute from '@/app/preview';
import RecapRoute from '@/app/recap';
import { DateTime } from '@/core/datetime';
import { type DatabaseHelper } from '@/core/storage';
import { VindleFragment } from '@/models/fragment';
import { buildUserPrompt } from '@/services/ai-prompt';
import { type AIService } from '@/services/ai-service';
import { API_KEY_ENTRY, type ApiKeyService } from '@/services/api-key';
import { FragmentService } from '@/services/fragment-service';
import { type ReplayService } from '@/services/replay-service';
import { type MemorySecureStore } from '@/test/memory-secure-store';
import { deviceOnly, standinServicesForEachTest } from '@/test/standin-services';

import { type AiStandin, MESSAGES_PATH } from '../../../tools/standin/ai-standin';
import {
  DEMO_LINE,
  KEEP_ALL,
  LEAVE_OUT_ALL,
  LIVE_LINE,
  NONE_KEPT_LINE,
  PREVIEW_HEADING,
} from './preview-screen';

const MONTH = '2024-03';

const services = standinServicesForEachTest();
let standin: AiStandin;

let database: DatabaseHelper;
let fragments: FragmentService;
let replays: ReplayService;
let ai: AIService;
let apiKeys: ApiKeyService;
let keys: MemorySecureStore;

beforeEach(async () => {
  ({ standin, database, fragments, replays, ai, apiKeys, keys } = services);
  // The middle moment's id holds a comma: leaving it out must not split it in the address.
  for (const [day, id, content, mood] of [
    [3, 'frag-3', 'Took the lead role', 'growth'],
    [9, 'frag,9', 'Called an old friend', 'connection'],
    [20, 'frag-20', 'Cooked pasta on a rainy Sunday', undefined],
  ] as const) {
    await fragments.addFragment(
      new VindleFragment({
        id,
        month: MONTH,
        type: 'note',
        content,
        emotionalTone: mood,
        createdAt: DateTime.local(2024, 3, day, 9),
      }),
    );
  }
});

afterEach(() => ai.dispose());

function Home() {
  return <Text>Home page</Text>;
}

const routes = {
  index: Home,
  preview: PreviewRoute,
  generating: GeneratingRoute,
  recap: RecapRoute,
};

/** Home at the bottom and the preview pushed over it, as the generate button does. */
async function openPreview() {
  const result = await renderRoutesWithApp(routes, {
    initialUrl: '/',
    services: [fragments, replays, ai, apiKeys],
  });
  await act(async () => router.push(`/preview?month=${MONTH}`));
  await screen.findByText(PREVIEW_HEADING);
  return result;
}

function stack(result: Awaited<ReturnType<typeof openPreview>>): string[] {
  const root = result.getRouterState()?.routes[0];
  return (root?.state?.routes ?? []).map((route) => route.name);
}

/** Every line of the prompt that has text is on the screen, each as one text of its own. */
function expectShown(prompt: string) {
  for (const block of prompt.split('\n\n')) {
    for (const line of block.split('\n').filter((text) => text !== '')) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
  }
}

// Testing Library takes only iOS's native switch for an accessibility element: Android's is found
// by its label, and holds its state as `on`.
const sendSwitch = (name: string) =>
  Platform.OS === 'android'
    ? screen.getByLabelText(`Send ${name}`)
    : screen.getByRole('switch', { name: `Send ${name}` });
const switchedOn = (name: string): boolean => {
  const { props } = sendSwitch(name);
  return Platform.OS === 'android' ? props.on : props.value;
};

async function setSend(name: string, send: boolean) {
  await act(async () => {
    await fireEvent(sendSwitch(name), 'valueChange', send);
  });
}

const generateButton = () => screen.getByRole('button', { name: 'Generate' });

describe('PreviewScreen', () => {
  it('sends exactly the lines it shows, without the moment left out, and counts what was sent', async () => {
    keys.entries.set(API_KEY_ENTRY, 'sk-live');
    const result = await openPreview();
    const month = fragments.getFragmentsForMonth(MONTH);
    expectShown(buildUserPrompt(month, MONTH).text);
    expect(screen.getByText('[NOTE [connection]] Called an old friend')).toBeOnTheScreen();
    expect(switchedOn('Called an old friend')).toBe(true);

    await setSend('Called an old friend', false);

    const kept = month.filter((moment) => moment.id !== 'frag,9');
    const shown = buildUserPrompt(kept, MONTH).text;
    expectShown(shown);
    expect(screen.queryByText('Total fragments: 3')).toBeNull();
    // Left out, its line stays in view, to be switched back on.
    expect(screen.getByText('[NOTE [connection]] Called an old friend')).toBeOnTheScreen();
    expect(switchedOn('Called an old friend')).toBe(false);

    await fireEvent.press(generateButton());
    await waitFor(() => expect(result.getPathname()).toBe('/recap'));

    const sent = standin.requests.filter((request) => request.path === MESSAGES_PATH);
    expect(sent).toHaveLength(1);
    const body = sent[0].body as { messages: { content: string }[] };
    expect(body.messages[0].content).toBe(shown);
    expect(replays.replays.map((replay) => replay.fragmentCount)).toEqual([2]);
    // The preview gave its place to the generating screen, and that one to the recap.
    expect(stack(result)).toEqual(['index', 'recap']);
  });

  it.each([
    ['no key', null, DEMO_LINE, LIVE_LINE],
    ['a key of spaces', '   ', DEMO_LINE, LIVE_LINE],
    ['a key', 'sk-live', LIVE_LINE, DEMO_LINE],
  ])('with %s says where the lines go, and still shows them', async (_, key, line, other) => {
    if (key !== null) keys.entries.set(API_KEY_ENTRY, key);
    await openPreview();
    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(screen.queryByText(other)).toBeNull();
    expectShown(buildUserPrompt(fragments.getFragmentsForMonth(MONTH), MONTH).text);
  });

  it('generates from a single moment kept, and from none only once one is switched back on', async () => {
    const result = await openPreview();
    await setSend('Took the lead role', false);
    await setSend('Cooked pasta on a', false);
    expect(screen.getByText('Total fragments: 1')).toBeOnTheScreen();
    expect(generateButton()).toBeEnabled();
    expect(screen.queryByText(NONE_KEPT_LINE)).toBeNull();

    await setSend('Called an old friend', false);
    expect(screen.getByText('Total fragments: 0')).toBeOnTheScreen();
    expect(screen.getByText(NONE_KEPT_LINE)).toBeOnTheScreen();
    expect(generateButton()).toBeDisabled();
    await fireEvent.press(generateButton());
    expect(result.getPathname()).toBe('/preview');

    await setSend('Cooked pasta on a', true);
    expect(generateButton()).toBeEnabled();
    expect(screen.queryByText(NONE_KEPT_LINE)).toBeNull();
  });

  it('leaves out every moment at once, and keeps them all again', async () => {
    await openPreview();
    const names = ['Took the lead role', 'Called an old friend', 'Cooked pasta on a'];
    const allButton = (label: string) => screen.getByRole('button', { name: label });
    // Nothing is left out yet: keeping all would change nothing.
    expect(allButton(KEEP_ALL)).toBeDisabled();

    await act(async () => fireEvent.press(allButton(LEAVE_OUT_ALL)));
    expect(names.map(switchedOn)).toEqual([false, false, false]);
    expect(screen.getByText('Total fragments: 0')).toBeOnTheScreen();
    expect(screen.getByText(NONE_KEPT_LINE)).toBeOnTheScreen();
    expect(generateButton()).toBeDisabled();
    expect(allButton(LEAVE_OUT_ALL)).toBeDisabled();

    // One switched back on by hand, then all of them.
    await setSend('Called an old friend', true);
    expect(screen.getByText('Total fragments: 1')).toBeOnTheScreen();
    await act(async () => fireEvent.press(allButton(KEEP_ALL)));
    expect(names.map(switchedOn)).toEqual([true, true, true]);
    expect(screen.getByText('Total fragments: 3')).toBeOnTheScreen();
    expect(generateButton()).toBeEnabled();
  });

  it('opened by a reload, shows the moments once they are read, and Back leads home', async () => {
    // A fresh service on the same table: what a reload of the page starts with.
    fragments = new FragmentService({ database, settings: deviceOnly });
    const result = await renderRoutesWithApp(routes, {
      initialUrl: `/preview?month=${MONTH}`,
      services: [fragments, replays, ai, apiKeys],
    });
    expect(await screen.findByText('Total fragments: 3')).toBeOnTheScreen();
    expectShown(buildUserPrompt(fragments.getFragmentsForMonth(MONTH), MONTH).text);

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Home page')).toBeOnTheScreen();
    expect(result.getPathname()).toBe('/');
  });
});
