import { type FragmentRow } from '@/models/fragment';

/** A replay as the AI would write it, with the fields the store adds itself. */
export interface ReplaySeed {
  id: string;
  month: string;
  fragmentCount: number;
  json: Record<string, unknown>;
}

export interface TimedRead {
  ms: number;
  count: number;
}

export interface SeedOptions {
  replay?: ReplaySeed;
  /** The moments came from the cloud (none awaits it), rather than made here and kept here. */
  fromCloud?: boolean;
}

/** A cloud session as sign-up stores it. */
export interface SessionSeed {
  userId: string;
  accessToken: string;
  expiresAtMs: number;
}

/** A step timed in the page, and the longest task it left on the page's main thread. */
export interface TimedWork {
  ms: number;
  /** 0 when no task of 50 ms or more (the shortest the browser reports) ran meanwhile. */
  longestTaskMs: number;
  /** What the step left: moments listed, stored or exported, for the caller to check. */
  count: number;
  /** Upload requests the step made, where it made any. */
  posts?: number;
}

/** A cloud for the page, on the page's own origin (a path the static server forwards). */
export interface CloudSeed {
  basePath: string;
  anonKey: string;
  session: SessionSeed;
  /** The row pages of a whole pull (path and query), as the app asks for them. */
  rowPages?: string[];
}

/** What the bench's probe page puts on `globalThis.__vindleBench`. */
export interface ProbeApi {
  /** Replaces every moment and replay in the browser's database; gives the moments stored. */
  seed(rows: FragmentRow[], options?: SeedOptions): Promise<number>;
  /** Stores a cloud session where the app's cloud client reads it. */
  storeSession(session: SessionSeed): Promise<void>;
  /** The moment service's read on a fresh helper: open, select, build every record. */
  serviceRead(): Promise<TimedRead>;
  /** The same select on the same engine, plain rows. */
  plainRead(): Promise<TimedRead>;

  /** An empty device joins `cloud`: the moment service's first load and its sync. */
  firstSync(cloud: CloudSeed): Promise<TimedWork>;
  /** The same pages fetched and parsed, their rows put in with batched INSERTs. */
  plainFirstSync(cloud: CloudSeed): Promise<TimedWork>;

  /** `rows` stored as made offline; the sync that uploads them once the cloud is back. */
  drain(cloud: CloudSeed, rows: FragmentRow[]): Promise<TimedWork>;
  /** The same rows in one POST, as the cloud client writes them. */
  plainDrain(cloud: CloudSeed, rows: FragmentRow[]): Promise<TimedWork>;

  /** Makes an export of `rows` (the first `photos` of them with a photo of `photoBytes`) for the import figures; gives its length. */
  prepareImport(rows: FragmentRow[], photos: number, photoBytes: number): Promise<number>;
  /** The prepared file imported into an empty device by the app. */
  importFile(): Promise<TimedWork>;
  /** The prepared file parsed, its photos decoded and written, its rows put in with batched INSERTs. */
  plainImport(): Promise<TimedWork>;

  /** Stores `rows` on the device, each with a photo of `photoBytes`, for the export figure. */
  prepareExport(rows: FragmentRow[], photoBytes: number): Promise<void>;
  /** The app's export, handed to the browser as a download. */
  exportAll(): Promise<TimedWork>;
  /** The same rows and photos read, encoded, written as one JSON text and one Blob. */
  plainExport(): Promise<TimedWork>;
}
