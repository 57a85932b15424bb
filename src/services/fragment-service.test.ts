/*
 * Exercises `FragmentService` end to end against a real local table, real photo files in a
 * temporary document folder and a cloud whose table and requests the tests can read. A typical
 * test builds a service with `serviceFor`, drives it through its public methods, then compares
 * three things: the list the service shows, the rows the local table holds and what reached the
 * cloud. Building a second service over the same state stands for a restart of the app, so what it
 * lists must have come from storage and not from memory. The Undo tests also replace the clock,
 * which lets them step to either side of the moment a deletion becomes final. There the final
 * deletions and syncs run in the background, so a test has to wait for `idle` before it looks at
 * rows or files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { DateTime } from '@/core/datetime';
import { DatabaseHelper } from '@/core/storage';
import { captureDebugLog } from '@/platform/debug-log';
import { files } from '@/platform/files';
import { newDocumentDirectory, removeDocumentDirectories } from '@/test/files-node-fs';
import { removeTestDatabases } from '@/test/expo-sqlite-node';
import {
  anotherDevice,
  backendFor,
  cloudIds,
  localRows,
  moment,
  serviceFor,
  storeInCloud,
  storeLocally,
  setUpMomentCloud,
  tableRequests,
} from '@/test/moment-cloud';

import { type FragmentService, PHOTO_ONLY_CONTENT, UNDO_WINDOW_MS } from './fragment-service';

// The photo copies are real files in a temporary document folder.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('@/test/files-node-fs'));

/**
 * Tests reuse ids such as "frag-a" and compare whole tables, so each one has to start from an
 * empty local table and cloud; a row left by an earlier test would break the comparisons.
 */
const state = setUpMomentCloud();
let log: ReturnType<typeof captureDebugLog>;
let documents: string;

// The capture and the document folder are made anew for each test, so counts of log lines and
// listings of the photos folder cover that test alone.
beforeEach(() => {
  log = captureDebugLog();
  documents = newDocumentDirectory();
});

afterEach(() => {
  log.restore();
  removeDocumentDirectories();
});

afterAll(removeTestDatabases);

/**
 * Keeps the order of the list, so comparing the result with `toEqual` checks the newest-first
 * order as well as which moments are there.
 */
const ids = (service: FragmentService) => service.fragments.map((f) => f.id);
const linesStartingWith = (prefix: string) => log.lines.filter((line) => line.startsWith(prefix));

/**
 * Counts from the moment it is called, so call it before the first action whose notice matters;
 * `loadFragments` already notifies once before it has read anything.
 */
function counting(service: FragmentService) {
  let notices = 0;
  service.addListener(() => (notices += 1));
  return () => notices;
}

/** A helper whose every open fails: the directory is below a file. */
const brokenDatabase = () => new DatabaseHelper({ directory: '/dev/null/vindle' });

describe('on the device alone', () => {
  it('keeps moments in the local table and never calls the cloud', async () => {
    const service = serviceFor(state, { settings: state.deviceOnly });
    const notices = counting(service);
    // Written straight to the table, behind the service's back: the moment is listed only after
    // the load, and it adds no notice of its own to the count below.
    await storeLocally(state, [moment('frag-a', 1)]);
    await service.loadFragments();
    await service.addFragment(moment('frag-b', 2));
    await service.addFragment(moment('frag-c', 3));
    expect(ids(service)).toEqual(['frag-c', 'frag-b', 'frag-a']);

    expect(await service.deleteFragment('frag-b')).toBe(true);
    expect((await localRows(state)).map((r) => r.id)).toEqual(['frag-c', 'frag-a']);
    expect(await service.clearAll()).toEqual({ localDeleted: true, cloudPending: false });
    expect(ids(service)).toEqual([]);
    expect(await localRows(state)).toEqual([]);

    // Two notices come from the load (before and after the read), one from each of the two adds,
    // one from the delete and one from `clearAll`: 2 + 2 + 1 + 1 = 6. A further notice would mean
    // a needless redraw of each listening screen.
    expect(notices()).toBe(6);
    expect(service.cloudStatus).toBe('device-only');
    expect(service.awaitsUpload('frag-c')).toBe(false);
    expect(state.cloud.requests).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('lists nothing that did not land: a refused moment is not shown', async () => {
    const service = serviceFor(state, { settings: state.deviceOnly });
    expect(await service.addFragment(moment('frag-a', 1))).toBe(true);
    // The id is taken, so the insert fails inside its transaction and `addFragment` returns before
    // it touches the list. Listing the moment first would leave it there twice.
    expect(await service.addFragment(moment('frag-a', 1))).toBe(false);
    expect(ids(service)).toEqual(['frag-a']);

    const broken = serviceFor(state, { settings: state.deviceOnly, database: brokenDatabase() });
    expect(await broken.addFragment(moment('frag-b', 2))).toBe(false);
    expect(ids(broken)).toEqual([]);
    // One line for the repeated id and one for the database that cannot open: both failures are
    // logged and turned into `false` rather than thrown at the caller.
    expect(linesStartingWith('Error saving local fragment: ')).toHaveLength(2);
  });
});

describe('addMoment', () => {
  // A fixed time with milliseconds, because the id and the creation time both come from a single
  // reading of the clock. Its month, 2026-12, differs from the drafts' 2024-03, so a moment filed
  // under the current month is told apart from one filed as asked.
  const now = DateTime.local(2026, 12, 20, 9, 30, 0, 125);
  const onDevice = () =>
    serviceFor(state, { settings: state.deviceOnly, now: () => now, photos: files });

  let cache: string;
  // The picked file lies outside the document folder, as a picker's temporary file would, so that
  // a test can remove it and see whether the moment still has its photo.
  beforeEach(() => {
    cache = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-picked-'));
  });
  afterEach(() => fs.rmSync(cache, { recursive: true, force: true }));

  function picked(): string {
    const file = path.join(cache, 'picked.jpg');
    fs.writeFileSync(file, 'jpeg bytes');
    return pathToFileURL(file).href;
  }

  // The draft is spread last over the defaults, so a row that gives no month is filed under
  // 2024-03. In the second row the NUL and both lone surrogates go, while the seedling, a whole
  // surrogate pair, stays: "abcd 🌱".
  it.each<[string, { text: string; month?: string }, { content: string; month: string }]>([
    ['trims the text', { text: '  \n A walk \n ' }, { content: 'A walk', month: '2024-03' }],
    [
      'drops what some stores cut or refuse: NUL and half of a surrogate pair',
      { text: 'a\u0000b\uD800c\uDC00d 🌱' },
      { content: 'abcd 🌱', month: '2024-03' },
    ],
    [
      'files a month that is not a key under the current month',
      { text: 'x', month: 'garbage' },
      { content: 'x', month: '2026-12' },
    ],
  ])('%s', async (_, draft, expected) => {
    const service = onDevice();
    const result = await service.addMoment({ month: '2024-03', type: 'note', ...draft });

    expect(result.saved).toBe(true);
    const [stored] = service.fragments;
    expect({ content: stored.content, month: stored.month }).toEqual(expected);
    expect(stored.id).toBe(`frag-${now.millisecondsSinceEpoch}`);
    expect(stored.createdAt.equals(now)).toBe(true);
    expect((await localRows(state)).map((r) => r.id)).toEqual([stored.id]);
  });

  it('keeps a copy of the photo, and gives a moment of a photo alone its own line', async () => {
    const service = onDevice();
    const result = await service.addMoment({
      month: '2024-03',
      type: 'photo',
      text: ' ',
      photo: picked(),
      mood: 'joy',
    });

    expect(result.saved).toBe(true);
    const [stored] = service.fragments;
    expect(stored.content).toBe(PHOTO_ONLY_CONTENT);
    expect(stored.emotionalTone).toBe('joy');
    // With the picked file gone, the bytes can be read only from the service's own copy. A moment
    // that had kept the picker's uri would fail on the next line.
    fs.rmSync(cache, { recursive: true, force: true });
    expect(fs.readFileSync(new URL(stored.imageUri!), 'utf8')).toBe('jpeg bytes');

    // Deleting the moment takes its copy with it.
    await service.deleteFragment(stored.id);
    expect(fs.existsSync(new URL(stored.imageUri!))).toBe(false);
  });

  it('saves nothing when there is nothing to save', async () => {
    const service = onDevice();
    // The NUL is removed before the text is trimmed, so nothing is left of it. With no photo
    // either, the save ends there, before a file is copied or the table is asked.
    expect(await service.addMoment({ month: '2024-03', type: 'note', text: ' \u0000\n' })).toEqual({
      saved: false,
      reason: 'empty',
    });
    expect(await localRows(state)).toEqual([]);
  });

  it('says so, lists nothing and keeps no copy when the device refuses the moment', async () => {
    const service = serviceFor(state, {
      settings: state.deviceOnly,
      database: brokenDatabase(),
      photos: files,
    });
    // The photo is copied before the moment is stored, so the copy already exists when the
    // database refuses. `_saveDraft` then has to delete it, since no moment will ever name it.
    const result = await service.addMoment({
      month: '2024-03',
      type: 'photo',
      text: 'x',
      photo: picked(),
    });

    expect(result).toEqual({ saved: false, reason: 'not-stored' });
    expect(ids(service)).toEqual([]);
    const photos = path.join(documents, 'photos');
    // The folder may be missing or merely empty; either way no copy is left.
    expect(fs.existsSync(photos) ? fs.readdirSync(photos) : []).toEqual([]);
  });
});

describe('a photo file that two moments name', () => {
  // Each moment keeps its own copy, but a cloud row or a file made elsewhere may name one.
  it.each<[string, (service: FragmentService, picked: string) => Promise<unknown>]>([
    ['one of them is deleted', (service) => service.deleteFragment('frag-y')],
    [
      'one of them gets another photo',
      (service, picked) =>
        service.editMoment('frag-y', { type: 'photo', text: 'y', photo: picked }),
    ],
  ])('stays while the other names it, when %s', async (_, change) => {
    const service = serviceFor(state, { settings: state.deviceOnly, photos: files });
    const picked = (name: string) => {
      const file = path.join(documents, name);
      fs.writeFileSync(file, name);
      return pathToFileURL(file).href;
    };
    await service.loadFragments();
    const made = await service.addMoment({
      month: '2024-03',
      type: 'photo',
      text: 'x',
      photo: picked('x.jpg'),
    });
    if (!made.saved) throw new Error('not saved');
    const shared = made.fragment.imageUri!;
    // `addFragment` stores the reference as given and copies nothing, unlike `addMoment`. This is
    // how two rows come to name the same file.
    await service.addFragment(moment('frag-y', 9, { type: 'photo', imageUri: shared }));

    // Either change makes "frag-y" let go of the shared file. `_deletePhotoOfNoOne` then finds the
    // first moment still naming it and leaves it on disk; without that check the first moment
    // would lose its picture.
    await change(service, picked('other.jpg'));
    expect(fs.readFileSync(new URL(shared), 'utf8')).toBe('x.jpg');

    // Once no moment names it, it goes with the last one.
    await service.deleteFragment(made.fragment.id);
    expect(fs.existsSync(new URL(shared))).toBe(false);
  });
});

describe("a photo's last uri", () => {
  // A card drawn anew shows it at once; one that outlived its photo would point nowhere.
  it.each<[string, (service: FragmentService, id: string) => Promise<unknown>]>([
    ['its moment is deleted', (service, id) => service.deleteFragment(id)],
    ['everything is deleted', (service) => service.clearAll()],
  ])('is forgotten once %s', async (_, remove) => {
    const service = serviceFor(state, { settings: state.deviceOnly, photos: files });
    const picked = path.join(documents, 'picked.jpg');
    fs.writeFileSync(picked, 'picture');
    await service.loadFragments();
    const made = await service.addMoment({
      month: '2024-03',
      type: 'photo',
      text: '',
      photo: pathToFileURL(picked).href,
    });
    if (!made.saved) throw new Error('not saved');
    const reference = made.fragment.imageUri!;
    // `photoUri` does the resolving and remembers its answer; `lastPhotoUri` just reads what was
    // remembered. The first has to run before the second has anything to give.
    const uri = await service.photoUri(reference);
    expect(uri).not.toBeNull();
    expect(service.lastPhotoUri(reference)).toBe(uri);

    await remove(service, made.fragment.id);
    // The two cases forget it by different paths: a single deletion drops the entry of that one
    // photo, while `clearAll` empties the whole map. `undefined` means unknown, whereas `null`
    // would mean that no picture was found.
    expect(service.lastPhotoUri(reference)).toBeUndefined();
  });
});

describe('deleting a moment with Undo', () => {
  // Just before a year's turn, which the window runs across.
  const start = new Date('2026-12-31T23:59:57.000Z');

  // A deletion made at `start` is due 6000 ms later, at 00:00:03 UTC on 1 January 2027. Time
  // stands still between the steps, so tests can count in exact milliseconds from the deletion.
  beforeEach(() => {
    // The database's and the test's own turns run as usual; only the clock is the test's.
    jest.useFakeTimers({ now: start, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  afterEach(() => jest.useRealTimers());

  const onDevice = () => serviceFor(state, { settings: state.deviceOnly, photos: files });

  /** Three moments on the device; the middle one, "frag-b", with a kept photo. */
  async function threeMoments(service: FragmentService): Promise<string> {
    const picked = path.join(documents, 'picked.jpg');
    fs.writeFileSync(picked, 'jpeg bytes');
    const photo = await files.keepPhoto(pathToFileURL(picked).href);
    await service.loadFragments();
    await service.addFragment(moment('frag-a', 1));
    await service.addFragment(moment('frag-b', 2, { type: 'photo', imageUri: photo }));
    await service.addFragment(moment('frag-c', 3));
    return photo;
  }

  // Advancing the clock fires the timer, but the timer merely starts the final deletion and does
  // not wait for it. `idle` waits for that run, and for any sync, so that rows and files can be
  // checked right afterwards.
  async function later(service: FragmentService, ms: number) {
    await jest.advanceTimersByTimeAsync(ms);
    await service.idle();
  }

  // Reads the table and not the list: until a deletion is final, the row of a deleted moment is
  // still here although the service no longer shows it.
  const stored = async () => (await localRows(state)).map((row) => row.id);
  const kept = (photo: string) => fs.existsSync(new URL(photo));

  it('brings the moment back within the window as it was: its id, its photo, its place', async () => {
    const service = onDevice();
    const photo = await threeMoments(service);
    // The list is replaced on each change and never altered in place, so this reference still
    // holds the three moments as they were before the deletion.
    const before = service.fragments;

    expect(await service.deleteMoment('frag-b')).toBe(true);
    expect(ids(service)).toEqual(['frag-c', 'frag-a']);
    expect(service.getFragmentsForMonth('2024-03').map((f) => f.id)).toEqual(['frag-c', 'frag-a']);
    await later(service, UNDO_WINDOW_MS - 1000);
    expect(await service.undoDelete('frag-b')).toBe(true);

    expect(ids(service)).toEqual(['frag-c', 'frag-b', 'frag-a']);
    // Compared position by position, so this fails if the moment returns changed and also if it
    // returns in another place, such as the front.
    expect(service.fragments.every((f, i) => f.equals(before[i]))).toBe(true);
    // Its time running out later changes nothing, now or after a restart.
    await later(service, UNDO_WINDOW_MS * 2);
    expect(await stored()).toEqual(['frag-c', 'frag-b', 'frag-a']);
    expect(kept(photo)).toBe(true);
    const restarted = onDevice();
    await restarted.loadFragments();
    expect(ids(restarted)).toEqual(['frag-c', 'frag-b', 'frag-a']);
    // The deletion was already undone, so the trash holds nothing under this id and a second Undo
    // has nothing to do.
    expect(await service.undoDelete('frag-b')).toBe(false);
  });

  it('deletes it for good, photo and all, once the window has run out, with no way back', async () => {
    const service = onDevice();
    const photo = await threeMoments(service);
    await service.deleteMoment('frag-b');

    // Checks both sides of the boundary: at 5999 ms the row and the photo are still there, and at
    // 6000 ms both are gone. A deletion due exactly now counts as run out, because `_finishDueNow`
    // skips only those due later than now.
    await later(service, UNDO_WINDOW_MS - 1);
    expect(await stored()).toEqual(['frag-c', 'frag-b', 'frag-a']);
    expect(kept(photo)).toBe(true);
    await later(service, 1);
    expect(await stored()).toEqual(['frag-c', 'frag-a']);
    expect(kept(photo)).toBe(false);

    expect(await service.undoDelete('frag-b')).toBe(false);
    expect(ids(service)).toEqual(['frag-c', 'frag-a']);
    expect(log.lines).toEqual([]);
  });

  // The app stays closed for 4000 ms or for an hour. In the first case the deletion has 2000 ms
  // left and the restarted service must set a timer for it; in the second `loadFragments` finishes
  // it before it settles.
  it.each<[string, number]>([
    ['before its time ran out, and deletes it when the time runs out', UNDO_WINDOW_MS - 2000],
    ['after its time ran out, and deletes it as the app starts', 3600_000],
  ])('hides the moment after a restart %s', async (_, closedFor) => {
    const first = onDevice();
    const photo = await threeMoments(first);
    await first.deleteMoment('frag-b');
    // The app closes: its timer is gone with it.
    first.dispose();
    // Moves the clock without running any timer, as time passes for an app that is closed.
    // Advancing the timers instead would not show that the deletion survives in the table alone.
    jest.setSystemTime(start.getTime() + closedFor);

    const restarted = onDevice();
    await restarted.loadFragments();
    expect(ids(restarted)).toEqual(['frag-c', 'frag-a']);
    await restarted.idle();
    const early = closedFor < UNDO_WINDOW_MS;
    // In the early case the row is still stored while the list already leaves it out. The load
    // lists what it read without filtering it by the trash, so the local read itself has to omit
    // such rows.
    expect(await stored()).toEqual(early ? ['frag-c', 'frag-b', 'frag-a'] : ['frag-c', 'frag-a']);
    expect(kept(photo)).toBe(early);

    await later(restarted, UNDO_WINDOW_MS);
    expect(await stored()).toEqual(['frag-c', 'frag-a']);
    expect(kept(photo)).toBe(false);
  });

  // The row in `fragment_trash` goes in the same transaction as the moment. If it stayed behind,
  // the next start would find it overdue and delete the new moment that has the same id.
  it('applies a deletion once: a moment of that id stored again afterwards stays', async () => {
    const first = onDevice();
    await threeMoments(first);
    await first.deleteMoment('frag-b');
    await later(first, UNDO_WINDOW_MS);
    // Brought in again (by an import, say), then the app starts again twice.
    await first.addFragment(moment('frag-b', 2, { content: 'Back from a file' }));
    first.dispose();

    for (const hours of [1, 2]) {
      jest.setSystemTime(start.getTime() + hours * 3600_000);
      const restarted = onDevice();
      await restarted.loadFragments();
      await later(restarted, UNDO_WINDOW_MS);
      // The re-added moment went to the front of the first service's list, but a fresh read orders
      // by creation time, which puts it back in the middle.
      expect(ids(restarted)).toEqual(['frag-c', 'frag-b', 'frag-a']);
      restarted.dispose();
    }
    expect(await stored()).toEqual(['frag-c', 'frag-b', 'frag-a']);
  });

  describe('with a cloud project', () => {
    /** Three moments the cloud holds; "frag-b" with a kept photo. */
    async function inTheCloud() {
      const backend = backendFor(state);
      const userId = await storeInCloud(state, backend, []);
      const service = serviceFor(state, { backend, photos: files });
      const photo = await threeMoments(service);
      // Each add has already set a sync going in the background; awaiting this one makes sure the
      // uploads have landed before a test takes its starting counts.
      await service.sync();
      expect(cloudIds(state, userId)).toEqual(['frag-a', 'frag-b', 'frag-c']);
      return { backend, userId, service, photo };
    }

    const rowOf = (userId: string, id: string) =>
      state.cloud.rows(userId).find((row) => row.id === id);
    // Every request that reached the table about the moment, of any kind but a read.
    const writesOf = (id: string) =>
      ['POST', 'PATCH', 'DELETE'].reduce(
        (sum, method) => sum + tableRequests(state, method, id),
        0,
      );

    it('tells the cloud only once the deletion is final, and an Undo leaves its row as it was', async () => {
      const { userId, service } = await inTheCloud();
      // The upload itself already counted as a write, so the later check compares with this number
      // and not with zero.
      const before = rowOf(userId, 'frag-b');
      const writes = writesOf('frag-b');

      await service.deleteMoment('frag-b');
      // Syncing while the Undo is open is the point here: neither the push nor the pull may act on
      // the waiting deletion.
      await service.sync();
      expect(ids(service)).toEqual(['frag-c', 'frag-a']);
      expect(await service.undoDelete('frag-b')).toBe(true);
      await service.sync();
      // Waits out the whole window after the Undo, so that a timer left running would show up as a
      // DELETE or a changed row.
      await later(service, UNDO_WINDOW_MS);
      expect(rowOf(userId, 'frag-b')).toEqual(before);
      expect(writesOf('frag-b')).toBe(writes);
      expect(service.awaitsUpload('frag-b')).toBe(false);

      // A second deletion gets a due time of its own. It shows zero DELETE requests while it can
      // be undone and exactly one after it is final.
      await service.deleteMoment('frag-b');
      await service.sync();
      expect(tableRequests(state, 'DELETE', 'frag-b')).toBe(0);
      await later(service, UNDO_WINDOW_MS);
      expect(cloudIds(state, userId)).toEqual(['frag-a', 'frag-c']);
      expect(tableRequests(state, 'DELETE', 'frag-b')).toBe(1);
    });

    it('deletes a moment once after a restart, and does not take its cloud copy back meanwhile', async () => {
      const { backend, userId, service, photo } = await inTheCloud();
      await service.deleteMoment('frag-b');
      service.dispose();
      // Meanwhile another device takes the photo off the moment.
      const elsewhere = moment('frag-b', 2, { type: 'photo', content: 'Changed elsewhere' });
      expect(
        await backend.updateRow('fragments', 'frag-b', (user) =>
          backend._fragmentToSupabase(elsewhere, user, null),
        ),
      ).toBe(true);

      const restarted = serviceFor(state, { backend, photos: files });
      await restarted.loadFragments();
      // This pull meets a row that changed in the cloud and whose moment waits in the trash here.
      // Merging it would put a deleted moment back in the list.
      await restarted.sync();
      expect(ids(restarted)).toEqual(['frag-c', 'frag-a']);
      expect(tableRequests(state, 'DELETE', 'frag-b')).toBe(0);
      await later(restarted, UNDO_WINDOW_MS);
      expect(cloudIds(state, userId)).toEqual(['frag-a', 'frag-c']);
      // Its own photo went with it, whatever the cloud's copy named.
      expect(kept(photo)).toBe(false);
      restarted.dispose();

      // A third start checks that the confirmed deletion was forgotten: the count of DELETE
      // requests stays at one.
      const again = serviceFor(state, { backend, photos: files });
      await again.loadFragments();
      await again.sync();
      expect(ids(again)).toEqual(['frag-c', 'frag-a']);
      expect(tableRequests(state, 'DELETE', 'frag-b')).toBe(1);
    });

    it('is left alone by a pull while it can be undone, and brought back takes what the other device wrote meanwhile', async () => {
      const { backend, userId, service, photo } = await inTheCloud();
      const there = anotherDevice(state, { backend });
      await there.loadFragments();
      await there.sync();

      await service.deleteMoment('frag-b');
      const shownThere = there.fragments.find((f) => f.id === 'frag-b')!;
      // Handing back the reference the other device already shows leaves the photo alone:
      // `_saveDraft` copies a photo only when it differs from the previous one. What changes is
      // the text.
      await there.editMoment('frag-b', {
        type: 'photo',
        text: 'Changed there',
        photo: shownThere.imageUri,
      });
      await there.idle();
      expect(rowOf(userId, 'frag-b')?.content).toBe('Changed there');
      await service.sync();
      expect(ids(service)).toEqual(['frag-c', 'frag-a']);

      expect(await service.undoDelete('frag-b')).toBe(true);
      // Bringing the moment back also tells the sync engine, which has to fetch what was passed
      // over while the deletion was open. The text then comes from the cloud, while the picture is
      // still this device's own kept file.
      await service.idle();
      const back = service.fragments.find((f) => f.id === 'frag-b');
      expect(back?.content).toBe('Changed there');
      expect(back?.imageUri).toBe(photo);
      expect(kept(photo)).toBe(true);
      expect(tableRequests(state, 'DELETE', 'frag-b')).toBe(0);
      there.dispose();
    });

    it('is deleted for good, photo and all, when the other device deletes it meanwhile', async () => {
      const { backend, service, photo } = await inTheCloud();
      const there = anotherDevice(state, { backend });
      await there.loadFragments();
      await there.sync();

      await service.deleteMoment('frag-b');
      await there.deleteFragment('frag-b');
      await there.idle();
      await service.sync();

      // No time has passed since the deletion, so it is the cloud's answer and not the timer that
      // removed the photo. `_takeRemoved` drops the entry from the trash and releases the photo
      // the entry carried.
      expect(kept(photo)).toBe(false);
      expect(await stored()).toEqual(['frag-c', 'frag-a']);
      const db = await state.database.database;
      expect(await db.getAllAsync('SELECT * FROM fragment_trash')).toEqual([]);
      expect(await service.undoDelete('frag-b')).toBe(false);
      await later(service, UNDO_WINDOW_MS);
      // Only the other device's: nothing was left here to delete.
      expect(tableRequests(state, 'DELETE', 'frag-b')).toBe(1);
      there.dispose();
    });

    it.each<[string, boolean]>([
      ['brought back', true],
      ['left to run out', false],
    ])(
      'deleted while its upload finds its id taken by another moment, keeps its new id, %s',
      async (_, undone) => {
        const backend = backendFor(state);
        const userId = await storeInCloud(state, backend, [
          moment('frag-a', 1, { content: 'Made there' }),
        ]);
        await storeLocally(state, [moment('frag-a', 1, { content: 'Made here' })]);
        const service = serviceFor(state, { backend });
        const insertRows = backend.insertRows.bind(backend);
        // Deleted while its upload is on its way.
        jest.spyOn(backend, 'insertRows').mockImplementationOnce(async (table, rows) => {
          // The deletion lands before the request goes out, so the clash of ids is reported when
          // the moment is already in the trash. The renaming must then reach the trash entry as
          // well as the list.
          await service.deleteMoment('frag-a');
          return insertRows(table, rows);
        });
        await service.loadFragments();
        await service.idle();
        // The new id is the creation time in milliseconds plus one: a moment created at N becomes
        // "frag-" followed by N + 1.
        const renamed = `frag-${moment('frag-a', 1).createdAt.millisecondsSinceEpoch + 1}`;
        expect(service.fragments.map((f) => [f.id, f.content])).toEqual([['frag-a', 'Made there']]);

        if (undone) {
          // The Undo on offer names the id the moment had when it was deleted.
          expect(await service.undoDelete('frag-a')).toBe(true);
          // `sort` compares each pair as text, and digits come before letters, so the renamed
          // moment is first whatever its number is.
          expect(service.fragments.map((f) => [f.id, f.content]).sort()).toEqual([
            [renamed, 'Made here'],
            ['frag-a', 'Made there'],
          ]);
          await service.idle();
          expect(cloudIds(state, userId)).toEqual([renamed, 'frag-a']);
        } else {
          await later(service, UNDO_WINDOW_MS);
          // The final deletion must use the new id. Under the old one it would remove the other
          // moment, which has since taken its place under "frag-a".
          expect(await stored()).toEqual(['frag-a']);
        }
        // The other moment, whose id it had, is never deleted from the cloud.
        expect(state.cloud.rows(userId).find((row) => row.id === 'frag-a')?.content).toBe(
          'Made there',
        );
        expect(tableRequests(state, 'DELETE', 'frag-a')).toBe(0);
        service.dispose();
      },
    );
  });

  it('asks a device that refuses the final deletion again a while later, not over and over', async () => {
    class RefusingDisk extends DatabaseHelper {
      refusing = false;
      /**
       * Refuses transactions alone. `deleteMoment` records its entry without one, but the final
       * deletion needs one, so this switch makes exactly that step fail.
       */
      override runExclusive<T>(task: Parameters<DatabaseHelper['runExclusive']>[0]) {
        if (this.refusing) return Promise.reject(new Error('disk I/O error'));
        return super.runExclusive(task) as Promise<T>;
      }
    }
    const disk = new RefusingDisk();
    const service = serviceFor(state, {
      settings: state.deviceOnly,
      photos: files,
      database: disk,
    });
    const photo = await threeMoments(service);
    await service.deleteMoment('frag-b');
    disk.refusing = true;

    // The clock goes to 8000 ms: the try at 6000 ms fails and the next waits a whole window, so
    // one line is logged. Without that least wait the overdue deletion would be tried again at
    // once, over and over. The next 6000 ms cover the second try.
    await later(service, UNDO_WINDOW_MS + 2000);
    expect(linesStartingWith('Error deleting local fragment: ')).toHaveLength(1);
    expect(kept(photo)).toBe(true);
    disk.refusing = false;
    await later(service, UNDO_WINDOW_MS);
    expect(await stored()).toEqual(['frag-c', 'frag-a']);
    expect(kept(photo)).toBe(false);
  });

  // `clearAll` empties the trash in the table and in memory. An entry left in either would delete
  // the new "frag-b", through the timer or at the next start.
  it('keeps nothing to delete later once everything is deleted', async () => {
    const service = onDevice();
    await threeMoments(service);
    await service.deleteMoment('frag-b');
    await service.clearAll();
    await service.addFragment(moment('frag-b', 2, { content: 'Written again' }));

    await later(service, UNDO_WINDOW_MS);
    const restarted = onDevice();
    await restarted.loadFragments();
    await later(restarted, UNDO_WINDOW_MS);
    expect(ids(restarted)).toEqual(['frag-b']);
    expect(await stored()).toEqual(['frag-b']);
  });
});

describe('editing a moment', () => {
  const now = DateTime.local(2026, 12, 20, 9, 30, 0, 125);

  it('keeps its id, month and time, changes the rest, and lets go of a replaced photo', async () => {
    const service = serviceFor(state, {
      settings: state.deviceOnly,
      now: () => now,
      photos: files,
    });
    const picked = (name: string) => {
      const file = path.join(documents, name);
      fs.writeFileSync(file, name);
      return pathToFileURL(file).href;
    };
    const first = await service.addMoment({
      month: '2024-03',
      type: 'photo',
      text: 'Harbour',
      photo: picked('one.jpg'),
    });
    if (!first.saved) throw new Error('not saved');
    const original = first.fragment;

    // Passing the moment's own reference means the photo is unchanged: no new copy is made and
    // none is deleted, so the reference stays the same.
    const same = await service.editMoment(original.id, {
      type: 'photo',
      text: ' Harbour at dusk ',
      photo: original.imageUri,
      mood: 'joy',
    });
    expect(same.saved && same.fragment.imageUri).toBe(original.imageUri);

    // The draft carries the whole new state and not a set of changes: leaving out the mood clears
    // it, which is why `emotionalTone` is expected to be undefined. Only month, id and creation
    // time come from the stored moment.
    const edited = await service.editMoment(original.id, {
      type: 'memory',
      text: 'Harbour at dusk',
      photo: picked('two.jpg'),
    });
    if (!edited.saved) throw new Error('not saved');
    expect(edited.fragment).toMatchObject({
      id: original.id,
      month: '2024-03',
      type: 'memory',
      content: 'Harbour at dusk',
      emotionalTone: undefined,
    });
    expect(edited.fragment.createdAt.equals(original.createdAt)).toBe(true);
    expect(ids(service)).toEqual([original.id]);
    expect(fs.existsSync(new URL(original.imageUri!))).toBe(false);
    expect(fs.readFileSync(new URL(edited.fragment.imageUri!), 'utf8')).toBe('two.jpg');

    const restarted = serviceFor(state, { settings: state.deviceOnly });
    await restarted.loadFragments();
    // Read back by another service, so the edit is known to be in the table and not just in the
    // first service's list.
    expect(restarted.fragments[0].equals(edited.fragment)).toBe(true);
    expect(await service.editMoment('frag-none', { type: 'note', text: 'x' })).toEqual({
      saved: false,
      reason: 'not-stored',
    });
  });
});

describe('FragmentService.prepareFirstLoad', () => {
  it('gives the first load the moments read at start, or reads afresh after a moment is saved', async () => {
    await storeLocally(state, [moment('frag-a', 1)]);
    const service = serviceFor(state, { settings: state.deviceOnly });
    await service.prepareFirstLoad();
    await service.loadFragments();
    expect(ids(service)).toEqual(['frag-a']);
    expect(service.loaded).toBe(true);

    // A second start: a moment saved before the first load makes that load read afresh.
    const next = serviceFor(state, { settings: state.deviceOnly });
    // The read-ahead saw "frag-a" alone, and `loaded` stays false until a load takes it. The load
    // replaces the list with what it read, so using that earlier read after the save would make
    // "frag-b" vanish from the list.
    await next.prepareFirstLoad();
    expect(next.loaded).toBe(false);
    await next.addFragment(moment('frag-b', 2));
    await next.loadFragments();
    expect(ids(next)).toEqual(['frag-b', 'frag-a']);
  });
});

describe('getFragmentsForMonth', () => {
  it('matches the key and older display names of its month, newest first', async () => {
    const service = serviceFor(state, { settings: state.deviceOnly });
    // A key has to match in full, so 2025-03 stays out. An older name matches by its month
    // whatever its case or year, so "MARCH 2023" and "march" both belong to 2024-03.
    const months = [
      '2024-03',
      'March 2024',
      '2025-03',
      'MARCH 2023',
      'April 2024',
      'march',
      '2024-04',
    ];
    // Each moment is newer than the one before and goes to the front, so the list ends up in the
    // reverse of the order above.
    for (const [i, month] of months.entries()) {
      await service.addFragment(moment(`frag-${i}`, i + 1, { month }));
    }

    const march = service.getFragmentsForMonth('2024-03');
    expect(march.map((f) => f.month)).toEqual(['march', 'MARCH 2023', 'March 2024', '2024-03']);
    await service.addFragment(moment('frag-late', 20));
    // The new moment belongs to the same month, yet the list handed out earlier keeps its four: a
    // changed list of moments leads to a new answer on the next call and never to a change in an
    // old one.
    expect(march).toHaveLength(4);
  });
});
