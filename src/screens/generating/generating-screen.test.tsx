// First: it sets up the animation runtime that the screens' modules need when they load.
import { renderRoutesWithApp } from '@/test/render';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import nodeTimers from 'node:timers';
import { Text, View } from 'react-native';

import GeneratingRoute from '@/app/generating';
import RecapRoute from '@/app/recap';
import { DateTime } from '@/core/datetime';
import { DatabaseHelper } from '@/core/storage';
import { VindleFragment } from '@/models/fragment';
import { captureDebugLog } from '@/platform/debug-log';
import { type AIService } from '@/services/ai-service';
import { type ApiKeyService } from '@/services/api-key';
import { FragmentService } from '@/services/fragment-service';
import { ReplayService } from '@/services/replay-service';
import { ModeBadge } from '@/screens/home/mode-badge';

import { type AiStandin } from '../../../tools/standin/ai-standin';
import { STATUS_LINES } from './generating-screen';
import { type MemorySecureStore } from '@/test/memory-secure-store';
import { deviceOnly, standinServicesForEachTest } from '@/test/standin-services';

/**
 * Both the month the moments are filed under and the one the route is opened with; the two must
 * agree for the moments to be found.
 */
const MONTH = '2024-03';
const DEMO_TITLE = 'The Month You Chose the Bigger Room';
const KEY_REFUSED = "That key didn't work. Check it in Settings.";

/**
 * Its members are picked up in `beforeEach` rather than here, so each test works with that test's
 * own set.
 */
const services = standinServicesForEachTest();
let standin: AiStandin;

/**
 * Variables rather than constants because a test may put its own service in place before it calls
 * `openGenerating`, which reads them at that moment.
 */
let database: DatabaseHelper;
let fragments: FragmentService;
let replays: ReplayService;
let ai: AIService;
let apiKeys: ApiKeyService;
let keys: MemorySecureStore;

// Stores three moments in the month, which is where the counts of 3 in the tests below come from.
beforeEach(async () => {
  ({ standin, database, fragments, replays, ai, apiKeys, keys } = services);
  for (const [day, content] of [
    [3, 'Took the lead role'],
    [9, 'Called an old friend'],
    [20, 'Cooked pasta on a rainy Sunday'],
  ] as const) {
    await fragments.addFragment(
      new VindleFragment({
        id: `frag-${day}`,
        month: MONTH,
        type: 'note',
        content,
        emotionalTone: 'joy',
        createdAt: DateTime.local(2024, 3, day, 9),
      }),
    );
  }
});

// Puts the real clock back, so that a test on fake timers doesn't pass them on to the next one.
afterEach(() => {
  ai.dispose();
  jest.useRealTimers();
});

/** The home screen as far as these tests need it: its tabs, each with the header's badge. */
function homePage(name: string) {
  return function HomePage() {
    return (
      <View>
        <Text>{`Page: ${name}`}</Text>
        <ModeBadge />
      </View>
    );
  };
}

/** The app's stack with home at the bottom, and the generating screen pushed over it. */
async function openGenerating() {
  // Starts at home and pushes the generating screen afterwards, so there is a page beneath it for
  // Cancel, Go Back and the recap's Back to lead to.
  const result = await renderRoutesWithApp(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false, animation: 'none' }} />,
      '(tabs)/_layout': () => (
        <Tabs screenOptions={{ headerShown: false }} tabBar={() => null}>
          <Tabs.Screen name="index" />
          <Tabs.Screen name="settings" />
        </Tabs>
      ),
      '(tabs)/index': homePage('home'),
      '(tabs)/settings': homePage('settings'),
      generating: GeneratingRoute,
      recap: RecapRoute,
    },
    { initialUrl: '/', services: [fragments, replays, ai, apiKeys] },
  );
  await act(async () => router.push(`/generating?month=${MONTH}`));
  return result;
}

/** The names of the screens in the app's stack, bottom first. */
function stack(result: Awaited<ReturnType<typeof openGenerating>>): string[] {
  // The app's stack is the nested state of the router's first route; without such a state the list
  // is empty.
  const root = result.getRouterState()?.routes[0];
  return (root?.state?.routes ?? []).map((route) => route.name);
}

describe('GeneratingScreen', () => {
  // No key is set here, and that is what makes the generator answer with the demonstration instead
  // of a request.
  it('without a key saves the demonstration replay and then takes its own place with the recap', async () => {
    jest.useFakeTimers();
    const result = await openGenerating();
    expect(screen.getByText(STATUS_LINES[0])).toBeOnTheScreen();

    // The two steps close in on the demonstration's wait: nothing at 2.9 s, the recap after 3.1 s.
    await act(async () => jest.advanceTimersByTimeAsync(2900));
    expect(screen.queryByText(DEMO_TITLE)).toBeNull();
    await act(async () => jest.advanceTimersByTimeAsync(200));

    expect(await screen.findByText(DEMO_TITLE)).toBeOnTheScreen();
    expect(result.getPathname()).toBe('/recap');
    // No 'generating' is left between the two: the recap replaced it, so Back below goes straight
    // home.
    expect(stack(result)).toEqual(['(tabs)', 'recap']);
    // Saved before the recap opened: a fresh store reads it back from the table.
    const stored = new ReplayService(database);
    await stored.loadReplays();
    expect(stored.replays.map((r) => [r.month, r.fragmentCount])).toEqual([[MONTH, 3]]);

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Page: home')).toBeOnTheScreen();
  });

  it('moves the status line on every 3.5 s and comes back to the first after 14 s', async () => {
    keys.entries.set('anthropic_api_key', 'sk-live');
    // The answer is held back for 60 s, far longer than the 14 s watched here, so the recap can't
    // take the screen away in the middle of the cycle.
    standin.script({ delayMs: 60_000 });
    jest.useFakeTimers();
    await openGenerating();

    // Collects all the lines on screen, so comparing with a list of one also proves that the
    // others are gone.
    const shownLine = () => STATUS_LINES.filter((line) => screen.queryByText(line));
    await act(async () => jest.advanceTimersByTimeAsync(3499));
    expect(shownLine()).toEqual([STATUS_LINES[0]]);
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(shownLine()).toEqual([STATUS_LINES[1]]);
    // A live line: a screen reader reads each new line where it is (the web's status region
    // around it is the browser tests').
    expect(screen.getByRole('heading', { name: STATUS_LINES[1] })).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );
    // Brings the clock to 13,999 ms. The line has moved at 3,500, 7,000 and 10,500 and stands at
    // index 3; the next millisecond makes it (3 + 1) % 4 = 0.
    await act(async () => jest.advanceTimersByTimeAsync(14_000 - 3500 - 1));
    expect(shownLine()).toEqual([STATUS_LINES[3]]);
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(shownLine()).toEqual([STATUS_LINES[0]]);
  });

  it('shows a refused key with Retry, and Retry brings back the wait at once and a new request', async () => {
    keys.entries.set('anthropic_api_key', 'sk-refused');
    // The first request is refused and the second, made by Retry, is answered after 300 ms. That
    // delay keeps the wait on screen long enough to be checked.
    standin.script([{ status: 401, body: { type: 'error' } }, { delayMs: 300 }]);
    const result = await openGenerating();

    expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
    expect(screen.getByText(KEY_REFUSED)).toBeOnTheScreen();
    // One request so far: the screen doesn't try again by itself.
    expect(standin.requests).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // Checked right after the press, without waiting: the old failure has to go as the new run
    // starts, not when its answer arrives.
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(screen.getByText(STATUS_LINES[0])).toBeOnTheScreen();

    await waitFor(() => expect(result.getPathname()).toBe('/recap'));
    expect(standin.requests).toHaveLength(2);
    expect(stack(result)).toEqual(['(tabs)', 'recap']);
  });

  it('leads from a refused key to Settings, and the header tells the key is refused', async () => {
    keys.entries.set('anthropic_api_key', 'sk-refused');
    standin.script({ status: 401, body: { type: 'error' } });
    const result = await openGenerating();
    expect(await screen.findByText(KEY_REFUSED)).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    expect(await screen.findByText('Page: settings')).toBeOnTheScreen();
    // Settings is a tab of the home screen, so going there closes the generating screen instead of
    // putting another one on top.
    expect(stack(result)).toEqual(['(tabs)']);
    expect(await screen.findByText('KEY REFUSED')).toBeOnTheScreen();

    // Saving a new key is enough to take back the refusal; no generation runs in between.
    await act(() => apiKeys.saveApiKey('sk-fixed'));
    expect(await screen.findByText('LIVE AI')).toBeOnTheScreen();
  });

  it('offers no way to Settings for a failure a key cannot mend', async () => {
    keys.entries.set('anthropic_api_key', 'sk-live');
    // A server failure leaves `keyRefused` unset, and the Open Settings button depends on that
    // flag, not on there being an error.
    standin.script({ status: 500, body: {} });
    await openGenerating();
    expect(await screen.findByRole('button', { name: 'Retry' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Open Settings' })).toBeNull();
  });

  it('"Cancel" while waiting leads back, abandons the request and stores nothing', async () => {
    keys.entries.set('anthropic_api_key', 'sk-live');
    standin.script({ delayMs: 400 });
    const result = await openGenerating();
    // Cancel must come while a request is under way, otherwise there would be nothing to abandon.
    await waitFor(() => expect(standin.requests).toHaveLength(1));

    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('Page: home')).toBeOnTheScreen();
    expect(stack(result)).toEqual(['(tabs)']);

    // Past the time the answer would have come, on Node's own clock: the router's test helper
    // fakes the global timers.
    await act(() => new Promise((resolve) => nodeTimers.setTimeout(resolve, 800)));
    const stored = new ReplayService(database);
    await stored.loadReplays();
    // The table and the service in use are both looked at, since a late answer could have reached
    // either one.
    expect(stored.replays).toEqual([]);
    expect(replays.replays).toEqual([]);
    // Abandoning a request on purpose doesn't count as a failure to show.
    expect(ai.errorMessage).toBeNull();
  });

  it('"Cancel" during the demonstration stores nothing either', async () => {
    jest.useFakeTimers();
    await openGenerating();
    await act(async () => jest.advanceTimersByTimeAsync(1000));
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Six seconds in all, well past the three or so that the demonstration takes.
    await act(async () => jest.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('Page: home')).toBeOnTheScreen();
    expect(replays.replays).toEqual([]);
  });

  it('"Go Back" closes the screen', async () => {
    keys.entries.set('anthropic_api_key', 'sk-refused');
    standin.script({ status: 403, body: {} });
    const result = await openGenerating();
    await fireEvent.press(await screen.findByRole('button', { name: 'Go Back' }));
    expect(await screen.findByText('Page: home')).toBeOnTheScreen();
    expect(stack(result)).toEqual(['(tabs)']);
  });

  it('left during generation, still saves the replay and opens no screen for it', async () => {
    jest.useFakeTimers();
    const result = await openGenerating();
    await act(async () => jest.advanceTimersByTimeAsync(1000));
    // Unlike Cancel, going back aborts nothing. The screen loses the focus, which clears its
    // `shown` flag, so the replay is still made and saved but the step to the recap is skipped.
    await act(async () => router.back());
    expect(screen.getByText('Page: home')).toBeOnTheScreen();

    await act(async () => jest.advanceTimersByTimeAsync(5000));
    expect(replays.replays.map((r) => r.title)).toEqual([DEMO_TITLE]);
    expect(result.getPathname()).toBe('/');
    expect(stack(result)).toEqual(['(tabs)']);
  });

  it('opens the recap of the new replay even when saving it fails', async () => {
    jest.useFakeTimers();
    // Each attempt to open this database fails, so the save fails while the generation itself
    // succeeds.
    const broken = new DatabaseHelper({
      open: async () => {
        throw new Error('disk full');
      },
    });
    // Has to happen before `openGenerating`, which registers whichever service the variable holds
    // by then.
    replays = new ReplayService(broken);
    const log = captureDebugLog();
    const result = await openGenerating();
    await act(async () => jest.advanceTimersByTimeAsync(3100));
    // Restored before the first expectation, so that a failing one can't leave the log captured.
    log.restore();
    expect(log.lines).toEqual(['Error saving replay: disk full']);

    expect(await screen.findByText(DEMO_TITLE)).toBeOnTheScreen();
    expect(result.getPathname()).toBe('/recap');
    // The recap shows the replay although the service's list doesn't hold it, so opening the recap
    // must not depend on that list.
    expect(replays.replays).toEqual([]);
  });

  it('opened before the moments were loaded, loads them before it generates', async () => {
    // With a key there is a real request, whose body can be searched for the moments.
    keys.entries.set('anthropic_api_key', 'sk-live');
    // A fresh service on the same table: what a reload of the page starts with.
    fragments = new FragmentService({ database, settings: deviceOnly });
    const result = await openGenerating();

    await waitFor(() => expect(result.getPathname()).toBe('/recap'));
    // Turned into one string, so the check doesn't depend on where in the body the prompt sits.
    const prompt = JSON.stringify(standin.requests[0].body);
    expect(prompt).toContain('Total fragments: 3');
    expect(prompt).toContain('Called an old friend');
    expect(replays.replays[0].fragmentCount).toBe(3);
  });

  it('does not show the failure of an earlier generation while its own runs', async () => {
    keys.entries.set('anthropic_api_key', 'sk-refused');
    standin.script({ status: 401, body: {} });
    // Run on the service directly, before any screen is open, to leave a failure behind in the
    // `ai` that the screen will share.
    await ai.generateMonthlyReplay([], MONTH);
    expect(ai.errorMessage).toBe(KEY_REFUSED);
    // Without the key the screen's own run is the demonstration, which can't be refused, so an
    // error on screen could come from the earlier run alone.
    keys.entries.clear();

    jest.useFakeTimers();
    await openGenerating();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(screen.getByText(STATUS_LINES[0])).toBeOnTheScreen();
  });
});
