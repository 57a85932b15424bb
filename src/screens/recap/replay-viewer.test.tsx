// First: it sets up the animation runtime that the screens' modules need when they load.
import { renderRoutesWithApp } from '@/test/render';
import { animatedStyleOf } from '@/test/animated-style';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AccessibilityInfo, Dimensions, StyleSheet, Text } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';

import RecapRoute from '@/app/recap';
import ViewerRoute from '@/app/viewer';
import { config } from '@/core/config';
import { DateTime } from '@/core/datetime';
import { DatabaseHelper } from '@/core/storage';
import { argb, lerpArgb } from '@/core/theme';
import { VindleFragment } from '@/models/fragment';
import { Vindle } from '@/models/replay';
import { keepPhoto } from '@/platform/files';
import { newDocumentDirectory, removeDocumentDirectories } from '@/test/files-node-fs';
import { FragmentService } from '@/services/fragment-service';
import { ReplayService } from '@/services/replay-service';
import { SAMPLE_REPLAY_TEXT } from '@/screens/recap/sample-replay';
import { removeTestDatabases, resetTestDatabases } from '@/test/expo-sqlite-node';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('@/test/files-node-fs'));

/**
 * Used for the moments and for the saved replays, because the viewer looks moments up by its
 * replay's month.
 */
const MONTH = '2024-03';
const deviceOnly = { ...config, supabaseUrl: '', supabaseAnonKey: '', aiBaseUrl: '', aiModel: 'm' };
// A 1×1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Taken from the constructor's own parameter, so the overrides follow the model's fields without a
 * second list of them.
 */
type MomentFields = Partial<ConstructorParameters<typeof VindleFragment>[0]>;

/**
 * The overrides are spread last and so win over the defaults, the type and id included. The id
 * comes from the day: two moments on the same day share one unless the caller passes another.
 */
function moment(day: number, content: string, fields: MomentFields = {}): VindleFragment {
  return new VindleFragment({
    id: `frag-${day}`,
    month: MONTH,
    type: 'note',
    content,
    createdAt: DateTime.local(2024, 3, day, 9),
    ...fields,
  });
}

/**
 * Assigned afresh before each test. openViewer reads the two services when it is called, so a test
 * may put another service in place first, as the reload test does.
 */
let database: DatabaseHelper;
let fragments: FragmentService;
let replays: ReplayService;

// The databases are reset before the helper is made, and both services share that helper. The
// saved replay carries the id that openViewer opens by default.
beforeEach(async () => {
  resetTestDatabases();
  newDocumentDirectory();
  database = new DatabaseHelper();
  fragments = new FragmentService({ database, settings: deviceOnly });
  replays = new ReplayService(database);
  await replays.saveReplay(Vindle.fromJson({ title: 'The replay' }, 'replay-1', MONTH, 3));
});

// openViewer turns the fake clock on; real timers come back here so that the next test's setup and
// storing do not wait on a clock nobody advances.
afterEach(() => {
  removeDocumentDirectories();
  jest.useRealTimers();
});
afterAll(removeTestDatabases);

/** Stores the moments (each goes to the front, as the service lists them: newest first). */
async function store(...moments: VindleFragment[]) {
  // Added one after another, since the order of adding decides the order of the list. The tests
  // pass the oldest first, which the service holds newest first and the viewer turns round again.
  for (const m of moments) await fragments.addFragment(m);
}

function Home() {
  return <Text>Home page</Text>;
}

/** Home, the recap over it and the viewer over that, as the user reaches it. */
async function openViewer(id = 'replay-1') {
  // Before the render, so that the slide show's timers are made on the fake clock. Moments are
  // stored before this call, while time still runs by itself.
  jest.useFakeTimers();
  const view = await renderRoutesWithApp(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false, animation: 'none' }} />,
      index: Home,
      recap: RecapRoute,
      viewer: ViewerRoute,
    },
    { initialUrl: '/', services: [fragments, replays] },
  );
  // The recap has to lie under the viewer: a close that ran twice would then show as a missing
  // recap in the list of names.
  await act(async () => router.push(`/recap?id=${id}`));
  await act(async () => router.push(`/viewer?id=${id}`));
  await settle();
  // The stack's routes sit one level down, in the state of the first root route. A state that is
  // not there gives an empty list, which fails the comparison instead of throwing.
  const names = () =>
    (view.getRouterState()?.routes[0]?.state?.routes ?? []).map((route) => route.name);
  return { ...view, names };
}

/**
 * Advancing by nothing still lets settled promises and timers already due run, without using up
 * any of a slide's time.
 */
const settle = () => act(async () => jest.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

/**
 * The share is a fraction of the window's width, so 0.4 on a window 1000 wide taps at x 400. The
 * full run from BEGAN to END is sent, as a finished tap would be.
 */
async function tapAt(share: number) {
  const x = Dimensions.get('window').width * share;
  await act(() =>
    fireGestureHandler(getByGestureTestId('viewer-tap'), [
      { state: State.BEGAN, absoluteX: x, x },
      { state: State.ACTIVE, absoluteX: x, x },
      { state: State.END, absoluteX: x, x },
    ]),
  );
}

/**
 * The finger's travel is the same 80 downward whatever the argument, so tests that pass different
 * velocities differ in the velocity alone.
 */
async function swipe(velocityY: number) {
  await act(() =>
    fireGestureHandler(getByGestureTestId('viewer-swipe'), [
      { state: State.BEGAN, translationY: 0, velocityY: 0 },
      { state: State.ACTIVE, translationY: 40, velocityY },
      { state: State.END, translationY: 80, velocityY },
    ]),
  );
}

/** What each bar tells a screen reader, in percent. */
function barValues(): (number | undefined)[] {
  return screen.getAllByRole('progressbar').map((bar) => bar.props['aria-valuenow']);
}

/** How much of a bar is filled, in percent. */
function filled(bar: number): number {
  const node = screen.getByTestId(`bar-${bar}`);
  // The animated width is preferred, as it is the one that moves with the clock; the plain style
  // serves a bar without one. parseFloat then drops the percent sign, so "50%" reads as 50.
  const width =
    (animatedStyleOf(node) as { width?: string }).width ??
    StyleSheet.flatten(node.props.style).width;
  return parseFloat(String(width));
}

// The tests share one pattern: store moments, open the viewer, then move the fake clock by hand.
// Many stop 50 ms short of a slide's 5000 ms and then take that last step, which pins the change
// to its moment.
describe('ReplayViewer', () => {
  it('plays the month oldest first, five seconds a slide, filling the bars', async () => {
    await store(moment(2, 'First light'), moment(5, 'Second wind'), moment(9, 'Third time'));
    await openViewer();

    expect(screen.getByText('First light')).toBeOnTheScreen();
    expect(screen.getByText('March 2024 Replay')).toBeOnTheScreen();
    // Half of 5000 ms, so the first bar stands at 50. The second bar has no fill to find until its
    // slide is reached; after the change below it is there, at 0.
    await advance(2500);
    expect(filled(0)).toBeCloseTo(50);
    expect(screen.queryByTestId('bar-1')).toBeNull();

    await advance(2450);
    expect(screen.getByText('First light')).toBeOnTheScreen();
    await advance(50);
    expect(screen.getByText('Second wind')).toBeOnTheScreen();
    expect(filled(0)).toBe(100);
    expect(filled(1)).toBe(0);
  });

  // The spoken value steps down to a whole tenth: 2450 of 5000 ms is 49 percent and reads 40, and
  // 50 ms more makes it 50. The tap ahead of that makes the second slide current, so the first bar
  // reads 100 although its time never ran out.
  it('gives each bar its value: full before the current slide, by tenths for it, empty after', async () => {
    await store(moment(2, 'One'), moment(5, 'Two'), moment(9, 'Three'));
    await openViewer();
    await tapAt(0.8);
    await advance(2450);

    expect(barValues()).toEqual([100, 40, 0]);
    await advance(50);
    expect(barValues()).toEqual([100, 50, 0]);
    expect(screen.getByRole('progressbar', { name: 'Moment 2 of 3' })).toHaveAccessibilityValue({
      min: 0,
      max: 100,
      now: 50,
    });
  });

  it('closes after the last slide, and only the viewer', async () => {
    await store(moment(2, 'One'), moment(5, 'Two'));
    const view = await openViewer();
    expect(view.names()).toEqual(['index', 'recap', 'viewer']);

    // Two slides of 5000 ms each.
    await advance(10_000);
    expect(view.names()).toEqual(['index', 'recap']);
    expect(await screen.findByText('The replay')).toBeOnTheScreen();
    // The timer is gone with the viewer: nothing goes on closing screens.
    await advance(20_000);
    expect(view.names()).toEqual(['index', 'recap']);
  });

  // The pair stands on either side of the boundary: 0.4 itself already counts as forward. Stepping
  // back from the first slide has nowhere to go, so that slide starts over.
  it.each([
    ['at 39% of the width steps back (and restarts the first slide)', 0.39, 'One'],
    ['at 40% of the width steps forward', 0.4, 'Two'],
  ])('a tap %s', async (_name, share, shown) => {
    await store(moment(2, 'One'), moment(5, 'Two'), moment(9, 'Three'));
    await openViewer();
    // Without a restart the first slide would have 2000 ms left and be gone well before the 4950
    // ms waited below.
    await advance(3000);

    await tapAt(share);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    // Either way the new slide starts from nothing and gets its full five seconds.
    await advance(4950);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('a tap forward on the last slide closes the viewer at once, and only the viewer', async () => {
    await store(moment(2, 'Only'));
    const view = await openViewer();
    await tapAt(0.9);
    await settle();
    expect(view.names()).toEqual(['index', 'recap']);
    // Time for a leftover timer to end the slide and close a second time, which would take the
    // recap away too.
    await advance(10_000);
    expect(view.names()).toEqual(['index', 'recap']);
  });

  // Each way out is a function, because the button and the gesture exist only once the viewer is
  // rendered.
  it.each([
    ['the close icon', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['a fast downward swipe', () => swipe(800)],
    ['the system back action', () => act(() => router.back())],
  ])('closes by %s and stops its timer at once', async (_name, leave) => {
    await store(moment(2, 'One'), moment(5, 'Two'));
    const view = await openViewer();
    // Leaves 100 ms of the first slide. A timer that outlived the viewer would run through both
    // slides in the 20 seconds below and close the recap.
    await advance(4900);
    await leave();
    await settle();
    expect(view.names()).toEqual(['index', 'recap']);
    await advance(20_000);
    expect(view.names()).toEqual(['index', 'recap']);
  });

  // The second drag is as fast as one that closes, but its velocity points up: speed without the
  // downward direction is not enough.
  it.each([
    ['slow', 150],
    ['upward', -900],
  ])('ignores a %s drag', async (_name, velocityY) => {
    await store(moment(2, 'One'), moment(5, 'Two'));
    const view = await openViewer();
    await swipe(velocityY);
    await settle();
    expect(view.names()).toEqual(['index', 'recap', 'viewer']);
  });

  it('a reaction shows its message for a second and leaves the slide playing', async () => {
    await store(moment(2, 'One'), moment(5, 'Two'));
    await openViewer();
    await advance(1000);

    await fireEvent.press(screen.getByRole('button', { name: 'React with a heart' }));
    expect(screen.getByText('Quietly reacted with \u2764\uFE0F')).toBeOnTheScreen();
    expect(screen.getByText('One')).toBeOnTheScreen();
    // The waits add up to 1000 + 1500 + 2500 = 5000 ms, so the next slide comes exactly when it
    // would have without the reaction. A pause, however brief, would leave the first one showing.
    await advance(1500);
    expect(screen.queryByText('Quietly reacted with \u2764\uFE0F')).toBeNull();
    await advance(2500);
    expect(screen.getByText('Two')).toBeOnTheScreen();
  });

  it('tints a text slide toward its mood, and shows the mood pill only for a moment with one', async () => {
    await store(moment(2, 'Calm day', { emotionalTone: 'growth' }), moment(5, 'No mood'));
    await openViewer();

    const background = () => StyleSheet.flatten(screen.getByTestId('slide-tint').props.style);
    // The expected colour goes 15 percent of the way from the near-black base to the mood's
    // colour. A moment without a mood is still tinted, toward a colour of its own, and lacks just
    // the pill.
    const tint = (mood: number) => argb(lerpArgb(0xff0e0e0d, mood, 0.15));
    expect(screen.getByText('Calm day')).toBeOnTheScreen();
    expect(background().backgroundColor).toBe(tint(0xff52b788));
    expect(screen.getByText('GROWTH')).toBeOnTheScreen();

    await tapAt(0.8);
    expect(screen.getByText('No mood')).toBeOnTheScreen();
    expect(background().backgroundColor).toBe(tint(0xffc9a96e));
    expect(screen.queryByText('GROWTH')).toBeNull();
  });

  describe('photo slides', () => {
    // Writes a picked file outside the document directory and returns the reference that keepPhoto
    // gives for its copy. The content is no real picture, which is enough here because the test
    // looks at the address and nothing decodes it.
    async function keptFile(): Promise<string> {
      const picked = path.join(fs.mkdtempSync('/tmp/vindle-picked-'), 'picked.jpg');
      fs.writeFileSync(picked, 'jpeg');
      return keepPhoto(pathToFileURL(picked).href);
    }

    const photo = () => screen.queryByRole('image', { name: 'Slide photo' });

    // The references are made by functions so that they run inside the test, after the document
    // directory has been set up. The type is written "Photo" to show that its case does not
    // matter.
    it.each([
      ['a kept file', async () => keptFile(), 'file:'],
      ['bare base64', async () => PNG, 'data:image/png;base64,'],
      ['a data URI', async () => `data:image/png;base64,${PNG}`, 'data:image/png;base64,'],
    ])('fill the screen with the picture of %s, captioned', async (_name, reference, prefix) => {
      await store(moment(2, 'Harbour at dusk', { type: 'Photo', imageUri: await reference() }));
      await openViewer();
      expect(photo()?.props.source.uri.startsWith(prefix)).toBe(true);
      // One caption on a picture; a text slide shows the same words twice, as its text and as its
      // caption, which is how the fallback tests below tell the two apart.
      expect(screen.getAllByText('Harbour at dusk')).toHaveLength(1);
    });

    it.each([
      ['whose file is gone and is not base64', '/gone/photo-1-abcdef.jpg'],
      ['with an empty reference', ''],
    ])('fall back to a text slide for a photo %s, keeping the caption', async (_n, imageUri) => {
      await store(moment(2, 'Harbour at dusk', { type: 'photo', imageUri }));
      await openViewer();
      expect(photo()).toBeNull();
      expect(screen.getAllByText('Harbour at dusk')).toHaveLength(2);
    });
  });

  // Nothing is stored, so the viewer takes its loading path, gets an empty list and shows the
  // message. No slide means no end of a slide: after 10 seconds the viewer is still open.
  it('shows "No fragments to view." for an empty month, with nothing to play and a way back', async () => {
    const view = await openViewer();
    expect(screen.getByText('No fragments to view.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await advance(10_000);
    expect(view.names()).toEqual(['index', 'recap', 'viewer']);

    await fireEvent.press(screen.getByRole('button', { name: 'Back to the replay' }));
    await settle();
    expect(view.names()).toEqual(['index', 'recap']);
  });

  describe('pausing', () => {
    const pauseButton = () => screen.getByRole('button', { name: 'Pause slide show' });
    const playButton = () => screen.getByRole('button', { name: 'Play slide show' });

    // Paused at 2000 of 5000 ms, the bar holds at 40 through a wait longer than a whole slide. The
    // 3000 ms left are then played as 2950 and 50.
    it('holds the slide and its bar, and plays on from where it stopped', async () => {
      await store(moment(2, 'One'), moment(5, 'Two'));
      await openViewer();
      await advance(2000);

      await fireEvent.press(pauseButton());
      await advance(6000);
      expect(screen.getByText('One')).toBeOnTheScreen();
      expect(filled(0)).toBeCloseTo(40);

      await fireEvent.press(playButton());
      await advance(2950);
      expect(screen.getByText('One')).toBeOnTheScreen();
      await advance(50);
      expect(screen.getByText('Two')).toBeOnTheScreen();
      expect(pauseButton()).toBeOnTheScreen();
    });

    it('stays paused on the slide a tap steps to, which starts from nothing', async () => {
      await store(moment(2, 'One'), moment(5, 'Two'), moment(9, 'Three'));
      const view = await openViewer();
      await advance(1000);
      await fireEvent.press(pauseButton());

      await tapAt(0.8);
      await advance(10_000);
      expect(screen.getByText('Two')).toBeOnTheScreen();
      expect(filled(1)).toBe(0);
      expect(playButton()).toBeOnTheScreen();

      // Paused or not, a step forward from the last slide leaves.
      await tapAt(0.8);
      await tapAt(0.8);
      await settle();
      expect(view.names()).toEqual(['index', 'recap']);
    });
  });

  describe('with a screen reader running', () => {
    // The handler the viewer registers for screen reader changes, kept so that a test can turn the
    // reader on while the show plays.
    let readerChanged: ((running: boolean) => void) | undefined;

    // In place before the viewer opens, because it asks for the reader's state and subscribes as
    // it mounts. Other events are passed over so they cannot replace the kept handler, and the
    // returned object has a remove because the hook calls it on unmount.
    beforeEach(() => {
      readerChanged = undefined;
      jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(true);
      jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
      jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
        event: string,
        handler: (running: boolean) => void,
      ) => {
        if (event === 'screenReaderChanged') readerChanged = handler;
        return { remove: () => {} };
      }) as typeof AccessibilityInfo.addEventListener);
    });
    afterEach(() => jest.restoreAllMocks());

    const slide = (label: string) => screen.getByLabelText(label, { exact: true });
    // The slide is looked up by its full label, so a step also fails if the show is not on the
    // slide the test expects. The action names are those a screen reader sends for an adjustable
    // element.
    const step = (label: string, actionName: 'increment' | 'decrement') =>
      act(() => fireEvent(slide(label), 'accessibilityAction', { nativeEvent: { actionName } }));

    it('does not move on by itself, and names the slide by its text, mood and place', async () => {
      await store(moment(2, 'First light', { emotionalTone: 'joy' }), moment(5, 'Second wind'));
      const view = await openViewer();
      await advance(20_000);

      expect(slide('First light, mood joy, Moment 1 of 2')).toBeOnTheScreen();
      // The reader's state arrives through a promise, but no fake time passes before it does, so
      // the show is paused with its bar still at 0.
      expect(filled(0)).toBe(0);
      expect(screen.getByRole('button', { name: 'Play slide show' })).toBeOnTheScreen();
      expect(view.names()).toEqual(['index', 'recap', 'viewer']);
    });

    it('steps by the next and previous actions, saying the slide each reaches', async () => {
      await store(moment(2, 'First light', { emotionalTone: 'joy' }), moment(5, 'Second wind'));
      const view = await openViewer();

      await step('First light, mood joy, Moment 1 of 2', 'increment');
      expect(slide('Second wind, Moment 2 of 2')).toBeOnTheScreen();
      expect(AccessibilityInfo.announceForAccessibility).toHaveBeenLastCalledWith(
        'Second wind, Moment 2 of 2',
      );
      await step('Second wind, Moment 2 of 2', 'decrement');
      expect(AccessibilityInfo.announceForAccessibility).toHaveBeenLastCalledWith(
        'First light, mood joy, Moment 1 of 2',
      );
      await advance(10_000);
      expect(slide('First light, mood joy, Moment 1 of 2')).toBeOnTheScreen();

      // Increment on the last slide leaves the viewer, as a tap forward does there.
      await step('First light, mood joy, Moment 1 of 2', 'increment');
      await step('Second wind, Moment 2 of 2', 'increment');
      await settle();
      expect(view.names()).toEqual(['index', 'recap']);
    });

    it('holds a show that is playing once a screen reader is turned on', async () => {
      // Replaces the answer set up above, so the show starts by itself. It is held at 1000 of 5000
      // ms, hence the 20 percent.
      jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(false);
      await store(moment(2, 'One'), moment(5, 'Two'));
      await openViewer();
      await advance(1000);

      await act(() => readerChanged?.(true));
      await advance(10_000);
      expect(screen.getByText('One')).toBeOnTheScreen();
      expect(filled(0)).toBeCloseTo(20);
    });
  });

  // The two replays differ in their id alone; the "demo-" at its start is what brings up the
  // sample line.
  it.each([
    ['marks a demonstration replay as a sample', 'demo-1', true],
    ['does not mark a replay written from the moments', 'replay-2', false],
  ])('%s', async (_name, id, marked) => {
    await replays.saveReplay(Vindle.fromJson({ title: 'The replay' }, id, MONTH, 3));
    await store(moment(2, 'One'));
    await openViewer(id);
    expect(screen.getByText('One')).toBeOnTheScreen();
    expect(screen.queryByText(SAMPLE_REPLAY_TEXT) !== null).toBe(marked);
  });

  it('sets a long moment smaller, and where it still does not fit lets it scroll, a tap on it stepping', async () => {
    // The sentence with its space is 47 characters; nine of them less the last space make 422,
    // past the 400 checked below.
    const long = 'A long day of small things, one after another. '.repeat(9).trim();
    expect(long.length).toBeGreaterThan(400);
    await store(moment(2, 'Short'), moment(5, long));
    await openViewer();
    const size = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontSize;
    expect(size('Short')).toBe(26);
    await tapAt(0.8);
    expect(size(long)).toBe(18);

    // Given more text than room: it scrolls, and takes the touches that fall on it.
    const scroll = () => screen.getByTestId('slide-text');
    expect(scroll().props.scrollEnabled).toBe(false);
    // The test renderer measures nothing, so both sizes are handed in: 720 of text in a box 300
    // high, which turns scrolling on.
    await act(async () => {
      await fireEvent(scroll(), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 300 } },
      });
      await fireEvent(scroll(), 'contentSizeChange', 390, 720);
    });
    expect(scroll().props.scrollEnabled).toBe(true);
    // A press on the text itself rather than the tap gesture. At 20 percent of the width it steps
    // back, by the same rule as a tap elsewhere on the slide.
    await fireEvent.press(screen.getByText(long), {
      nativeEvent: { pageX: Dimensions.get('window').width * 0.2 },
    });
    expect(screen.getByText('Short')).toBeOnTheScreen();
  });

  it('opened by a reload, loads the moments first, and keeps the list it opened with', async () => {
    await store(moment(2, 'One'), moment(5, 'Two'));
    // A new service on the same database has loaded nothing yet, as after a reload, so the viewer
    // must wait for the load before it can list the moments.
    fragments = new FragmentService({ database, settings: deviceOnly });
    const view = await openViewer();
    expect(screen.getByText('One')).toBeOnTheScreen();

    // The newest moment would be the third slide if the list were read again.
    await act(async () => fragments.addFragment(moment(20, 'Added while open')));
    // Enough for the two slides it opened with. A third would keep the viewer open for another
    // 5000 ms.
    await advance(10_000);
    expect(view.names()).toEqual(['index', 'recap']);
  });
});
