import { type BucketClient, PhotoBucket } from '@/core/photo-bucket';
import { type Registry } from '@/core/registry';
import { type DatabaseHelper } from '@/core/storage';
import { SupabaseBackend } from '@/core/supabase-backend';
import { type VindleFragment } from '@/models/fragment';
import { type Vindle } from '@/models/replay';
import { type PhotoFiles } from '@/platform/files-contract';

import { type FragmentCloud, type FragmentOwner, fragmentSyncTable } from './fragment-table';
import { MomentPhotos } from './moment-photos';
import { type ReplayCloud, type ReplayOwner, replaySyncTable } from './replay-table';
import { SyncEngine, type SyncEngineOptions } from './sync/sync-engine';

// What the moments' and the replays' services need only with a cloud project. A build made
// without one is given `cloud-halves.device-only.ts` in this module's place (metro.config.js):
// the cloud client, the sync engine and the photos' bucket are then not shipped at all.

/** The cloud client of the registry. */
export function cloudClient(registry: Registry): SupabaseBackend | undefined {
  return registry.get(SupabaseBackend);
}

export interface MomentsCloudParts extends SyncEngineOptions {
  backend: FragmentCloud & BucketClient;
  /** The photos' bucket: one over `backend` unless given. */
  bucket?: PhotoBucket;
  files: PhotoFiles;
  database: DatabaseHelper;
  owner: FragmentOwner;
  /** A downloaded photo now shows this moment: the list takes it. */
  kept: (fragment: VindleFragment) => void;
}

/** The moments' sync and their photos in the cloud's bucket. */
export function momentsCloud(parts: MomentsCloudParts): {
  sync: SyncEngine<VindleFragment>;
  photos: MomentPhotos;
} {
  const { backend } = parts;
  const bucket = parts.bucket ?? new PhotoBucket(backend);
  const photos = new MomentPhotos({
    files: parts.files,
    bucket: () => bucket,
    database: parts.database,
    nameInRow: (id, image) => backend.updateRow('fragments', id, () => ({ image })),
    kept: parts.kept,
  });
  const table = fragmentSyncTable(
    parts.owner,
    () => backend,
    photos,
    () => bucket,
  );
  return { sync: new SyncEngine(table, parts), photos };
}

/** The replays' sync, by the same engine as the moments'. */
export function replaysCloud(
  parts: SyncEngineOptions & { backend: ReplayCloud; owner: ReplayOwner },
): SyncEngine<Vindle> {
  return new SyncEngine(
    replaySyncTable(parts.owner, () => parts.backend),
    parts,
  );
}
