import { Directory, File, Paths } from 'expo-file-system';

import { logFailure } from './debug-log';
import {
  isOwnPhotoName,
  newPhotoName,
  PHOTO_FOLDER,
  type PhotoFiles,
  photoFileName,
} from './files-contract';

// The folder is looked up anew on every call: iOS may move the app's container between
// updates, and `Paths.document` always names where it is now.
function photoFolder(): Directory {
  return new Directory(Paths.document, PHOTO_FOLDER);
}

function fileAt(path: string): File {
  return new File(path.startsWith('/') ? `file://${encodeURI(path)}` : path);
}

/** The copy of ours that a stored path names, wherever the container is now, if it is still there. */
function ownCopy(path: string): File | null {
  const name = photoFileName(path);
  if (!isOwnPhotoName(name)) return null;
  const file = new File(photoFolder(), name);
  return file.exists ? file : null;
}

export async function keepPhoto(sourceUri: string): Promise<string> {
  const folder = photoFolder();
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, newPhotoName());
  await fileAt(sourceUri).copy(target);
  return target.uri;
}

/** The file a stored path names: the path itself if it is there, else our copy of that name. */
function locate(path: string): File | null {
  if (path === '') return null;
  try {
    const file = fileAt(path);
    if (file.exists) return file;
  } catch {
    // Not a path the file system understands; the lookup by name may still find it.
  }
  try {
    return ownCopy(path);
  } catch {
    return null;
  }
}

export async function resolvePhoto(path: string): Promise<string | null> {
  return locate(path)?.uri ?? null;
}

export async function readPhoto(path: string): Promise<Uint8Array | null> {
  const file = locate(path);
  if (!file) return null;
  try {
    return await file.bytes();
  } catch (error) {
    logFailure('Error reading photo: ', error);
    return null;
  }
}

export async function writePhoto(bytes: Uint8Array, name?: string): Promise<string> {
  const folder = photoFolder();
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const wanted = name !== undefined && isOwnPhotoName(name) ? new File(folder, name) : null;
  const target = wanted && !wanted.exists ? wanted : new File(folder, newPhotoName());
  try {
    target.create();
    target.write(bytes);
  } catch (error) {
    // A half-written copy would pass for the picture.
    if (target.exists) target.delete();
    throw error;
  }
  return target.uri;
}

export async function deletePhoto(path: string): Promise<void> {
  try {
    ownCopy(path)?.delete();
  } catch (error) {
    logFailure('Error deleting photo: ', error);
  }
}

export async function deleteAllPhotos(
  options: { keep?: readonly (string | null | undefined)[] } = {},
): Promise<void> {
  try {
    const folder = photoFolder();
    if (!folder.exists) return;
    const kept = new Set((options.keep ?? []).filter((p) => !!p).map((p) => photoFileName(p!)));
    for (const entry of folder.list()) {
      if (entry instanceof File && isOwnPhotoName(entry.name) && !kept.has(entry.name)) {
        entry.delete();
      }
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
