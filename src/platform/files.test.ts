/*
 * Runs the phone photo adapter against real temporary folders, with a Node-backed module standing
 * in for `expo-file-system`. Each test starts with a new document directory and a new `cache`
 * folder, and gets its source pictures from `pickedFile`. Photos are saved, the cache is emptied
 * or the document directory moved, and the stored path is then resolved, read or deleted. The
 * checks thus cover both ways `locate` finds a file: by the path itself, and by name in the
 * current photo folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { captureDebugLog } from './debug-log';
import {
  deleteAllPhotos,
  deletePhoto,
  keepPhoto,
  readPhoto,
  resolvePhoto,
  writePhoto,
} from './files';
import { photoFileName } from './files-contract';
import {
  moveDocumentDirectory,
  newDocumentDirectory,
  removeDocumentDirectories,
} from '@/test/files-node-fs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('@/test/files-node-fs'));

let cache: string;

// What the picker leaves behind: a file in a cache folder the system may empty.
function pickedFile(name = 'picked.jpg', bytes = 'jpeg bytes'): string {
  const file = path.join(cache, name);
  fs.writeFileSync(file, bytes);
  return pathToFileURL(file).href;
}

/**
 * Reads through Node rather than `readPhoto`, so a check of the bytes does not lean on the adapter
 * under test.
 */
const readUri = (uri: string) => fs.readFileSync(new URL(uri), 'utf8');

beforeEach(() => {
  newDocumentDirectory();
  cache = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-cache-'));
});

afterEach(() => {
  // `force` lets this pass when a test has already removed the folder itself.
  fs.rmSync(cache, { recursive: true, force: true });
  removeDocumentDirectories();
});

describe('keepPhoto', () => {
  it('keeps a copy that outlives the emptied cache', async () => {
    const picked = pickedFile();
    const stored = await keepPhoto(picked);

    // Emptied before resolving, so the bytes read below can only come from the copy.
    fs.rmSync(cache, { recursive: true, force: true });

    expect(stored).toMatch(/^file:\/\/.*\/photos\/photo-\d+-[0-9a-z]{6}\.jpg$/);
    const shown = await resolvePhoto(stored);
    expect(shown).toBe(stored);
    expect(readUri(shown!)).toBe('jpeg bytes');
  });

  // Two saves may fall in the same millisecond; the six random characters in the name then keep
  // them apart.
  it('gives every save its own file', async () => {
    const picked = pickedFile();
    const first = await keepPhoto(picked);
    const second = await keepPhoto(picked);
    expect(first).not.toBe(second);
  });

  it('fails when the picked file is already gone', async () => {
    await expect(keepPhoto(pathToFileURL(path.join(cache, 'gone.jpg')).href)).rejects.toThrow();
  });
});

describe('resolvePhoto', () => {
  it('finds a copy by its name after the container has moved', async () => {
    const stored = await keepPhoto(pickedFile());
    // The stored uri now points at nothing, so `locate` falls through to `ownCopy`: same file
    // name, new folder, hence a different uri with the same bytes.
    moveDocumentDirectory();

    const shown = await resolvePhoto(stored);

    expect(shown).not.toBeNull();
    expect(shown).not.toBe(stored);
    expect(readUri(shown!)).toBe('jpeg bytes');
  });

  // `elsewhere.jpg` does not have the form of our names, so only the direct path lookup can find
  // it. `fileAt` turns the plain path into a file uri, so both forms give the same answer.
  it.each([
    ['a plain absolute path', (file: string) => file],
    ['a file uri', (file: string) => pathToFileURL(file).href],
  ])('shows a file outside the photo folder given as %s', async (_name, form) => {
    const file = path.join(cache, 'elsewhere.jpg');
    fs.writeFileSync(file, 'x');
    expect(await resolvePhoto(form(file))).toBe(pathToFileURL(file).href);
  });

  it.each([
    ['a removed file', () => pathToFileURL(path.join(cache, 'removed.jpg')).href],
    ['an empty reference', () => ''],
    ['a web address', () => 'https://example.com/a.jpg'],
  ])('gives null for %s', async (_name, reference) => {
    expect(await resolvePhoto(reference())).toBeNull();
  });
});

describe('reading and writing bytes', () => {
  // 0xff never occurs in valid UTF-8, so bytes that passed through text on the way would come back
  // changed.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2, 254]);

  it('reads a kept copy by its name after the container moved, and a file outside the folder', async () => {
    const stored = await keepPhoto(pickedFile());
    const elsewhere = pickedFile('elsewhere.jpg', 'other bytes');
    moveDocumentDirectory();

    expect(Buffer.from((await readPhoto(stored))!).toString()).toBe('jpeg bytes');
    expect(Buffer.from((await readPhoto(elsewhere))!).toString()).toBe('other bytes');
    expect(await readPhoto(pathToFileURL(path.join(cache, 'gone.jpg')).href)).toBeNull();
    expect(await readPhoto('')).toBeNull();
  });

  it('writes bytes as a copy of ours that the other calls find, read and delete', async () => {
    const stored = await writePhoto(bytes);

    expect(photoFileName(stored)).toMatch(/^photo-\d+-[0-9a-z]{6}\.jpg$/);
    expect(await readPhoto(stored)).toEqual(bytes);
    await deletePhoto(stored);
    expect(await resolvePhoto(stored)).toBeNull();
  });

  it('keeps a wanted name of ours while it is free, and gives a new one otherwise', async () => {
    const first = await writePhoto(bytes, 'photo-1700000000000-abc123.jpg');
    const again = await writePhoto(bytes, 'photo-1700000000000-abc123.jpg');
    // The name fails `isOwnPhotoName`, so it is never joined to the folder and a new name is used.
    const foreign = await writePhoto(bytes, '../../escape.jpg');

    expect(photoFileName(first)).toBe('photo-1700000000000-abc123.jpg');
    expect(again).not.toBe(first);
    expect(photoFileName(foreign)).toMatch(/^photo-\d+-[0-9a-z]{6}\.jpg$/);
    expect(await readPhoto(first)).toEqual(bytes);
  });
});

describe('deleting', () => {
  it('deletes a copy, also after the container moved, and leaves other files alone', async () => {
    const picked = pickedFile();
    const stored = await keepPhoto(picked);
    moveDocumentDirectory();

    await deletePhoto(stored);
    // `picked.jpg` is not one of our names, so `ownCopy` gives null and nothing is deleted.
    await deletePhoto(picked);

    expect(await resolvePhoto(stored)).toBeNull();
    expect(fs.existsSync(new URL(picked))).toBe(true);
  });

  it('deletes every copy but the kept ones', async () => {
    const picked = pickedFile();
    const [a, b, c] = [await keepPhoto(picked), await keepPhoto(picked), await keepPhoto(picked)];

    // Kept paths are compared by file name; the empty entries are filtered out first.
    await deleteAllPhotos({ keep: [b, undefined, null] });

    expect(await resolvePhoto(a)).toBeNull();
    expect(await resolvePhoto(b)).toBe(b);
    expect(await resolvePhoto(c)).toBeNull();
  });

  it('does nothing before any photo was kept', async () => {
    // `deleteAllPhotos` logs failures instead of throwing, so only an empty log shows that the
    // absent folder was no error.
    const log = captureDebugLog();
    await deleteAllPhotos();
    log.restore();
    expect(log.lines).toEqual([]);
  });
});
