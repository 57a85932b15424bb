import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { captureDebugLog } from './debug-log';
import { deleteAllPhotos, deletePhoto, keepPhoto, resolvePhoto } from './files';
import {
  moveDocumentDirectory,
  newDocumentDirectory,
  removeDocumentDirectories,
} from './files-node-fs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-file-system', () => require('./files-node-fs'));

let cache: string;

// What the picker leaves behind: a file in a cache folder the system may empty.
function pickedFile(name = 'picked.jpg', bytes = 'jpeg bytes'): string {
  const file = path.join(cache, name);
  fs.writeFileSync(file, bytes);
  return pathToFileURL(file).href;
}

const readUri = (uri: string) => fs.readFileSync(new URL(uri), 'utf8');

beforeEach(() => {
  newDocumentDirectory();
  cache = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-cache-'));
});

afterEach(() => {
  fs.rmSync(cache, { recursive: true, force: true });
  removeDocumentDirectories();
});

describe('keepPhoto', () => {
  it('keeps a copy that outlives the emptied cache', async () => {
    const picked = pickedFile();
    const stored = await keepPhoto(picked);

    fs.rmSync(cache, { recursive: true, force: true });

    expect(stored).toMatch(/^file:\/\/.*\/photos\/photo-\d+-[0-9a-z]{6}\.jpg$/);
    const shown = await resolvePhoto(stored);
    expect(shown).toBe(stored);
    expect(readUri(shown!)).toBe('jpeg bytes');
  });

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
    moveDocumentDirectory();

    const shown = await resolvePhoto(stored);

    expect(shown).not.toBeNull();
    expect(shown).not.toBe(stored);
    expect(readUri(shown!)).toBe('jpeg bytes');
  });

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

describe('deleting', () => {
  it('deletes a copy, also after the container moved, and leaves other files alone', async () => {
    const picked = pickedFile();
    const stored = await keepPhoto(picked);
    moveDocumentDirectory();

    await deletePhoto(stored);
    await deletePhoto(picked);

    expect(await resolvePhoto(stored)).toBeNull();
    expect(fs.existsSync(new URL(picked))).toBe(true);
  });

  it('deletes every copy but the kept ones', async () => {
    const picked = pickedFile();
    const [a, b, c] = [await keepPhoto(picked), await keepPhoto(picked), await keepPhoto(picked)];

    await deleteAllPhotos({ keep: [b, undefined, null] });

    expect(await resolvePhoto(a)).toBeNull();
    expect(await resolvePhoto(b)).toBe(b);
    expect(await resolvePhoto(c)).toBeNull();
  });

  it('does nothing before any photo was kept', async () => {
    const log = captureDebugLog();
    await deleteAllPhotos();
    log.restore();
    expect(log.lines).toEqual([]);
  });
});
