import { statusError, type SupabaseBackend } from '@/core/supabase-backend';
import { decodeText, type RequestError, requestFailure } from '@/platform/http';

import { PHOTO_BUCKET } from '@/core/photo-marker';

// The project's private bucket `photos`: one object per moment, which each user alone may
// read, write and delete (see `photo-marker.ts` for its names).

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
