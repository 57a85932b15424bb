// Where a picked photo lives once its moment is saved. The picker's own file sits in a cache
// the system may empty (on the web: a `blob:` URL that dies with the page), so a saved moment
// points at a copy of ours instead.

export interface PhotoFiles {
  /** Copies the picture into the app's photo folder and gives the path to store; throws on failure. */
  keepPhoto(sourceUri: string): Promise<string>;
  /**
   * A uri an image can be drawn from, or null when no picture is there. A stored path whose file
   * is gone is looked for by its file name in the current photo folder, since the app's
   * container can move between updates.
   */
  resolvePhoto(path: string): Promise<string | null>;
  /**
   * The bytes of the picture a stored path names, found as `resolvePhoto` finds it; null when
   * no picture is there or it cannot be read.
   */
  readPhoto(path: string): Promise<Uint8Array | null>;
  /**
   * Keeps these bytes as a copy of ours and gives the path to store; throws on failure. The
   * copy takes `name` when that is one of our names and no file has it, so that a photo
   * brought back to where it came from is stored under its old path again; a new name
   * otherwise.
   */
  writePhoto(bytes: Uint8Array, name?: string): Promise<string>;
  /** Removes a copy this adapter made; other paths are left alone. Never throws. */
  deletePhoto(path: string): Promise<void>;
  /** Removes every copy except those that `keep` still refers to. Never throws. */
  deleteAllPhotos(options?: { keep?: readonly (string | null | undefined)[] }): Promise<void>;
}

export const PHOTO_FOLDER = 'photos';

/** The last piece of a path or uri, without a query or fragment. */
export function photoFileName(path: string): string {
  const bare = path.replace(/[?#].*$/, '');
  return bare.slice(Math.max(bare.lastIndexOf('/'), bare.lastIndexOf('\\')) + 1);
}

/** Names the copies get: unique per save, and recognisable as ours when deleting. */
export function newPhotoName(now: number = Date.now()): string {
  const random = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `photo-${now}-${random}.jpg`;
}

export function isOwnPhotoName(name: string): boolean {
  return /^photo-\d+-[0-9a-z]{6}\.jpg$/.test(name);
}
