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
  /** The moments came from the cloud (`cloud_state` 1), rather than made here and kept here. */
  fromCloud?: boolean;
}

/** A cloud session as sign-up stores it. */
export interface SessionSeed {
  userId: string;
  accessToken: string;
  expiresAtMs: number;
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
}
