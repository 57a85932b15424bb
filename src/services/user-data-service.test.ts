import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { DateTime } from '@/core/datetime';
import { type VindleFragment } from '@/models/fragment';
import { type JsonObject, Vindle } from '@/models/replay';
import { type OutgoingFile, type PickedFile } from '@/platform/contracts';
import { captureDebugLog } from '@/platform/debug-log';
import { files } from '@/platform/files';
import { PHOTO_FOLDER } from '@/platform/files-contract';
import { newDocumentDirectory, removeDocumentDirectories } from '@/test/files-node-fs';
import { removeTestDatabases } from '@/test/expo-sqlite-node';
import {
  backendFor,
  cloudIds,
  localRows,
  moment,
  serviceFor,
  setUpMomentCloud,
} from '@/test/moment-cloud';

import { ApiKeyService } from './api-key';
import { ReplayService } from './replay-service';
import { type DataProgress, UserDataService } from './user-data-service';

// The photo copies are real files in a temporary document folder.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('@/test/files-node-fs'));

const state = setUpMomentCloud();
let log: ReturnType<typeof captureDebugLog>;
let documents: string;
let cache: string;

beforeEach(() => {
  log = captureDebugLog();
  documents = newDocumentDirectory();
  cache = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-picked-'));
});

afterEach(() => {
  log.restore();
  removeDocumentDirectories();
  fs.rmSync(cache, { recursive: true, force: true });
});

afterAll(removeTestDatabases);

// Late in the evening of 2 April in Los Angeles, already 3 April in UTC.
const NOW = DateTime.utc(2024, 4, 3, 5, 30);
const textOf = (file: OutgoingFile) =>
  typeof file.text === 'string' ? file.text : file.text.join('');
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 255, 0]);

/** The app's services on this test's stores, with the share sheet and the picker at hand. */
function app({
  cloud = false,
  clock,
  yieldToPage,
}: { cloud?: boolean; clock?: () => number; yieldToPage?: () => Promise<void> } = {}) {
  const backend = backendFor(state);
  const fragments = serviceFor(state, {
    backend,
    settings: cloud ? state.settings : state.deviceOnly,
    photos: files,
  });
  const replays = new ReplayService(state.database);
  const keys = new ApiKeyService({ store: state.secure });
  const shared: OutgoingFile[] = [];
  const picks: (PickedFile | null | Error)[] = [];
  const sharing = {
    failing: null as Error | null,
    async shareFile(file: OutgoingFile) {
      if (sharing.failing) throw sharing.failing;
      shared.push(file);
    },
    async discardSharedFiles() {},
  };
  const userData = new UserDataService({
    fragments,
    replays,
    keys,
    database: state.database,
    photos: files,
    sharing,
    pickFile: async () => {
      const next = picks.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
    now: () => NOW,
    clock,
    yieldToPage,
  });
  return { backend, fragments, replays, keys, userData, shared, picks, sharing };
}
type App = ReturnType<typeof app>;

const recap: JsonObject = {
  title: 'A Month of Small Doors',
  summary: 'You opened more than you closed.',
  emotionalTone: { label: 'Quietly brave', emoji: '🌱', colorHex: '#52B788' },
  topMoments: [{ title: 'The Honest Yes', description: 'You said yes.', type: 'growth' }],
  themes: [{ name: 'Rest', description: '', intensity: 1 }],
  timeline: [{ period: 'Early month', summary: 'Bright start.', mood: 'joy' }],
  achievements: ['Led the launch'],
  challenges: [],
  insights: ['You rest better when you plan rest.'],
  reflectionQuestions: ['What would you keep?'],
};

const replay = (id: string, month: string) => Vindle.fromJson(recap, id, month, 3);

function pickedPhoto(): string {
  const file = path.join(cache, 'picked.jpg');
  fs.writeFileSync(file, PHOTO);
  return pathToFileURL(file).href;
}

const photoFiles = () => {
  const folder = path.join(documents, PHOTO_FOLDER);
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

/** Three moments (one with a kept photo, one in UTC under a legacy month) and two replays. */
async function seed(a: App): Promise<{ photo: string }> {
  await a.fragments.loadFragments();
  const photo = await files.keepPhoto(pickedPhoto());
  await a.fragments.addFragment(moment('frag-a', 1, { emotionalTone: 'joy' }));
  await a.fragments.addFragment(
    moment('frag-b', 2, { type: 'photo', content: 'Harbour at dusk', imageUri: photo }),
  );
  await a.fragments.addFragment(
    moment('frag-c', 3, {
      month: 'March 2024',
      content: 'Ünïcode 🪞 "quoted" \\ back',
      createdAt: DateTime.utc(2024, 3, 3, 8, 0, 0, 5, 7),
    }),
  );
  await a.replays.saveReplay(replay('replay-1', '2024-03'));
  await a.replays.saveReplay(replay('replay-2', '2024-02'));
  return { photo };
}

async function exported(a: App): Promise<string> {
  expect(await a.userData.exportData()).toMatchObject({ kind: 'exported' });
  return textOf(a.shared[a.shared.length - 1]);
}

function expectSameMoments(actual: readonly VindleFragment[], expected: readonly VindleFragment[]) {
  expect(actual.map((f) => f.id)).toEqual(expected.map((f) => f.id));
  actual.forEach((f, i) => expect(f.equals(expected[i])).toBe(true));
}

function expectSameReplays(actual: readonly Vindle[], expected: readonly Vindle[]) {
  expect(actual.map((r) => r.id)).toEqual(expected.map((r) => r.id));
  actual.forEach((r, i) => expect(r.equals(expected[i])).toBe(true));
}

async function tableIds(table: 'fragments' | 'replays'): Promise<string[]> {
  const db = await state.database.database;
  const rows = await db.getAllAsync<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`);
  return rows.map((row) => row.id);
}

describe('export, Delete All, import', () => {
  it('gives back the same moments, photo bytes and replays, as the device keeps them', async () => {
    const a = app();
    const { photo } = await seed(a);
    const moments = [...a.fragments.fragments];
    const replays = [...a.replays.replays];

    expect(await a.userData.exportData()).toEqual({ kind: 'exported', moments: 3, replays: 2 });
    const [file] = a.shared;
    expect(file).toMatchObject({
      name: 'vindle-export-2024-04-02.json',
      mimeType: 'application/json',
    });
    expect((await a.userData.deleteAll()).left).toEqual([]);
    expect(await files.readPhoto(photo)).toBeNull();
    expect(a.fragments.fragments).toEqual([]);

    a.picks.push({ name: file.name, text: textOf(file) });
    expect(await a.userData.importData()).toEqual({
      kind: 'imported',
      moments: 3,
      replays: 2,
      alreadyHere: 0,
      differing: 0,
      photosTooLarge: 0,
    });

    expectSameMoments(a.fragments.fragments, moments);
    expectSameReplays(a.replays.replays, replays);
    expect(await files.readPhoto(photo)).toEqual(PHOTO);
    // A later start reads the same from the device, every moment still to go to the cloud.
    const later = app();
    await later.fragments.loadFragments();
    await later.replays.loadReplays();
    expectSameMoments(later.fragments.fragments, moments);
    expectSameReplays(later.replays.replays, replays);
    expect((await localRows(state)).map((row) => row.inCloud)).toEqual([false, false, false]);
    expect(log.lines).toEqual([]);
  });

  it('writes versioned JSON in the records’ row forms, the photo as base64', async () => {
    const a = app();
    await seed(a);
    const text = await exported(a);
    const document = JSON.parse(text);

    // Written in pieces, it is the document indented by two spaces all the same.
    expect(text).toBe(JSON.stringify(document, null, 2));
    expect(Object.keys(document)).toEqual([
      'format',
      'version',
      'exportedAt',
      'moments',
      'replays',
    ]);
    expect(document).toMatchObject({
      format: 'vindle-export',
      version: 1,
      exportedAt: '2024-04-03T05:30:00.000Z',
    });
    const photoMoment = document.moments.find((m: JsonObject) => m.id === 'frag-b');
    expect(photoMoment).toEqual({
      ...a.fragments.fragments.find((f) => f.id === 'frag-b')!.toMap(),
      photo: {
        name: path.basename(new URL(photoMoment.image_uri).pathname),
        type: 'image/jpeg',
        base64: Buffer.from(PHOTO).toString('base64'),
      },
    });
    expect(document.moments.find((m: JsonObject) => m.id === 'frag-a').photo).toBeNull();
    expect(document.replays).toEqual(a.replays.replays.map((r) => r.toMap()));
  });

  it.each<[string, (photo: string) => void]>([
    ['cannot be read', (photo) => fs.rmSync(new URL(photo))],
    ['is not a picture', (photo) => fs.writeFileSync(new URL(photo), 'not a picture')],
  ])(
    'exports a moment whose photo %s without it, and brings it back without it',
    async (_, spoil) => {
      const a = app();
      const { photo } = await seed(a);
      spoil(photo);

      const document = JSON.parse(await exported(a));
      const entry = document.moments.find((m: JsonObject) => m.id === 'frag-b');
      // Named without its bytes, the path would bring in whatever file has that name.
      expect(entry).toMatchObject({ image_uri: null, photo: null });
      expect(log.lines).toEqual(['Photos left out of the export: 1 could not be read']);

      await a.userData.deleteAll();
      expect(await a.userData.importText(JSON.stringify(document))).toMatchObject({ moments: 3 });
      expect(a.fragments.fragments.find((f) => f.id === 'frag-b')!.imageUri).toBeUndefined();
      expect(photoFiles()).toEqual([]);
    },
  );
});

describe('importing onto what is there', () => {
  it('skips everything the second time, and writes no photo for it', async () => {
    const a = app();
    await seed(a);
    const moments = [...a.fragments.fragments];
    const text = await exported(a);

    expect(await a.userData.importText(text)).toEqual({
      kind: 'imported',
      moments: 0,
      replays: 0,
      alreadyHere: 5,
      differing: 0,
      photosTooLarge: 0,
    });
    expectSameMoments(a.fragments.fragments, moments);
    expect(await tableIds('replays')).toEqual(['replay-1', 'replay-2']);
    expect(photoFiles()).toHaveLength(1);
  });

  it('adds only what is missing, and keeps the replay a month has now', async () => {
    const a = app();
    await seed(a);
    const text = await exported(a);
    await a.fragments.deleteFragment('frag-b');
    await a.replays.deleteReplay('replay-2');
    // March has a newer replay than the one in the file: the month keeps it.
    await a.replays.saveReplay(replay('replay-3', '2024-03'));

    expect(await a.userData.importText(text)).toEqual({
      kind: 'imported',
      moments: 1,
      replays: 1,
      alreadyHere: 3,
      differing: 0,
      photosTooLarge: 0,
    });
    expect(await tableIds('fragments')).toEqual(['frag-a', 'frag-b', 'frag-c']);
    expect(await tableIds('replays')).toEqual(['replay-2', 'replay-3']);
    expect(a.replays.replays.map((r) => r.id)).toEqual(['replay-3', 'replay-2']);
    expect(photoFiles()).toHaveLength(1);
  });

  it('adds a moment that a file holds twice once, with one photo', async () => {
    const a = app();
    await seed(a);
    const document = JSON.parse(await exported(a));
    await a.userData.deleteAll();
    const photoMoment = document.moments.find((m: JsonObject) => m.id === 'frag-b');
    document.moments.push(photoMoment);

    expect(await a.userData.importText(JSON.stringify(document))).toMatchObject({
      moments: 3,
      alreadyHere: 1,
    });
    expect(photoFiles()).toHaveLength(1);
  });
});

describe('what a file brings in', () => {
  type Row = Record<string, unknown>;

  /** An export of this device, the device then emptied, the document to hand-edit. */
  async function exportedAndDeleted(a: App): Promise<{ moments: Row[]; replays: Row[] }> {
    await seed(a);
    const document = JSON.parse(await exported(a));
    await a.userData.deleteAll();
    return document;
  }

  it('counts moments whose id is here but whose words are not apart, and keeps the ones here', async () => {
    const a = app();
    await seed(a);
    const before = [...a.fragments.fragments];
    const document = JSON.parse(await exported(a));
    const edit = (id: string, fields: Row) =>
      Object.assign(
        document.moments.find((m: Row) => m.id === id),
        fields,
      );
    edit('frag-a', { content: 'Rewritten elsewhere' });
    edit('frag-c', { emotional_tone: 'struggle' });
    document.moments.push({ ...document.moments[0], id: 'frag-new', content: 'New here' });

    expect(await a.userData.importText(JSON.stringify(document))).toEqual({
      kind: 'imported',
      moments: 1,
      replays: 0,
      // frag-b and the two replays.
      alreadyHere: 3,
      differing: 2,
      photosTooLarge: 0,
    });
    expectSameMoments(
      a.fragments.fragments.filter((f) => f.id !== 'frag-new'),
      before,
    );
  });

  it.each([
    ['another moment’s kept photo', (photo: string) => photo],
    ['a web address', () => 'https://tracker.example/pixel.png'],
  ])(
    'takes a moment that names %s without its bytes as text, and deleting it leaves every photo',
    async (_, reference) => {
      const a = app();
      const { photo } = await seed(a);
      const document = JSON.parse(await exported(a));
      document.moments.push({
        ...document.moments.find((m: Row) => m.id === 'frag-b'),
        id: 'frag-borrower',
        image_uri: reference(photo),
        photo: null,
      });

      expect(await a.userData.importText(JSON.stringify(document))).toMatchObject({ moments: 1 });
      const borrower = a.fragments.fragments.find((f) => f.id === 'frag-borrower')!;
      expect(borrower).toMatchObject({ type: 'photo', imageUri: undefined });
      expect(await a.fragments.deleteFragment('frag-borrower')).toBe(true);
      expect(await files.readPhoto(photo)).toEqual(PHOTO);
    },
  );

  it.each<[string, string, string]>([
    ['a word', 'banana', '2024-03'],
    ['a thirteenth month', '2026-13', '2024-03'],
    ['an empty text', '', '2024-03'],
    ['a month key', '2025-11', '2025-11'],
    ['an older display name', 'March 2023', 'March 2023'],
  ])('files a moment whose month is %s under a month a page shows', async (_, month, filed) => {
    const a = app();
    const document = await exportedAndDeleted(a);
    // frag-a was made on 1 March 2024, local time.
    Object.assign(
      document.moments.find((m) => m.id === 'frag-a')!,
      { month },
    );

    await a.userData.importText(JSON.stringify(document));
    expect(a.fragments.fragments.find((f) => f.id === 'frag-a')!.month).toBe(filed);
  });

  it('takes a moment’s month from its creation in local time, not in UTC', async () => {
    const a = app();
    const document = await exportedAndDeleted(a);
    // 1 April 2024 at 05:30 in UTC is still 31 March in Los Angeles.
    Object.assign(document.moments[0], { month: 'banana', created_at: '2024-04-01T05:30:00.000Z' });

    await a.userData.importText(JSON.stringify(document));
    expect(a.fragments.fragments.find((f) => f.id === document.moments[0].id)!.month).toBe(
      '2024-03',
    );
  });

  it('stores a replay whose texts hold a NUL whole, without the NUL', async () => {
    const a = app();
    const document = await exportedAndDeleted(a);
    Object.assign(document.replays[0], {
      title: 'A Month\u0000 of Small Doors',
      summary: 'You opened\u0000 more than you closed.',
      insights: JSON.stringify(['Rest\u0000 well']),
    });

    expect(await a.userData.importText(JSON.stringify(document))).toMatchObject({ replays: 2 });
    const db = await state.database.database;
    const row = await db.getFirstAsync<Row>('SELECT * FROM replays WHERE id = ?', [
      document.replays[0].id as string,
    ]);
    expect(row).toMatchObject({
      title: 'A Month of Small Doors',
      summary: 'You opened more than you closed.',
      insights: '["Rest well"]',
    });
  });

  describe('a large photo', () => {
    const largePhoto = (size: number) => {
      const bytes = Buffer.alloc(size, 0x5a);
      bytes.set(PHOTO.subarray(0, 4));
      return bytes;
    };
    const withPhoto = async (a: App, bytes: Buffer) => {
      const document = await exportedAndDeleted(a);
      const entry = document.moments.find((m) => m.id === 'frag-b')!;
      (entry.photo as Row).base64 = bytes.toString('base64');
      return JSON.stringify(document);
    };

    it('of 25 MB is imported whole', async () => {
      const a = app();
      const bytes = largePhoto(25 * 1024 * 1024);
      expect(await a.userData.importText(await withPhoto(a, bytes))).toMatchObject({
        kind: 'imported',
        moments: 3,
        photosTooLarge: 0,
      });
      const kept = a.fragments.fragments.find((f) => f.id === 'frag-b')!.imageUri!;
      expect(Buffer.compare((await files.readPhoto(kept))!, bytes)).toBe(0);
    });

    it('larger than 25 MB is left out, and its moment comes in without it', async () => {
      const a = app();
      const text = await withPhoto(a, largePhoto(25 * 1024 * 1024 + 1));
      expect(await a.userData.importText(text)).toMatchObject({
        kind: 'imported',
        moments: 3,
        photosTooLarge: 1,
      });
      expect(a.fragments.fragments.find((f) => f.id === 'frag-b')).toMatchObject({
        content: 'Harbour at dusk',
        imageUri: undefined,
      });
      expect(photoFiles()).toEqual([]);
    });
  });
});

describe('a file that cannot be imported', () => {
  type Document = { moments: Record<string, unknown>[]; replays: Record<string, unknown>[] };
  const photoOf = (doc: Document) => doc.moments.find((m) => m.id === 'frag-b')!;

  const DEEP = 100_000;
  const nested = (open: string, close: string) => open.repeat(DEEP) + close.repeat(DEEP);

  it.each<[string, (doc: Document & JsonObject) => unknown, JsonObject]>([
    ['not JSON', () => 'Dear diary,', { reason: 'not-export' }],
    ['nothing at all', () => '', { reason: 'not-export' }],
    [
      'nesting far deeper than any export',
      (doc) => JSON.stringify(doc).replace('"moments":[', `"moments":[${nested('[', ']')},`),
      { reason: 'damaged', detail: 'moment 1: not an object' },
    ],
    [
      'nesting far deeper than any export inside a replay',
      (doc) => {
        doc.replays[0].achievements = nested('[', ']');
        return doc;
      },
      { reason: 'damaged', detail: expect.stringMatching(/^replay 1: /) },
    ],
    [
      'a creation time that is no date',
      (doc) => {
        doc.moments[0].created_at = '2024-02-30T10:00:00.000';
        return doc;
      },
      { reason: 'damaged', detail: 'moment 1: Column "created_at" is not a valid date-time' },
    ],
    [
      'an export time that is no date',
      (doc) => ({ ...doc, exportedAt: '2024-13-01T00:00:00.000Z' }),
      { reason: 'damaged', detail: '"exportedAt" is not a date-time' },
    ],
    [
      'a photo whose bytes are not a picture',
      (doc) => {
        const photo = photoOf(doc).photo as JsonObject & { base64: string };
        photo.base64 = Buffer.from('%PDF-1.7 not a picture').toString('base64');
        return doc;
      },
      { reason: 'damaged', detail: 'moment 2: its photo is not a picture' },
    ],
    [
      'a replay whose month is no month',
      (doc) => {
        doc.replays[0].month = 'banana';
        return doc;
      },
      { reason: 'damaged', detail: 'replay 1: Column "month" is not a month' },
    ],
    ['JSON of another kind', () => [1, 2, 3], { reason: 'not-export' }],
    ['another format', (doc) => ({ ...doc, format: 'diary-export' }), { reason: 'not-export' }],
    ['a newer version', (doc) => ({ ...doc, version: 2 }), { reason: 'newer' }],
    [
      'a version that is not a whole number',
      (doc) => ({ ...doc, version: '1' }),
      { reason: 'damaged', detail: 'its version is not a whole number' },
    ],
    [
      'a bad row after a photo moment',
      (doc) => {
        doc.moments[2].created_at = 'yesterday';
        return doc;
      },
      { reason: 'damaged', detail: 'moment 3: Column "created_at" is not a valid date-time' },
    ],
    [
      'a photo that does not decode',
      (doc) => {
        (photoOf(doc).photo as JsonObject & { base64: string }).base64 += '!';
        return doc;
      },
      { reason: 'damaged', detail: 'moment 2: its photo does not decode' },
    ],
    [
      'a photo of no bytes at all',
      (doc) => {
        (photoOf(doc).photo as JsonObject & { base64: string }).base64 = '';
        return doc;
      },
      { reason: 'damaged', detail: 'moment 2: its photo does not decode' },
    ],
    [
      'a replay whose column does not parse',
      (doc) => {
        doc.replays[1].themes = '[{';
        return doc;
      },
      { reason: 'damaged', detail: 'replay 2: Column "themes" is not valid JSON' },
    ],
    [
      'no list of replays',
      (doc) => ({ ...doc, replays: undefined }),
      { reason: 'damaged', detail: '"replays" is not a list' },
    ],
  ])('is refused when it holds %s, and nothing changes', async (_, change, refusal) => {
    const a = app();
    await seed(a);
    const document = JSON.parse(await exported(a));
    expect(photoOf(document).photo).not.toBeNull();
    await a.userData.deleteAll();
    await a.fragments.addFragment(moment('frag-z', 9));
    const changed = change(document);
    const text = typeof changed === 'string' ? changed : JSON.stringify(changed);

    expect(await a.userData.importText(text)).toEqual({ kind: 'refused', ...refusal });
    expect(await tableIds('fragments')).toEqual(['frag-z']);
    expect(await tableIds('replays')).toEqual([]);
    expect(a.fragments.fragments.map((f) => f.id)).toEqual(['frag-z']);
    expect(photoFiles()).toEqual([]);
  });

  it.each<[string, (doc: Document) => string]>([
    [
      '`__proto__` keys at every level',
      (doc) => {
        doc.replays[0].emotional_tone = '{"__proto__":{"label":"Borrowed"},"label":"Kept"}';
        return JSON.stringify(doc)
          .replace('{', '{"__proto__":{"polluted":true},')
          .replace('"moments":[{', '"moments":[{"__proto__":{"content":"Borrowed"},');
      },
    ],
    [
      'photo names that are paths',
      (doc) => {
        Object.assign(photoOf(doc), { image_uri: '../../../vindle.db' });
        (photoOf(doc).photo as JsonObject & { name: string }).name = '../../../vindle.db';
        return JSON.stringify(doc);
      },
    ],
  ])('imports a file with %s cleanly, as its own', async (_, change) => {
    const a = app();
    await seed(a);
    const moments = [...a.fragments.fragments].filter((f) => f.id !== 'frag-b');
    const document = JSON.parse(await exported(a));
    await a.userData.deleteAll();

    expect(await a.userData.importText(change(document))).toMatchObject({
      kind: 'imported',
      moments: 3,
      replays: 2,
    });
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expectSameMoments(
      a.fragments.fragments.filter((f) => f.id !== 'frag-b'),
      moments,
    );
    expect(a.replays.replays.map((r) => r.emotionalTone.label)).not.toContain('Borrowed');
    // The photo is a copy of ours, in our folder, under a name of ours.
    const kept = a.fragments.fragments.find((f) => f.id === 'frag-b')!.imageUri!;
    expect(photoFiles()).toEqual([path.basename(new URL(kept).pathname)]);
    expect(photoFiles()[0]).toMatch(/^photo-\d+-[0-9a-z]{6}\.jpg$/);
    expect(await files.readPhoto(kept)).toEqual(PHOTO);
  });

  it('changes nothing, and leaves no photo behind, when the device refuses a write', async () => {
    const a = app();
    await seed(a);
    const text = await exported(a);
    await a.userData.deleteAll();
    const db = await state.database.database;
    // The moments are in by the time the replays are refused.
    await db.execAsync(
      "CREATE TRIGGER refuse BEFORE INSERT ON replays BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );

    expect(await a.userData.importText(text)).toEqual({ kind: 'failed' });
    expect(await tableIds('fragments')).toEqual([]);
    expect(photoFiles()).toEqual([]);
    expect(log.lines).toEqual(['Error importing data: disk full']);
  });

  it.each<[string, PickedFile | null | Error, JsonObject, string[]]>([
    ['the picker is closed', null, { kind: 'cancelled' }, []],
    [
      'the file cannot be read',
      new Error('permission denied'),
      { kind: 'failed' },
      ['Error reading import file: permission denied'],
    ],
  ])('reports it when %s', async (_, pick, report, lines) => {
    const a = app();
    a.picks.push(pick);
    expect(await a.userData.importData()).toEqual(report);
    expect(log.lines).toEqual(lines);
  });
});

describe('with the cloud', () => {
  it('takes no key and no token into the file', async () => {
    const a = app({ cloud: true });
    await seed(a);
    await a.fragments.idle();
    await a.keys.saveApiKey('sk-ant-api03-secret-for-this-test');
    const secrets = [...state.secure.entries.values()];
    // The session's tokens and the key: what there is to leak.
    expect(secrets.length).toBeGreaterThanOrEqual(3);
    const userId = await AsyncStorage.getItem('supabase_user_id');
    expect(userId).not.toBeNull();

    const text = await exported(a);
    for (const secret of [...secrets, state.settings.supabaseAnonKey]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toContain(userId);
  });

  it('sends the moments it brings back to the cloud, as new ones go', async () => {
    const a = app({ cloud: true });
    await seed(a);
    await a.fragments.idle();
    const text = await exported(a);
    await a.userData.deleteAll();
    const { userId } = await a.backend._ensureSession();
    expect(cloudIds(state, userId)).toEqual([]);

    await a.userData.importText(text);
    await a.fragments.idle();

    expect(cloudIds(state, userId)).toEqual(['frag-a', 'frag-b', 'frag-c']);
    expect((await localRows(state)).every((row) => row.inCloud)).toBe(true);
  });
});

describe('a long export or import', () => {
  /** What the service showed while `work` ran, as "step done/total", and how often it gave the page back. */
  async function watched(msPerLook: number, work: (a: App) => Promise<unknown>) {
    let now = 0;
    let yields = 0;
    // Every look at the clock finds this much time gone.
    const target = app({
      clock: () => (now += msPerLook),
      yieldToPage: async () => {
        yields += 1;
      },
    });
    const shown: string[] = [];
    const show = (p: DataProgress | null) => (p ? `${p.step} ${p.done}/${p.total}` : 'nothing');
    // Each change of the line shown; the service also tells of the work starting and ending.
    target.userData.addListener(() => {
      const line = show(target.userData.progress);
      if (line !== (shown.at(-1) ?? 'nothing')) shown.push(line);
    });
    await work(target);
    return { shown, yields: () => yields, app: target };
  }

  it('shows how far it has got once it has run a second, gives the page back between slices, and nothing once done', async () => {
    const {
      shown,
      yields,
      app: a,
    } = await watched(1000, async (a) => {
      await seed(a);
      a.shared.length = 0;
      await a.userData.exportData();
    });
    expect(shown).toEqual([
      'photos 1/1',
      'exporting 1/3',
      'exporting 2/3',
      'exporting 3/3',
      'nothing',
    ]);
    expect(yields()).toBeGreaterThanOrEqual(4);

    const text = textOf(a.shared[0]);
    await a.userData.deleteAll();
    shown.length = 0;
    expect(await a.userData.importText(text)).toMatchObject({ kind: 'imported', moments: 3 });
    expect(shown).toEqual([
      'checking 1/3',
      'checking 2/3',
      'checking 3/3',
      'importing 1/3',
      'importing 2/3',
      'importing 3/3',
      'nothing',
    ]);
  });

  it('shows nothing for work that is over within a second', async () => {
    const { shown, yields } = await watched(1, async (a) => {
      await seed(a);
      const text = await exported(a);
      await a.userData.deleteAll();
      await a.userData.importText(text);
    });
    expect(shown).toEqual([]);
    expect(yields()).toBe(0);
  });
});

describe('Delete All', () => {
  it('says the moments are still in the cloud while it is out of reach, and deletes them once it is back', async () => {
    const a = app({ cloud: true });
    await seed(a);
    await a.fragments.idle();
    const { userId } = await a.backend._ensureSession();
    state.network.down = true;

    expect((await a.userData.deleteAll()).left).toEqual(['cloud-moments']);
    expect(cloudIds(state, userId)).toEqual(['frag-a', 'frag-b', 'frag-c']);

    state.network.down = false;
    expect((await a.userData.deleteAll()).left).toEqual([]);
    expect(cloudIds(state, userId)).toEqual([]);
  });

  it('gives the pages of what it deleted back, so the file no longer shows how much was there', async () => {
    const a = app();
    await a.fragments.loadFragments();
    for (let i = 0; i < 200; i++) {
      await a.fragments.addFragment(
        moment(`frag-${i}`, 1 + (i % 28), { content: 'x'.repeat(2000) }),
      );
    }
    const db = await state.database.database;
    const pages = async () =>
      (await db.getFirstAsync<{ page_count: number }>('PRAGMA page_count'))!.page_count;
    const before = await pages();

    expect((await a.userData.deleteAll()).left).toEqual([]);

    const free = await db.getFirstAsync<{ freelist_count: number }>('PRAGMA freelist_count');
    expect(free!.freelist_count).toBe(0);
    expect(await pages()).toBeLessThan(before / 10);
  });
});

describe('exporting', () => {
  it('says so when the file cannot be handed over', async () => {
    const a = app();
    await seed(a);
    a.sharing.failing = new Error('no app to share with');
    expect(await a.userData.exportData()).toEqual({ kind: 'failed' });
    expect(log.lines).toEqual(['Error sharing export: no app to share with']);
  });

  it('hands over a replay as Markdown under its month’s name', async () => {
    const a = app();
    expect(await a.userData.exportReplay(replay('replay-1', '2024-03'))).toBe(true);
    expect(a.shared).toEqual([
      expect.objectContaining({ name: 'vindle-2024-03-replay.md', mimeType: 'text/markdown' }),
    ]);
    expect(a.shared[0].text).toMatch(/^# A Month of Small Doors\n/);
  });
});
