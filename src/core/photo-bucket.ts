import { statusError, type SupabaseBackend } from '@/core/supabase-backend';
import { isOwnPhotoName } from '@/platform/files-contract';
import { decodeText, type RequestError, requestFailure } from '@/platform/http';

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

/**
 * A refusal of the storage service: it answers HTTP 400 with the status it means in the body
 * ("statusCode": "404"), which is what the caller must go by.
 */
function storageFailure(status: number, body: Uint8Array): RequestError {
  const text = decodeText(body);
  let meant = status;
  try {
    const code = (JSON.parse(text) as { statusCode?: unknown }).statusCode;
    const parsed = typeof code === 'string' || typeof code === 'number' ? Number(code) : NaN;
    if (Number.isInteger(parsed) && parsed >= 400 && parsed <= 599) meant = parsed;
  } catch {
    // Not JSON: the HTTP status is all there is.
  }
  return statusError(meant, text);
}

/** The cloud client's calls that the bucket goes through. */
export type BucketClient = Pick<SupabaseBackend, '_ensureSession' | '_userRequest'>;

/** The `photos` bucket, as the session's user. Each call fails as the table requests do. */
export class PhotoBucket {
  constructor(private readonly _backend: BucketClient) {}

  /** The session's user id, as object names begin with it. */
  async userId(): Promise<string> {
    return (await this._backend._ensureSession()).userId;
  }

  /** Stores the photo under `object`, in place of one stored there before. */
  async upload(object: string, bytes: Uint8Array): Promise<void> {
    const session = await this._backend._ensureSession();
    const response = await this._backend._userRequest(
      session,
      'POST',
      `/storage/v1/object/${PHOTO_BUCKET}/${object}`,
      { headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' }, body: bytes },
    );
    if (response.status < 200 || response.status > 299) {
      throw storageFailure(response.status, response.body);
    }
  }

  /** The photo's bytes; null when the bucket has no such object (or none this user may read). */
  async download(object: string): Promise<Uint8Array | null> {
    const session = await this._backend._ensureSession();
    const response = await this._backend._userRequest(
      session,
      'GET',
      `/storage/v1/object/authenticated/${PHOTO_BUCKET}/${object}`,
    );
    if (response.status >= 200 && response.status <= 299) return response.body;
    const failure = storageFailure(response.status, response.body);
    const meant = requestFailure(failure);
    if (meant?.kind === 'refused' && meant.status === 404) return null;
    throw failure;
  }

  /** Deletes these objects; one that is not there counts as deleted. */
  async remove(objects: readonly string[]): Promise<void> {
    const session = await this._backend._ensureSession();
    // The storage service takes at most a thousand names a request.
    for (let start = 0; start < objects.length; start += 1000) {
      const response = await this._backend._userRequest(
        session,
        'DELETE',
        `/storage/v1/object/${PHOTO_BUCKET}`,
        { body: JSON.stringify({ prefixes: objects.slice(start, start + 1000) }) },
      );
      if (response.status < 200 || response.status > 299) {
        throw storageFailure(response.status, response.body);
      }
    }
  }
}
