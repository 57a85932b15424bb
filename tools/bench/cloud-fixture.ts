// A cloud that holds a user's whole history, for the figures of a device that joins it: the
// stand-in, seeded, and its answers to a whole pull recorded, so that a load can be timed
// against the recording without the stand-in's own work in it.
import { randomUUID } from 'node:crypto';

import { type CloudStandin, startCloudStandin } from '../standin/cloud-standin';

import { cloudRow, makeFixture } from './fixture';
import { type RecordedCloud, recordPull, startRecordedCloud } from './recorded-cloud';

// The hosted service's page size, so the service pages the way it does in production.
export const CLOUD_MAX_ROWS = 1000;

export interface CloudWithMoments {
  standin: CloudStandin;
  recorded: RecordedCloud;
  /** The row pages of a whole pull, as the app asks for them (path and query). */
  rowPages: string[];
  userId: string;
  accessToken: string;
  close(): Promise<void>;
}

export async function startCloudWithMoments(moments: number): Promise<CloudWithMoments> {
  const standin = await startCloudStandin({ maxRows: CLOUD_MAX_ROWS, recordRequests: false });
  const userId = randomUUID();
  // Stored in one seed, which stamps each row's time in turn: the table is then in the order
  // the pull asks for (by time), as an index would keep it. The stand-in sorts every page's
  // whole table, and on rows out of order that sort alone takes half a second a page, which
  // would bury the client's work in the server's. Newest first, as a device lists them.
  const rows = makeFixture({ total: moments }).rows.sort((a, b) =>
    a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0,
  );
  standin.seed(userId, rows.map(cloudRow));
  const accessToken = standin.mintAccessToken(userId, 24 * 3600);
  const pull = await recordPull(
    standin.url,
    { apikey: standin.anonKey, authorization: `Bearer ${accessToken}` },
    userId,
  );
  const recorded = await startRecordedCloud(pull.answers);
  return {
    standin,
    recorded,
    rowPages: pull.rowPages,
    userId,
    accessToken,
    async close() {
      await standin.close();
      await recorded.close();
    },
  };
}
