import { logFailure } from './debug-log';
import {
  isOwnPhotoName,
  newPhotoName,
  PHOTO_FOLDER,
  type PhotoFiles,
  photoFileName,
} from './files-contract';

// The picker's `blob:` URL dies with the page, and a `data:` URI would carry the picture itself
// into the cloud row; the browser's private file system keeps it on this device instead.
const PREFIX = `opfs:${PHOTO_FOLDER}/`;

async function photoFolder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(PHOTO_FOLDER, { create });
  } catch (error) {
    if (!create && error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

/** The name inside the photo folder that a stored path names, if it is one of ours. */
function ownName(path: string): string | null {
  if (!path.startsWith(PREFIX)) return null;
  const name = photoFileName(path);
  return isOwnPhotoName(name) && path === PREFIX + name ? name : null;
}

// One object URL per stored photo for the life of the page, so that every card and slide of
// the same moment shares it; it is let go when the photo is deleted.
const shown = new Map<string, Promise<string | null>>();

function forget(name: string): void {
  const entry = shown.get(name);
  shown.delete(name);
  void entry?.then((url) => url && URL.revokeObjectURL(url));
}

async function isTaken(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    throw error;
  }
}

/** Writes the picture as a copy of ours, under `wanted` if it is free, and gives its stored path. */
async function writeCopy(
  picture: Blob | Uint8Array<ArrayBuffer>,
  wanted?: string,
): Promise<string> {
  const folder = (await photoFolder(true))!;
  const name =
    wanted !== undefined && isOwnPhotoName(wanted) && !(await isTaken(folder, wanted))
      ? wanted
      : newPhotoName();
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(picture);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
  return PREFIX + name;
}

export async function keepPhoto(sourceUri: string): Promise<string> {
  const response = await fetch(sourceUri);
  if (!response.ok) throw new Error(`The picked photo could not be read (${response.status})`);
  return writeCopy(await response.blob());
}

export async function writePhoto(bytes: Uint8Array, name?: string): Promise<string> {
  // The stream takes bytes over a buffer of their own, never a shared one: `slice` copies.
  return writeCopy(bytes.slice(), name);
}

export async function readPhoto(path: string): Promise<Uint8Array | null> {
  const name = ownName(path);
  if (name === null) return null;
  try {
    const folder = await photoFolder(false);
    if (!folder) return null;
    const file = await (await folder.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) {
      logFailure('Error reading photo: ', error);
    }
    return null;
  }
}

async function objectUrlOf(name: string): Promise<string | null> {
  try {
    const folder = await photoFolder(false);
    if (!folder) return null;
    const file = await (await folder.getFileHandle(name)).getFile();
    return URL.createObjectURL(file);
  } catch {
    return null;
  }
}

export async function resolvePhoto(path: string): Promise<string | null> {
  const name = ownName(path);
  if (name === null) return null;
  let url = shown.get(name);
  if (!url) {
    url = objectUrlOf(name);
    shown.set(name, url);
  }
  const result = await url;
  // A miss is not remembered: the file may be written by another tab of the same origin.
  if (result === null && shown.get(name) === url) shown.delete(name);
  return result;
}

export async function deletePhoto(path: string): Promise<void> {
  const name = ownName(path);
  if (name === null) return;
  forget(name);
  try {
    const folder = await photoFolder(false);
    await folder?.removeEntry(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return;
    logFailure('Error deleting photo: ', error);
  }
}

export async function deleteAllPhotos(
  options: { keep?: readonly (string | null | undefined)[] } = {},
): Promise<void> {
  try {
    const folder = await photoFolder(false);
    if (!folder) return;
    const kept = new Set((options.keep ?? []).map((p) => (p ? ownName(p) : null)));
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    for (const name of names) {
      if (!isOwnPhotoName(name) || kept.has(name)) continue;
      forget(name);
      await folder.removeEntry(name);
    }
  } catch (error) {
    logFailure('Error deleting photos: ', error);
  }
}

export const files = {
  keepPhoto,
  resolvePhoto,
  readPhoto,
  writePhoto,
  deletePhoto,
  deleteAllPhotos,
} satisfies PhotoFiles;
