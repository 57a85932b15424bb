import { isOwnPhotoName } from '@/platform/files-contract';

// The moments' photos in the cloud: the project's private bucket `photos`, one object per
// moment at `<user id>/<moment id>.jpg`, which each user alone may read, write and delete. A
// cloud row names its photo by a marker, never by a path of the device that took it.

export const PHOTO_BUCKET = 'photos';
const MARKER_PREFIX = `storage:${PHOTO_BUCKET}/`;

// Ids the app makes ("frag-" and digits) go into the name as they are; any other text (an id
// from an imported file) is spelt in hex, so that no id can make a folder or a name the
// storage refuses.
const PLAIN_ID = /^[A-Za-z0-9_-]{1,200}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The name of a moment's photo in the bucket. */
export function photoObjectName(userId: string, momentId: string): string {
  const stem = PLAIN_ID.test(momentId)
    ? momentId
    : `x-${[...new TextEncoder().encode(momentId)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
  return `${userId.toLowerCase()}/${stem}.jpg`;
}

/**
 * What a cloud row's `image` holds for a photo in the bucket: "storage:photos/", the object's
 * name, and after "#" the name the photo's file has on every device. The object keeps its name
 * when the photo is replaced, so the file name is how another device tells a new photo from
 * the one it has.
 */
export function photoMarker(object: string, fileName: string): string {
  return `${MARKER_PREFIX}${object}#${fileName}`;
}

export interface PhotoMarker {
  /** The object's name in the bucket. */
  readonly object: string;
  /** The photo's file name, kept on every device. */
  readonly fileName: string;
}

/** The marker's parts; undefined for any other text (a device path, inline data, an address). */
export function readPhotoMarker(text: string | null | undefined): PhotoMarker | undefined {
  if (!text?.startsWith(MARKER_PREFIX)) return undefined;
  const [object, fileName, ...rest] = text.slice(MARKER_PREFIX.length).split('#');
  const [folder, name, ...deeper] = object.split('/');
  if (rest.length > 0 || deeper.length > 0 || fileName === undefined) return undefined;
  if (!UUID.test(folder) || !/^[A-Za-z0-9_-]+\.jpg$/.test(name ?? '')) return undefined;
  if (!isOwnPhotoName(fileName)) return undefined;
  return { object, fileName };
}

export function isPhotoMarker(text: string | null | undefined): boolean {
  return readPhotoMarker(text) !== undefined;
}
