import { type PhotoBucket } from '@/core/photo-bucket';
import { photoMarker, photoObjectName, readPhotoMarker } from '@/core/photo-marker';
import { type DatabaseHelper } from '@/core/storage';
import { VindleFragment } from '@/models/fragment';
import { logFailure } from '@/platform/debug-log';
import { isOwnPhotoName, type PhotoFiles, photoFileName } from '@/platform/files-contract';

/** A moment as this device keeps it from a cloud copy, and what that leaves behind. */
export interface LocalCopy {
  readonly fragment: VindleFragment;
  /** The marker the cloud row names, kept beside the moment (`cloud_image`). */
  readonly cloudImage: string | null;
  /** A kept photo the moment no longer names, to delete once the copy has landed. */
  readonly unnamed?: string;
}

/**
 * The moments' photos between this device and the cloud's bucket. A moment's `imageUri` is
 * what this device shows: a photo file of its own, or, for a photo that came from another
 * device and is not here yet, the cloud's marker, which is downloaded and kept the first time
 * it is shown. Beside it, `cloud_image` holds the marker the cloud row names, as last sent or
 * pulled: the photo waits for the cloud while that marker does not name the moment's own file.
 * The file keeps its name on every device, which is how a replaced photo is told apart.
 */
export class MomentPhotos {
  private _cloudImages = new Map<string, string>();
  // Photos that could not be read here, or not found in the cloud: not tried again this run.
  private readonly _unreadable = new WeakSet<VindleFragment>();
  private readonly _missing = new Set<string>();
  private readonly _downloads = new Map<string, Promise<string | null>>();

  constructor(
    private readonly _parts: {
      files: PhotoFiles;
      bucket: () => PhotoBucket;
      database: Pick<DatabaseHelper, 'database'>;
      /** Names the photo in the moment's cloud row (none: null); false when there is no row. */
      nameInRow: (id: string, image: string | null) => Promise<boolean>;
      /** A downloaded photo now shows this moment: the list takes it. */
      kept: (fragment: VindleFragment) => void;
    },
  ) {}

  /** After a read of the whole local table. */
  reset(cloudImages: ReadonlyMap<string, string>): void {
    this._cloudImages = new Map(cloudImages);
  }

  forget(ids: Iterable<string>): void {
    for (const id of ids) this._cloudImages.delete(id);
  }

  forgetAll(): void {
    this._cloudImages.clear();
  }

  /**
   * What the moment's cloud row names as its photo when the row is added: null until its photo
   * is there. An edit leaves the row's photo alone; `send` names it.
   */
  rowImage(fragment: VindleFragment): string | null {
    if (!fragment.imageUri) return null;
    if (readPhotoMarker(fragment.imageUri)) return fragment.imageUri;
    return this._cloudImages.get(fragment.id) ?? null;
  }

  /** The moment's own photo file whose name the cloud's marker does not carry, if any. */
  private _unsent(fragment: VindleFragment): string | undefined {
    const path = fragment.imageUri;
    if (!path || readPhotoMarker(path)) return undefined;
    const name = photoFileName(path);
    if (!isOwnPhotoName(name)) return undefined;
    return readPhotoMarker(this._cloudImages.get(fragment.id))?.fileName === name
      ? undefined
      : name;
  }

  /** Whether the cloud has still to take the moment's photo, or to let go of one it no longer has. */
  waits(fragment: VindleFragment): boolean {
    if (this._unsent(fragment) !== undefined) return !this._unreadable.has(fragment);
    return !fragment.imageUri && this._cloudImages.has(fragment.id);
  }

  /**
   * Uploads the moment's photo and names it in the cloud row, or deletes the object of a photo
   * the moment no longer has; then keeps here what the row now names.
   */
  async send(fragment: VindleFragment): Promise<void> {
    const bucket = this._parts.bucket();
    const name = this._unsent(fragment);
    if (name === undefined) {
      // Taken away here: the row first, so that no device looks for the object once it is gone.
      await this._parts.nameInRow(fragment.id, null);
      const gone = readPhotoMarker(this._cloudImages.get(fragment.id));
      if (gone) await bucket.remove([gone.object]);
      await this._keepCloudImage(fragment, null);
      return;
    }
    const bytes = await this._parts.files.readPhoto(fragment.imageUri!);
    if (!bytes) {
      this._unreadable.add(fragment);
      return;
    }
    const object = photoObjectName(await bucket.userId(), fragment.id);
    await bucket.upload(object, bytes);
    const marker = photoMarker(object, name);
    if (!(await this._parts.nameInRow(fragment.id, marker))) {
      // The row was deleted meanwhile: the photo would belong to no one.
      await bucket.remove([object]);
      return;
    }
    await this._keepCloudImage(fragment, marker);
  }

  private async _keepCloudImage(fragment: VindleFragment, marker: string | null): Promise<void> {
    const db = await this._parts.database.database;
    // Only while the moment still names the photo sent: a change meanwhile goes up again.
    await db.runAsync('UPDATE fragments SET cloud_image = ? WHERE id = ? AND image_uri IS ?', [
      marker,
      fragment.id,
      fragment.imageUri ?? null,
    ]);
    if (marker === null) this._cloudImages.delete(fragment.id);
    else this._cloudImages.set(fragment.id, marker);
  }

  /**
   * Whether a cloud copy says the same of the photo as the moment here: the same marker, or
   * the file it names kept here; or no photo in the cloud row, while this moment's photo has
   * not reached the cloud yet (or there is none).
   */
  samePhoto(local: VindleFragment, theirs: VindleFragment): boolean {
    const marker = readPhotoMarker(theirs.imageUri);
    if (!marker) return !local.imageUri || !this._cloudImages.has(local.id);
    if (local.imageUri === theirs.imageUri) return true;
    return (
      this._cloudImages.get(local.id) === theirs.imageUri &&
      !!local.imageUri &&
      photoFileName(local.imageUri) === marker.fileName
    );
  }

  /**
   * The moment to keep here for a cloud copy, given the one kept here (if any). A marker names
   * the photo: the file kept here when it is that one, else the marker itself, downloaded when
   * shown. No marker (none, or a path of another device written by an older version) means
   * no photo, except that a photo of this device not yet in the cloud stays, and a picture
   * written inside the row.
   */
  localCopy(theirs: VindleFragment, local: VindleFragment | undefined): LocalCopy {
    const marker = readPhotoMarker(theirs.imageUri);
    const mine = local?.imageUri;
    const keeps = (imageUri: string | undefined, cloudImage: string | null): LocalCopy => ({
      fragment: new VindleFragment({ ...theirs, imageUri }),
      cloudImage,
      unnamed: mine && mine !== imageUri ? mine : undefined,
    });
    if (marker) {
      const here = mine && !readPhotoMarker(mine) && photoFileName(mine) === marker.fileName;
      return keeps(here ? mine : theirs.imageUri, theirs.imageUri!);
    }
    if (mine && local && !this._cloudImages.has(local.id)) return keeps(mine, null);
    // A picture inside the row itself (an older version's) shows on any device.
    if (theirs.imageUri?.startsWith('data:image/')) return keeps(theirs.imageUri, null);
    return keeps(undefined, null);
  }

  /** After a copy from the cloud has landed. */
  took(copies: readonly LocalCopy[]): void {
    for (const { fragment, cloudImage } of copies) {
      if (cloudImage === null) this._cloudImages.delete(fragment.id);
      else this._cloudImages.set(fragment.id, cloudImage);
    }
  }

  /**
   * The photo a marker names, downloaded into this device's files and kept for the moment, as
   * a path this device can show; null while it cannot be had. Calls that overlap share one
   * download; a photo the cloud does not have is not asked for again this run.
   */
  download(fragment: VindleFragment): Promise<string | null> {
    const marker = readPhotoMarker(fragment.imageUri);
    if (!marker || this._missing.has(fragment.imageUri!)) return Promise.resolve(null);
    const key = fragment.imageUri!;
    let download = this._downloads.get(key);
    if (!download) {
      download = this._download(fragment, marker.object, marker.fileName).finally(() =>
        this._downloads.delete(key),
      );
      this._downloads.set(key, download);
    }
    return download;
  }

  private async _download(
    fragment: VindleFragment,
    object: string,
    fileName: string,
  ): Promise<string | null> {
    let path: string;
    try {
      const bytes = await this._parts.bucket().download(object);
      if (!bytes) {
        this._missing.add(fragment.imageUri!);
        return null;
      }
      path = await this._parts.files.writePhoto(bytes, fileName);
    } catch (error) {
      logFailure('Error downloading photo: ', error);
      return null;
    }
    try {
      const db = await this._parts.database.database;
      const { changes } = await db.runAsync(
        'UPDATE fragments SET image_uri = ? WHERE id = ? AND image_uri = ?',
        [path, fragment.id, fragment.imageUri!],
      );
      // The moment was changed or deleted meanwhile: the copy is nobody's.
      if (changes === 0) {
        await this._parts.files.deletePhoto(path);
        return null;
      }
    } catch (error) {
      logFailure('Error saving local fragment: ', error);
      await this._parts.files.deletePhoto(path);
      return null;
    }
    this._parts.kept(new VindleFragment({ ...fragment, imageUri: path }));
    return path;
  }
}
