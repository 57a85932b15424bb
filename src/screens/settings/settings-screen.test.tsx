import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { config } from '@/core/config';
import { DatabaseHelper, type LocalDatabase } from '@/core/storage';
import { captureDebugLog } from '@/platform/debug-log';
import { httpClient } from '@/platform/http';
import {
  API_KEY_ENTRY,
  API_KEY_REFUSED_TEXT,
  ApiKeyService,
  modelMissingText,
} from '@/services/api-key';
import { AIService } from '@/services/ai-service';
import { FragmentService } from '@/services/fragment-service';
import { ReplayService } from '@/services/replay-service';
import { type DataProgress, UserDataService } from '@/services/user-data-service';
import { removeTestDatabases, resetTestDatabases } from '@/test/expo-sqlite-node';
import { homeRoutes } from '@/test/home-routes';
import { dialogClosing, renderRoutesWithApp, renderWithApp } from '@/test/render';

import { type OutgoingFile, type PickedFile } from '@/platform/contracts';
import { MemorySecureStore } from '@/test/memory-secure-store';

import {
  type AiStandin,
  MODELS_PATH,
  type OfferedModel,
  startAiStandin,
} from '../../../tools/standin/ai-standin';

import { deleteAllMessage, exportMessage, importMessage, privacyText } from './settings-messages';
import { SettingsScreen } from './settings-screen';
import { progressText } from './data-progress-line';

const deviceOnly = { ...config, supabaseUrl: '', supabaseAnonKey: '' };
const MODEL = 'claude-sonnet-4-20250514';

let standin: AiStandin;
beforeAll(async () => {
  standin = await startAiStandin();
});
afterAll(() => standin.close());

let store: MemorySecureStore;
let db: LocalDatabase;
let fragments: FragmentService;
let replays: ReplayService;
let helper: DatabaseHelper;
let ai: ApiKeyService;
/** Answers the AI service has given so far. */
let answered: number;
// The share sheet and the file picker, at their boundary: what was handed over, what is picked.
let shared: OutgoingFile[];
const textOf = (file: OutgoingFile) =>
  typeof file.text === 'string' ? file.text : file.text.join('');
let picks: (PickedFile | null | Promise<PickedFile | null>)[];

beforeEach(async () => {
  resetTestDatabases();
  standin.reset();
  answered = 0;
  helper = new DatabaseHelper();
  db = await helper.database;
  store = new MemorySecureStore();
  fragments = new FragmentService({ database: helper, settings: deviceOnly });
  replays = new ReplayService(helper);
  shared = [];
  picks = [];
});

afterEach(() => ai?.dispose());

afterAll(() => removeTestDatabases());

async function showSettings(
  storedKey?: string,
  {
    onHome = false,
    ...work
  }: { onHome?: boolean } & Pick<
    ConstructorParameters<typeof UserDataService>[0],
    'clock' | 'yieldToPage'
  > = {},
) {
  if (storedKey !== undefined) store.entries.set(API_KEY_ENTRY, storedKey);
  // Saving a key checks it with the service: the stand-in answers, as the real one would.
  ai = new ApiKeyService({
    store,
    settings: { aiBaseUrl: standin.url, aiModel: MODEL },
    http: async (url, request) => {
      const response = await httpClient(url, request);
      answered += 1;
      return response;
    },
  });
  const userData = new UserDataService({
    fragments,
    replays,
    keys: ai,
    database: helper,
    sharing: {
      shareFile: async (file) => void shared.push(file),
      discardSharedFiles: async () => {},
    },
    pickFile: async () => picks.shift() ?? null,
    ...work,
  });
  const services = [ai, fragments, replays, userData];
  // The home screen moves the focus on arriving, which needs the router's screens around it;
  // the router's test render turns on fake timers, and these tests wait on real ones.
  const result = onHome
    ? await renderRoutesWithApp(homeRoutes, { services, initialUrl: '/settings' })
    : await renderWithApp(<SettingsScreen />, { services });
  if (onHome) jest.useRealTimers();
  await screen.findByLabelText('Anthropic API key');
  // Paper shows the field's placeholder 50 ms after it mounts: that update must land inside `act`.
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
  return result;
}

const field = () => screen.getByLabelText('Anthropic API key');

async function press(name: string) {
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });
}

async function seedMonth() {
  await db.runAsync(
    'INSERT INTO fragments (id, month, type, content, image_uri, emotional_tone, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ['frag-1', '2026-03', 'note', 'Walked by the river', null, 'calm', '2026-03-04T10:00:00.000'],
  );
  await db.runAsync(
    'INSERT INTO replays (id, month, generated_at, title, summary, emotional_tone, top_moments, themes, timeline, achievements, challenges, insights, reflection_questions, fragment_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      'replay-1',
      '2026-03',
      '2026-03-31T20:00:00.000',
      'March',
      'Quiet',
      '{}',
      '[]',
      '[]',
      '[]',
      '[]',
      '[]',
      '[]',
      '[]',
      3,
    ],
  );
  await fragments.loadFragments();
  await replays.loadReplays();
}

async function count(table: 'fragments' | 'replays') {
  const rows = await db.getAllAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return rows[0].n;
}

describe('SettingsScreen', () => {
  it.each([
    ['a stored key', 'sk-ant-stored', 'Live AI'],
    ['a key of only spaces', '   ', 'Demo Mode'],
    ['no key', undefined, 'Demo Mode'],
  ])('loads %s into the hidden field and shows the mode', async (_case, stored, mode) => {
    await showSettings(stored);
    expect(field().props.value).toBe(stored ?? '');
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByText(mode)).toBeOnTheScreen();
  });

  it('stores the trimmed key, switches to live and keeps the field as typed', async () => {
    await showSettings();
    await fireEvent.changeText(field(), '  sk-ant-new  ');
    await press('Save API Key');

    expect(store.entries.get(API_KEY_ENTRY)).toBe('sk-ant-new');
    expect(screen.getByText('AI settings updated.')).toBeOnTheScreen();
    expect(screen.getByText('Live AI')).toBeOnTheScreen();
    expect(field().props.value).toBe('  sk-ant-new  ');
  });

  it('removes the stored key when an empty field is submitted from the keyboard', async () => {
    await showSettings('sk-ant-stored');
    await fireEvent.changeText(field(), '');
    await act(async () => {
      await fireEvent(field(), 'submitEditing');
    });

    expect(store.entries.has(API_KEY_ENTRY)).toBe(false);
    expect(screen.getByText('Demo Mode')).toBeOnTheScreen();
    expect(screen.getByText('AI settings updated.')).toBeOnTheScreen();
  });

  it('shows and hides the key with the eye button without changing it', async () => {
    await showSettings('sk-ant-stored');
    await press('Show API key');
    expect(field().props.secureTextEntry).toBe(false);
    await press('Hide API key');
    expect(field().props.secureTextEntry).toBe(true);
    expect(field().props.value).toBe('sk-ant-stored');
  });

  it('says where data lives without claiming a sync that does not happen', async () => {
    await showSettings();
    expect(screen.getByText(privacyText(false))).toBeOnTheScreen();
    expect(privacyText(false)).not.toMatch(/sync/i);
    expect(privacyText(true)).toMatch(/sync/i);
    for (const cloud of [false, true]) expect(privacyText(cloud)).toMatch(/Export My Data/);
  });

  describe('your data', () => {
    it('exports the month to a file, and brings it back after "Delete All"', async () => {
      await seedMonth();
      await showSettings();
      await press('Export My Data');
      // The work gives the page back between its slices: the answer may come a turn later.
      expect(await screen.findByText('Exported 1 moment and 1 replay.')).toBeOnTheScreen();
      expect(shared.map((file) => file.name)).toEqual([expect.stringMatching(/^vindle-export-/)]);

      await press('Delete All My Data');
      await press('Delete All');
      await dialogClosing();
      picks.push({ name: shared[0].name, text: textOf(shared[0]) });
      await press('Import Data');

      expect(await screen.findByText('Imported 1 moment and 1 replay.')).toBeOnTheScreen();
      expect(await count('fragments')).toBe(1);
      expect(await count('replays')).toBe(1);
      expect(fragments.fragments.map((f) => f.content)).toEqual(['Walked by the river']);

      picks.push({ name: shared[0].name, text: textOf(shared[0]) });
      await press('Import Data');
      expect(
        await screen.findByText('Nothing new to import; 2 were already here.'),
      ).toBeOnTheScreen();
    });

    it.each<[DataProgress, string]>([
      [{ step: 'importing', done: 4200, total: 10000 }, 'Importing 4,200 of 10,000…'],
      [{ step: 'checking', done: 999, total: 1000 }, 'Checking 999 of 1,000…'],
      [{ step: 'photos', done: 120, total: 200 }, 'Reading photos: 120 of 200…'],
      [{ step: 'exporting', done: 12345, total: 1234567 }, 'Exporting 12,345 of 1,234,567…'],
    ])('words the progress %o as "%s"', (progress, text) => {
      expect(progressText(progress)).toBe(text);
    });

    it('shows how far a long import has got under the buttons, and nothing once it is done', async () => {
      let now = 0;
      let giveBack!: () => void;
      const pageBack = new Promise<void>((resolve) => (giveBack = resolve));
      // Each look at the clock finds a second gone; the first time the import gives the page
      // back, it waits for the test.
      await showSettings(undefined, { clock: () => (now += 1000), yieldToPage: () => pageBack });
      const moment = {
        id: 'frag-1',
        month: '2026-03',
        type: 'note',
        content: 'Walked by the river',
        image_uri: null,
        emotional_tone: null,
        created_at: '2026-03-04T10:00:00.000',
        photo: null,
      };
      const exportedAt = '2026-03-31T20:00:00.000Z';
      const text = JSON.stringify({
        format: 'vindle-export',
        version: 1,
        exportedAt,
        moments: [moment],
        replays: [],
      });
      picks.push({ name: 'vindle-export-2026-03-31.json', text });

      // The press's own work goes on while the test looks at the screen.
      await fireEvent.press(screen.getByRole('button', { name: 'Import Data' }));
      const line = await screen.findByRole('progressbar', { name: 'Import' });
      expect(line).toHaveTextContent('Checking 1 of 1…');
      expect(line).toHaveAccessibilityValue({ min: 0, max: 1, now: 1, text: 'Checking 1 of 1…' });

      await act(async () => giveBack());
      await screen.findByText('Imported 1 moment and 0 replays.');
      expect(screen.queryByRole('progressbar')).toBeNull();
    });

    it.each([
      ['a file that is not an export', 'Dear diary,', 'That file is not a Vindle export.'],
      [
        'an export of a newer version',
        JSON.stringify({ format: 'vindle-export', version: 7 }),
        'That export was made by a newer Vindle. Update the app to import it.',
      ],
      [
        'a damaged export',
        JSON.stringify({
          format: 'vindle-export',
          version: 1,
          exportedAt: '2026-03-04T10:00:00.000Z',
          moments: [{ id: 'frag-1', month: '2026-03', type: 'note', content: 'x' }],
          replays: [],
        }),
        'That export is damaged (moment 1: Column "created_at" is missing). Nothing was imported.',
      ],
    ])('refuses %s and says why', async (_, text, message) => {
      await showSettings();
      picks.push({ name: 'picked.json', text });
      await press('Import Data');
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(await count('fragments')).toBe(0);
    });

    it('shows the answer on the page the person went to while it ran, and keeps the buttons busy', async () => {
      let pick: (file: PickedFile) => void = () => undefined;
      picks.push(new Promise((resolve) => (pick = resolve)));
      await showSettings(undefined, { onHome: true });
      await act(async () => {
        void fireEvent.press(screen.getByRole('button', { name: 'Import Data' }));
      });
      await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Home' })));
      await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Settings' })));
      // Built anew, the page still shows the import under way.
      expect(await screen.findByRole('button', { name: 'Import Data' })).toBeDisabled();
      await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Home' })));

      const file = JSON.stringify({
        format: 'vindle-export',
        version: 1,
        exportedAt: '2026-03-04T10:00:00.000Z',
        moments: [
          {
            id: 'frag-1',
            month: '2026-03',
            type: 'note',
            content: 'Walked by the river',
            image_uri: null,
            emotional_tone: null,
            created_at: '2026-03-04T10:00:00.000',
            photo: null,
          },
        ],
        replays: [],
      });
      await act(async () => pick({ name: 'picked.json', text: file }));
      expect(await screen.findByText('Imported 1 moment and 0 replays.')).toBeOnTheScreen();
      expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
    });

    it('says nothing when the picker is closed', async () => {
      await showSettings();
      await press('Import Data');
      expect(screen.queryByText(/^(Imported|Nothing new|That)/)).toBeNull();
      // And the buttons are there for the next try.
      expect(screen.getByRole('button', { name: 'Import Data' })).toBeEnabled();
    });

    const nothingElse = { differing: 0, photosTooLarge: 0 };
    it.each<[string, Parameters<typeof importMessage>[0], string | null]>([
      [
        'one of each',
        { kind: 'imported', moments: 1, replays: 1, alreadyHere: 1, ...nothingElse },
        'Imported 1 moment and 1 replay; 1 was already here.',
      ],
      [
        'many of each',
        { kind: 'imported', moments: 42, replays: 3, alreadyHere: 5, ...nothingElse },
        'Imported 42 moments and 3 replays; 5 were already here.',
      ],
      [
        'nothing already here',
        { kind: 'imported', moments: 2, replays: 0, alreadyHere: 0, ...nothingElse },
        'Imported 2 moments and 0 replays.',
      ],
      [
        'an empty export',
        { kind: 'imported', moments: 0, replays: 0, alreadyHere: 0, ...nothingElse },
        'That export holds no moments or replays.',
      ],
      [
        'moments that differ from the ones here',
        { kind: 'imported', moments: 1, replays: 0, alreadyHere: 3, ...nothingElse, differing: 2 },
        'Imported 1 moment and 0 replays; 3 were already here. 2 moments in the file differ from the ones on this device with the same id: the ones here were kept.',
      ],
      [
        'only a moment that differs',
        { kind: 'imported', moments: 0, replays: 0, alreadyHere: 0, ...nothingElse, differing: 1 },
        'Nothing new to import. 1 moment in the file differs from the one on this device with the same id: the one here was kept.',
      ],
      [
        'a photo too large',
        {
          kind: 'imported',
          moments: 2,
          replays: 0,
          alreadyHere: 0,
          ...nothingElse,
          photosTooLarge: 1,
        },
        'Imported 2 moments and 0 replays. 1 photo was larger than 25 MB, the most an import takes: its moment came in without it.',
      ],
      [
        'a device that refused',
        { kind: 'failed' },
        'That export could not be imported on this device. Nothing was changed; please try again.',
      ],
    ])('words an import of %s', (_, report, message) => {
      expect(importMessage(report)).toBe(message);
    });

    it.each<[Parameters<typeof exportMessage>[0], string]>([
      [{ kind: 'exported', moments: 1, replays: 0 }, 'Exported 1 moment and 0 replays.'],
      [{ kind: 'exported', moments: 42, replays: 3 }, 'Exported 42 moments and 3 replays.'],
      [{ kind: 'failed' }, 'Your data could not be exported. Please try again.'],
    ])('words the export %j', (report, message) => {
      expect(exportMessage(report)).toBe(message);
    });
  });

  describe('checking a saved key', () => {
    const modelRequests = () => standin.requests.filter((r) => r.path.startsWith(MODELS_PATH));
    const retired: OfferedModel[] = [
      { id: 'claude-sonnet-4-5-20250929', created_at: '2025-09-29T00:00:00Z' },
      { id: 'claude-3-5-haiku-20241022', created_at: '2024-10-22T00:00:00Z' },
    ];

    // The mode card tells a refused key apart from one that works.
    it.each<[string, () => void, string, string]>([
      [
        'a refused key',
        () => standin.script({ path: MODELS_PATH, status: 401, body: { type: 'error' } }),
        API_KEY_REFUSED_TEXT,
        'Key Refused',
      ],
      [
        'a model the service no longer lists',
        () => standin.setModels(retired),
        modelMissingText(MODEL, 'claude-sonnet-4-5-20250929'),
        'Live AI',
      ],
    ])('tells of %s after the save, on the page', async (_, given, message, mode) => {
      given();
      await showSettings();
      await fireEvent.changeText(field(), ' sk-ant-new ');
      await press('Save API Key');

      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(modelRequests().map((r) => r.headers['x-api-key'])).toEqual(['sk-ant-new']);
      // The save stands: the check only tells.
      expect(store.entries.get(API_KEY_ENTRY)).toBe('sk-ant-new');
      expect(screen.getByText(mode)).toBeOnTheScreen();
    });

    it('shows a key refused by a generation as refused, until another is saved', async () => {
      standin.script({ status: 401, body: { type: 'error' } });
      await showSettings('sk-ant-stored');
      const generator = new AIService({
        keys: ai,
        settings: { aiBaseUrl: standin.url, aiModel: MODEL },
      });
      await act(() => generator.generateMonthlyReplay([], '2026-03'));
      expect(screen.getByText('Key Refused')).toBeOnTheScreen();
      expect(
        screen.getByText(
          'The AI service refused this API key. Check it below, or save another one.',
        ),
      ).toBeOnTheScreen();

      await fireEvent.changeText(field(), 'sk-ant-other');
      await press('Save API Key');
      expect(screen.getByText('Live AI')).toBeOnTheScreen();
    });

    /** Until the check's answer has landed: its key read and its message, if any, included. */
    async function checkAnswered(count = 1) {
      await waitFor(() => expect(answered).toBe(count));
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    }

    it('saves without waiting for the check, and says nothing of a key the service takes', async () => {
      standin.script({ path: MODELS_PATH, delayMs: 300 });
      await showSettings();
      await fireEvent.changeText(field(), 'sk-ant-new');
      await press('Save API Key');
      expect(screen.getByText('AI settings updated.')).toBeOnTheScreen();
      expect(screen.getByText('Live AI')).toBeOnTheScreen();
      expect(answered).toBe(0);

      await checkAnswered();
      expect(modelRequests()).toHaveLength(1);
      expect(screen.getByText('AI settings updated.')).toBeOnTheScreen();
    });

    it.each<[string, string]>([
      ['removed', ''],
      ['replaced by another', 'sk-ant-other'],
    ])('drops the answer about a key since %s', async (_, next) => {
      standin.script({ path: MODELS_PATH, status: 401, body: {}, delayMs: 300 });
      await showSettings();
      await fireEvent.changeText(field(), 'sk-ant-refused');
      await press('Save API Key');
      await fireEvent.changeText(field(), next);
      await press('Save API Key');

      // A removed key is not checked; another one is, and the service takes it.
      await checkAnswered(next === '' ? 1 : 2);
      expect(screen.queryByText(API_KEY_REFUSED_TEXT)).toBeNull();
    });
  });

  describe('deleting all data', () => {
    it('empties moments, replays and the key after "Delete All", and says so', async () => {
      await seedMonth();
      await showSettings('sk-ant-stored');
      await press('Delete All My Data');
      expect(screen.getByText('Delete all data?')).toBeOnTheScreen();
      await press('Delete All');

      expect(screen.getByText('All local data deleted.')).toBeOnTheScreen();
      await dialogClosing();
      expect(screen.queryByText('Delete all data?')).toBeNull();
      expect(await count('fragments')).toBe(0);
      expect(await count('replays')).toBe(0);
      expect(fragments.fragments).toHaveLength(0);
      expect(replays.replays).toHaveLength(0);
      expect(store.entries.has(API_KEY_ENTRY)).toBe(false);
      expect(field().props.value).toBe('');
      expect(screen.getByText('Demo Mode')).toBeOnTheScreen();
    });

    it('leaves everything in place on "Cancel"', async () => {
      await seedMonth();
      await showSettings('sk-ant-stored');
      await press('Delete All My Data');
      await press('Cancel');

      await dialogClosing();
      expect(screen.queryByText('Delete all data?')).toBeNull();
      expect(await count('fragments')).toBe(1);
      expect(await count('replays')).toBe(1);
      expect(store.entries.get(API_KEY_ENTRY)).toBe('sk-ant-stored');
    });

    it('deletes the rest and says plainly what is left when the key cannot be removed', async () => {
      await seedMonth();
      await showSettings('sk-ant-stored');
      store.failing = { delete: new Error('keychain locked') };
      const log = captureDebugLog();
      await press('Delete All My Data');
      await press('Delete All');
      log.restore();

      expect(log.lines).toEqual(['Error deleting API key: keychain locked']);
      expect(await count('fragments')).toBe(0);
      expect(await count('replays')).toBe(0);
      expect(
        screen.getByText(
          'Could not delete your API key from this device. Try Delete All again later.',
        ),
      ).toBeOnTheScreen();
      expect(screen.queryByText('All local data deleted.')).toBeNull();
      expect(screen.getByText('Live AI')).toBeOnTheScreen();
      await dialogClosing();
    });

    it.each<[string, Parameters<typeof deleteAllMessage>[0]['left'], string]>([
      ['everything went', [], 'All local data deleted.'],
      [
        'the cloud was out of reach',
        ['cloud-moments'],
        'Your moments and replays are still in the cloud. Vindle deletes them the next time it can reach it.',
      ],
      [
        'the device kept two parts',
        ['moments', 'replays'],
        'Could not delete your moments and your replays from this device. Try Delete All again later.',
      ],
      [
        'the device kept three parts and the cloud its copies',
        ['moments', 'cloud-moments', 'replays', 'api-key'],
        'Could not delete your moments, your replays and your API key from this device. Try Delete All again later. ' +
          'Your moments and replays are still in the cloud. Vindle deletes them the next time it can reach it.',
      ],
    ])('tells the truth when %s', (_, left, message) => {
      expect(deleteAllMessage({ left })).toBe(message);
    });
  });
});
