/*
 * Checks how a moment's photo travels between the device's photo folder, the local database and
 * the cloud's bucket and row. One group starts from a photo picked here and follows it up to the
 * cloud. The other plays a second device by uploading straight to the bucket and writing the
 * marker into the row, then syncs and asks the service for the photo. Both compare the same
 * places: the row's `image`, the stored objects, the moment's `imageUri` and the kept files. The
 * cloud state is shared by the whole suite, while the log and document folder are replaced before
 * each test, so the helpers that read them work only inside a running test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { PhotoBucket } from '@/core/photo-bucket';
import { photoMarker, photoObjectName } from '@/core/photo-marker';
import { captureDebugLog } from '@/platform/debug-log';
import { files } from '@/platform/files';
import { newDocumentDirectory, removeDocumentDirectories } from '@/test/files-node-fs';
import { removeTestDatabases } from '@/test/expo-sqlite-node';
import {
  backendFor,
  moment,
  serviceFor,
  setUpMomentCloud,
  storeInCloud,
} from '@/test/moment-cloud';

import { type FragmentService } from './fragment-service';

// A moment's photo between the device and the cloud's bucket, with real files in a temporary
// document folder and the stand-in cloud on loopback.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('@/test/files-node-fs'));

const state = setUpMomentCloud();
let log: ReturnType<typeof captureDebugLog>;
let documents: string;

beforeEach(() => {
  log = captureDebugLog();
  documents = newDocumentDirectory();
});

afterEach(() => {
  log.restore();
  removeDocumentDirectories();
});

afterAll(removeTestDatabases);

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** A picture the picker handed over, as a file of its own. */
function picked(content: string): string {
  // The random part keeps two pictures of equal length apart; the length alone would let one
  // overwrite the other.
  const file = path.join(documents, `picked-${content.length}-${Math.random()}.jpg`);
  fs.writeFileSync(file, content);
  return pathToFileURL(file).href;
}

/** The files the app keeps in its photo folder. */
function keptPhotos(): string[] {
  const folder = path.join(documents, 'photos');
  // A folder not yet made counts as empty, so a test can expect no photos before one was ever
  // written. Sorting makes the result independent of the order the file system lists names in.
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

/**
 * Loads and syncs once against a cloud without moments, so what a test sees later comes from its
 * own steps. The returned bucket uses the same backend but bypasses the service, which lets a test
 * upload as another device would.
 */
async function cloudDevice() {
  const backend = backendFor(state);
  const userId = await storeInCloud(state, backend, []);
  const service = serviceFor(state, { backend, photos: files });
  await service.loadFragments();
  await service.sync();
  return { backend, userId, service, bucket: new PhotoBucket(backend) };
}

async function savedWithPhoto(service: FragmentService, content = 'jpeg bytes') {
  const made = await service.addMoment({
    month: '2024-03',
    type: 'photo',
    text: 'Harbour',
    photo: picked(content),
  });
  // Stops at the failed setup instead of at a later, misleading expectation.
  if (!made.saved) throw new Error('not saved');
  await service.idle();
  return made.fragment;
}

/**
 * Counts requests by method, whatever their answer: an upload answered with 503 is in the list as
 * well.
 */
const storageRequests = (method: string) =>
  state.cloud.requests.filter((r) => r.method === method && r.path.startsWith('/storage/'));

describe('a photo made on this device', () => {
  it('goes up once its moment is in the cloud, under the user folder, and the row names it; the text never waits for it', async () => {
    const { userId, service } = await cloudDevice();
    // The storage cannot be reached for the first try.
    state.cloud.script({ status: 503, body: '', match: '/storage/v1' });
    const fragment = await savedWithPhoto(service);
    const [row] = state.cloud.rows(userId);
    // The text has landed although the upload failed. `image` is null because `rowImage` finds
    // neither a marker in the moment nor one remembered for it.
    expect(row).toMatchObject({ id: fragment.id, content: 'Harbour', image: null });
    expect(state.cloud.objects()).toEqual([]);
    expect(service.cloudStatus).toBe('unreachable');

    await service.sync();
    const object = photoObjectName(userId, fragment.id);
    expect(object).toBe(`${userId}/${fragment.id}.jpg`);
    expect(state.cloud.objects(userId).map((o) => [o.name, o.contentType, text(o.bytes)])).toEqual([
      [object, 'image/jpeg', 'jpeg bytes'],
    ]);
    const name = path.basename(new URL(fragment.imageUri!).pathname);
    // The part after `#` is the local file's name. `_unsent` compares it with the moment's own
    // file to decide whether the photo still has to go up.
    expect(state.cloud.rows(userId)[0].image).toBe(`storage:photos/${object}#${name}`);
    // This device shows its own file, and sends the photo no more.
    expect(service.fragments[0].imageUri).toBe(fragment.imageUri);
    await service.sync();
    // Two in all: the one answered with 503 and the one that succeeded. The last sync adds none,
    // since the marker now carries this file's name.
    expect(storageRequests('POST')).toHaveLength(2);
  });

  it('replaced, goes up again in place of the one before; taken away, leaves the cloud too', async () => {
    const { userId, service } = await cloudDevice();
    const fragment = await savedWithPhoto(service, 'first');
    await service.sync();
    await service.editMoment(fragment.id, {
      type: 'photo',
      text: 'Harbour',
      photo: picked('second'),
    });
    await service.idle();
    await service.sync();
    // The object's name is built from the user and the moment, so the second upload lands on the
    // same object. What changes in the row is the file name after `#`.
    const [object] = state.cloud.objects(userId);
    expect(text(object.bytes)).toBe('second');
    const name = path.basename(new URL(service.fragments[0].imageUri!).pathname);
    expect(state.cloud.rows(userId)[0].image).toBe(`storage:photos/${object.name}#${name}`);

    // Without a photo the moment has no `imageUri`, yet a marker is still remembered for it; that
    // pair is what makes `waits` true and sends `send` down its removal path.
    await service.editMoment(fragment.id, { type: 'note', text: 'Harbour' });
    await service.idle();
    await service.sync();
    expect(state.cloud.rows(userId)[0].image).toBeNull();
    expect(state.cloud.objects(userId)).toEqual([]);
  });

  it('goes from the cloud with its moment', async () => {
    const { userId, service } = await cloudDevice();
    const fragment = await savedWithPhoto(service);
    await service.sync();
    expect(state.cloud.objects(userId)).toHaveLength(1);

    await service.deleteFragment(fragment.id);
    // No sync follows: the row, the object and the kept file must be gone once the service is
    // idle.
    await service.idle();
    expect(state.cloud.rows(userId)).toEqual([]);
    expect(state.cloud.objects(userId)).toEqual([]);
    expect(keptPhotos()).toEqual([]);
  });

  it('of a row that an older version wrote with its path goes up, and the row names it then', async () => {
    const backend = backendFor(state);
    const seeded = serviceFor(state, { backend, photos: files, settings: state.deviceOnly });
    const local = await savedWithPhoto(seeded);
    // The cloud row as an older version wrote it: the path of this device's file.
    const userId = await storeInCloud(state, backend, [local]);
    const db = await state.database.database;
    await db.runAsync('DELETE FROM fragment_uploads');

    const service = serviceFor(state, { backend, photos: files });
    await service.loadFragments();
    await service.sync();
    // A plain path is no marker, so the photo counts as not yet in the cloud: the local file stays
    // and is uploaded.
    expect(state.cloud.rows(userId)[0].image).toMatch(/^storage:photos\//);
    expect(service.fragments[0].imageUri).toBe(local.imageUri);
  });
});

describe('a photo made on another device', () => {
  /** The other device's upload: the object, and the row naming it. */
  async function uploadedElsewhere(
    bucket: PhotoBucket,
    userId: string,
    content: string,
    fileName = 'photo-1711900000000-abc123.jpg',
  ) {
    // The same object each time, so a second call replaces the bytes and only `fileName` tells the
    // two photos apart.
    const object = photoObjectName(userId, 'frag-a');
    await bucket.upload(object, bytes(content));
    return photoMarker(object, fileName);
  }

  it('is downloaded the first time it is shown, kept under its name, and shown from then on without the network', async () => {
    const { backend, userId, service, bucket } = await cloudDevice();
    const marker = await uploadedElsewhere(bucket, userId, 'from there');
    await storeInCloud(state, backend, [moment('frag-a', 1, { type: 'photo', imageUri: marker })]);
    await service.sync();
    // Syncing brings the marker alone; the bytes wait until the photo is asked for.
    expect(service.fragments[0].imageUri).toBe(marker);
    expect(keptPhotos()).toEqual([]);

    const shown = await service.photoUri(marker);
    expect(fs.readFileSync(new URL(shown!), 'utf8')).toBe('from there');
    expect(keptPhotos()).toEqual(['photo-1711900000000-abc123.jpg']);
    const kept = service.fragments[0].imageUri!;
    expect(kept).not.toBe(marker);

    state.network.down = true;
    // A second service on the same state has to find the kept path in the database, as nothing can
    // be fetched now.
    const restarted = serviceFor(state, { backend, photos: files });
    await restarted.loadFragments();
    expect(restarted.fragments[0].imageUri).toBe(kept);
    expect(await restarted.photoUri(kept)).toBe(shown);
    state.network.down = false;
    // The cloud row still names the same photo, also once the words change there: it is
    // neither sent back nor fetched again.
    await backend.updateRow('fragments', 'frag-a', () => ({ content: 'Words changed there' }));
    await restarted.sync();
    expect(restarted.fragments[0].content).toBe('Words changed there');
    // The one GET is the first showing, and the one POST is the other device's upload made by this
    // test. A further request would mean the changed words were taken for a changed photo.
    expect(storageRequests('GET')).toHaveLength(1);
    expect(storageRequests('POST')).toHaveLength(1);
    expect(restarted.fragments[0].imageUri).toBe(kept);
    expect(keptPhotos()).toEqual(['photo-1711900000000-abc123.jpg']);
  });

  it('shows nothing while it cannot be had, and is downloaded once it can', async () => {
    const { backend, userId, service, bucket } = await cloudDevice();
    const marker = await uploadedElsewhere(bucket, userId, 'from there');
    await storeInCloud(state, backend, [moment('frag-a', 1, { type: 'photo', imageUri: marker })]);
    await service.sync();
    state.network.down = true;
    expect(await service.photoUri(marker)).toBeNull();
    state.network.down = false;
    // A failed download is logged but not remembered as missing, so the same marker may be tried
    // again. Only an answer that the cloud has no such photo ends the attempts for this run.
    expect(await service.photoUri(marker)).not.toBeNull();
    expect(linesStartingWith('Error downloading photo: ')).toHaveLength(1);
  });

  it('replaced there is downloaded again, and taken away there leaves this device too', async () => {
    const { backend, userId, service, bucket } = await cloudDevice();
    const first = await uploadedElsewhere(bucket, userId, 'first');
    await storeInCloud(state, backend, [moment('frag-a', 1, { type: 'photo', imageUri: first })]);
    await service.sync();
    await service.photoUri(first);

    const second = await uploadedElsewhere(
      bucket,
      userId,
      'second',
      'photo-1711900000001-def456.jpg',
    );
    await backend.updateRow('fragments', 'frag-a', () => ({ image: second }));
    await service.sync();
    // The new marker names another file than the one kept, so the moment goes back to a marker and
    // the old file is deleted.
    expect(service.fragments[0].imageUri).toBe(second);
    expect(keptPhotos()).toEqual([]);
    const shown = await service.photoUri(second);
    expect(fs.readFileSync(new URL(shown!), 'utf8')).toBe('second');

    await backend.updateRow('fragments', 'frag-a', () => ({ image: null }));
    await service.sync();
    expect(service.fragments[0].imageUri).toBeUndefined();
    expect(keptPhotos()).toEqual([]);
  });

  it('replaced there stays replaced when this device edits the words before it has heard', async () => {
    const { backend, userId, service, bucket } = await cloudDevice();
    const first = await uploadedElsewhere(bucket, userId, 'first');
    await storeInCloud(state, backend, [moment('frag-a', 1, { type: 'photo', imageUri: first })]);
    await service.sync();
    await service.photoUri(first);
    const second = await uploadedElsewhere(
      bucket,
      userId,
      'second',
      'photo-1711900000001-def456.jpg',
    );
    await backend.updateRow('fragments', 'frag-a', () => ({ image: second }));

    // The edit passes on the file already shown. Its name still matches the marker last pulled, so
    // nothing waits to be uploaded and the words go up without touching the newer `image`.
    await service.editMoment('frag-a', {
      type: 'photo',
      text: 'Words from here',
      photo: service.fragments[0].imageUri,
    });
    await service.idle();
    await service.sync();
    expect(state.cloud.rows(userId)[0]).toMatchObject({
      content: 'Words from here',
      image: second,
    });
    const shown = await service.photoUri(service.fragments[0].imageUri!);
    expect(fs.readFileSync(new URL(shown!), 'utf8')).toBe('second');
  });

  // Each case gives a title, the row's image and what should be shown. The path means nothing on
  // this device and becomes no photo; the `data:image/` text holds the picture itself and is kept
  // as it is.
  it.each<[string, string, string | undefined]>([
    [
      'a path of that device',
      'file:///var/mobile/Documents/photos/photo-1711900000000-abc123.jpg',
      undefined,
    ],
    [
      'a picture inside the row',
      'data:image/png;base64,iVBORw0KGgo=',
      'data:image/png;base64,iVBORw0KGgo=',
    ],
  ])('named by an older version as %s shows what this device can show', async (_, image, shown) => {
    const { backend, service } = await cloudDevice();
    await storeInCloud(state, backend, [moment('frag-a', 1, { type: 'photo', imageUri: image })]);
    await service.sync();
    expect(service.fragments[0].imageUri).toBe(shown);
    expect(storageRequests('GET')).toEqual([]);
  });
});

/**
 * Declared below its use: the tests run after the whole module has been evaluated, so the constant
 * is set by then.
 */
const linesStartingWith = (prefix: string) => log.lines.filter((line) => line.startsWith(prefix));
