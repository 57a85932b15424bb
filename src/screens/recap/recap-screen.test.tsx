// First: it sets up the animation runtime that the screens' modules need when they load.
import { renderRoutesWithApp, renderWithApp } from '@/test/render';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import RecapRoute from '@/app/recap';
import ViewerRoute from '@/app/viewer';
import { config } from '@/core/config';
import { DatabaseHelper } from '@/core/storage';
import { argb, palette } from '@/core/theme';
import { type JsonObject, Vindle } from '@/models/replay';
import { type OutgoingFile } from '@/platform/contracts';
import { captureDebugLog } from '@/platform/debug-log';
import { ApiKeyService } from '@/services/api-key';
import { FragmentService } from '@/services/fragment-service';
import { ReplayService } from '@/services/replay-service';
import { UserDataService } from '@/services/user-data-service';
import { removeTestDatabases, resetTestDatabases } from '@/test/expo-sqlite-node';
import { MemorySecureStore } from '@/test/memory-secure-store';

import { RecapPage, REPLAY_NOT_EXPORTED } from './recap-screen';
import { SAMPLE_REPLAY_TEXT } from './sample-replay';

const MONTH = '2024-03';

/**
 * Three entries, so two lines between them, each entry with a different mood so that its colour
 * can be told apart.
 */
const timeline = [
  { period: 'Early month', summary: 'Bright start.', mood: 'joy' },
  { period: 'Mid-month', summary: 'A hard week.', mood: 'struggle' },
  { period: 'Late month', summary: 'Found the pace.', mood: 'growth' },
];

/**
 * Fills every section of the page. The theme intensities lie below, inside and above the range 0
 * to 1, to reach both ends of the clamping, and "discovery" is a moment type with no mood colour
 * of its own. Challenges and questions hold one entry each, so their marks can be looked up as
 * single matches.
 */
const full: JsonObject = {
  title: 'A Month of Small Doors',
  summary: 'You opened more than you closed.',
  emotionalTone: { label: 'Quietly brave', emoji: '🌱', colorHex: '#52B788' },
  topMoments: [
    { title: 'The Honest Yes', description: 'You said yes.', type: 'growth' },
    { title: 'Friday Morning Oxygen', description: 'Three meetings gone.', type: 'discovery' },
  ],
  themes: [
    { name: 'Faint', description: '', intensity: -0.4 },
    { name: 'Light', description: '', intensity: 0.3 },
    { name: 'Strong', description: '', intensity: 0.8 },
    { name: 'Beyond', description: '', intensity: 1.7 },
  ],
  timeline,
  achievements: ['Led the launch'],
  challenges: ['A week of late nights'],
  insights: ['You rest better when you plan rest.'],
  reflectionQuestions: ['What would you keep?'],
};

/**
 * Builds the replay through the model's own JSON reader, so a test may leave out any field it does
 * not care about, even all of them.
 */
const replayOf = (json: JsonObject, month = MONTH, id = 'replay-1') =>
  Vindle.fromJson(json, id, month, 3);

/**
 * Passes the replay's own month, as RecapScreen does, so a test changes the page's month through
 * replayOf alone.
 */
async function renderPage(replay: Vindle) {
  const view = await renderWithApp(<RecapPage replay={replay} month={replay.month} />);
  // Lets the icon font settle.
  await act(async () => {});
  return view;
}

/** Section headings: the headers in upper case (the others are the page's and the replay's titles). */
const headings = () =>
  screen
    .getAllByRole('heading')
    .map((node) => node.props.children)
    .filter((text) => typeof text === 'string' && /^[A-Z ]+$/.test(text));

/**
 * The components pass arrays of styles, in which a later colour overrides an earlier one;
 * flattening gives the colour that is really drawn. The text must occur exactly once on the page,
 * or getByText throws.
 */
function colourOf(text: string): unknown {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

describe('RecapPage', () => {
  it('shows every section heading in upper case, with "What You Navigated" only when there are challenges', async () => {
    // Compared as a whole list, so the order of the sections is checked along with their presence.
    const withChallenges = [
      'TOP MOMENTS',
      'THEMES OF YOUR MONTH',
      'YOUR MONTH IN TIME',
      'WHAT YOU ACHIEVED',
      'WHAT YOU NAVIGATED',
      'INSIGHTS',
      'QUESTIONS FOR YOU',
    ];
    const view = await renderPage(replayOf(full));
    expect(headings()).toEqual(withChallenges);
    expect(screen.getByText('💜 ')).toBeOnTheScreen();

    await view.unmount();
    await renderPage(replayOf({ title: 'Empty' }));
    // Challenges are the only section that disappears when empty; the others keep their heading
    // over an empty list.
    expect(headings()).toEqual(withChallenges.filter((h) => h !== 'WHAT YOU NAVIGATED'));
  });

  // The second value has the shape of a hex colour but no hex digits, so the page has to fall back
  // to gold.
  it.each([
    ['#52B788', argb(0xff52b788)],
    ['#GGGGGG', argb(palette.gold)],
  ])('draws the page in the tone colour %s names', async (colorHex, expected) => {
    await renderPage(
      replayOf({ ...full, emotionalTone: { label: 'Tone', emoji: '🌱', colorHex } }),
    );

    // These four are text and go through the readability adjustment, while the button below is
    // filled with the tone as it is. For both tones here the adjustment has to leave the colour
    // alone, which is why one expected value serves all five.
    expect(colourOf('TOP MOMENTS')).toBe(expected);
    expect(colourOf('QUESTIONS FOR YOU')).toBe(expected);
    expect(colourOf('Tone')).toBe(expected);
    expect(colourOf('✦ ')).toBe(expected);
    const watch = screen.getByRole('button', { name: 'Watch Replay Stream' });
    expect(StyleSheet.flatten(watch.props.style).backgroundColor).toBe(expected);
  });

  // From the intensities above: -0.4 gives an outline of 0 and a name at 0.5, 0.3 keeps its
  // outline but lifts the name to 0.5, 0.8 is used for both, and 1.7 is cut to 1 for both.
  it.each([
    ['Faint', 0, 0.5],
    ['Light', 0.3, 0.5],
    ['Strong', 0.8, 0.8],
    ['Beyond', 1, 1],
  ])('draws the theme %s with an outline at %s and its name at %s', async (name, outline, text) => {
    await renderPage(replayOf(full));
    const chip = StyleSheet.flatten(screen.getByTestId(`theme-${name}`).props.style);
    // The outline takes the replay's tone, the name the ordinary text colour; only their opacities
    // come from the intensity.
    expect(chip.borderColor).toBe(argb(0xff52b788, outline));
    expect(colourOf(name)).toBe(argb(palette.text, text));
  });

  // The card prints the type in upper case, so the lookups use that form.
  it('colours a top moment by its type, with the fallback for a type that is not a mood', async () => {
    await renderPage(replayOf(full));
    expect(colourOf('GROWTH')).toBe(argb(0xff52b788));
    expect(colourOf('DISCOVERY')).toBe(argb(palette.gold));
  });

  it('joins timeline entries with a line, and leaves a single entry without one', async () => {
    const view = await renderPage(replayOf(full));
    // Three entries give two lines, because the last one has nothing below it to join.
    expect(screen.getAllByTestId('timeline-line')).toHaveLength(2);
    expect(colourOf('Mid-month')).toBe(argb(0xff8b93c8));

    await view.unmount();
    // A single entry is first and last at once, so it gets no line.
    await renderPage(replayOf({ ...full, timeline: [timeline[0]] }));
    expect(screen.getByText('Early month')).toBeOnTheScreen();
    expect(screen.queryByTestId('timeline-line')).toBeNull();
  });

  // Both ids carry the same number, so only the prefix can decide whether the sample note appears.
  it.each([
    ['a demonstration replay', 'demo-1711929600123', true],
    ['a replay written by the AI', 'replay-1711929600123', false],
  ])('marks %s as a sample, or not', async (_, id, sample) => {
    await renderPage(replayOf({}, '2024-03', id));
    expect(screen.queryAllByText(SAMPLE_REPLAY_TEXT)).toHaveLength(sample ? 1 : 0);
  });

  // A month can be stored as "2024-03", which is turned into "March 2024", or already as a display
  // name such as "March 2023", which has to come through unchanged.
  it('names the replay’s own month, as a legacy display name too', async () => {
    const view = await renderPage(replayOf(full));
    expect(screen.getByText('March 2024 Replay')).toBeOnTheScreen();
    await view.unmount();
    await renderPage(replayOf(full, 'March 2023'));
    expect(screen.getByText('March 2023 Replay')).toBeOnTheScreen();
  });

  it('hands the replay over as Markdown from the top bar, and says so when it cannot', async () => {
    // The share sheet at its boundary: what it was handed, or its refusal.
    const shared: OutgoingFile[] = [];
    // shareFile reads this variable on each call, so setting it between two presses makes the same
    // button succeed first and fail afterwards.
    let refusal: Error | null = null;
    const database = new DatabaseHelper();
    const userData = new UserDataService({
      fragments: new FragmentService({ database, settings: { ...config, supabaseUrl: '' } }),
      replays: new ReplayService(database),
      database,
      keys: new ApiKeyService({ store: new MemorySecureStore() }),
      sharing: {
        shareFile: async (file) => {
          if (refusal) throw refusal;
          shared.push(file);
        },
        discardSharedFiles: async () => {},
      },
    });
    // The page looks its user data service up in the registry; handing this one in puts the fake
    // share sheet behind the export button.
    await renderWithApp(<RecapPage replay={replayOf(full)} month={MONTH} />, {
      services: [userData],
    });
    const button = screen.getByRole('button', { name: 'Export as Markdown' });

    // The press handler does not return the export's promise, so the async act gives the export
    // time to finish before the result is checked.
    await act(async () => fireEvent.press(button));
    expect(shared).toEqual([
      expect.objectContaining({ name: 'vindle-2024-03-replay.md', mimeType: 'text/markdown' }),
    ]);
    expect(shared[0].text).toMatch(/^# A Month of Small Doors\n/);
    expect(screen.queryByText(REPLAY_NOT_EXPORTED)).toBeNull();

    refusal = new Error('no app to share with');
    // Capturing starts before the press that fails and ends before the assertions, so a failed
    // assertion cannot leave the log captured for later tests.
    const log = captureDebugLog();
    await act(async () => fireEvent.press(button));
    log.restore();
    expect(screen.getByText(REPLAY_NOT_EXPORTED)).toBeOnTheScreen();
    // The refusal is expected to end as one log line and a message on the page, not as an error
    // thrown out of the button.
    expect(log.lines).toEqual(['Error exporting replay: no app to share with']);
  });
});

describe('RecapScreen routes', () => {
  let database: DatabaseHelper;
  let replays: ReplayService;

  // The helper and the service are made anew after the reset, so no test sees a replay that an
  // earlier one saved or still held in memory.
  beforeEach(() => {
    resetTestDatabases();
    database = new DatabaseHelper();
    replays = new ReplayService(database);
  });
  afterAll(removeTestDatabases);

  function Home() {
    return <Text>Home page</Text>;
  }

  // Starts the app at a URL with the real recap and viewer routes and a stand-alone home page. A
  // test that must not find the replay in memory passes its own store.
  function open(initialUrl: string, store: ReplayService = replays) {
    const fragments = new FragmentService({
      database,
      settings: { ...config, supabaseUrl: '', supabaseAnonKey: '', aiBaseUrl: '', aiModel: 'm' },
    });
    return renderRoutesWithApp(
      {
        _layout: () => <Stack screenOptions={{ headerShown: false, animation: 'none' }} />,
        index: Home,
        recap: RecapRoute,
        viewer: ViewerRoute,
      },
      { initialUrl, services: [store, fragments] },
    );
  }

  it('opened by a reload, reads the replay from the store', async () => {
    await replays.saveReplay(replayOf(full));
    // The replay was saved through one service and is opened with a second one on the same
    // database. The second has never held it, so the page can only get it by reading the store.
    await open('/recap?id=replay-1', new ReplayService(database));
    expect(await screen.findByText('A Month of Small Doors')).toBeOnTheScreen();
  });

  it('leads home when the replay does not exist', async () => {
    const view = await open('/recap?id=replay-gone');
    expect(await screen.findByText('Home page')).toBeOnTheScreen();
    // The path is checked as well as the text, so the home page has to be the actual route.
    expect(view.getPathname()).toBe('/');
  });

  it('opens the viewer of its replay, and its back arrow leads home', async () => {
    await replays.saveReplay(replayOf(full));
    const view = await open('/');
    // Pushed on top of home instead of opened directly, so the recap has a screen beneath it to go
    // back to.
    await act(async () => router.push('/recap?id=replay-1'));

    await fireEvent.press(await screen.findByRole('button', { name: 'Watch Replay Stream' }));
    // The viewer receives only the replay's id, and has to find the replay again by it.
    await waitFor(() => expect(view.getPathnameWithParams()).toBe('/viewer?id=replay-1'));
    await act(async () => router.back());

    // The viewer has been left by now, so this is the arrow in the recap's own top bar.
    await fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Home page')).toBeOnTheScreen();
  });
});
