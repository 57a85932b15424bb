// A cloud that holds a user's whole history, for the figures of a device that joins it: the
// stand-in, seeded, and its answers to the paged list recorded, so that a load can be timed
// against the recording without the stand-in's own work in it.
import { randomUUID } from 'node:crypto';

import { type CloudStandin, startCloudStandin } from '../standin/cloud-standin';

import { cloudRow, makeFixture } from './fixture';
import { type RecordedCloud, recordPages, startRecordedCloud } from './recorded-cloud';

// The hosted service's page size, so the service pages the way it does in production.
export const CLOUD_MAX_ROWS = 1000;

export interface CloudWithMoments {
  standin: CloudStandin;
  recorded: RecordedCloud;
  userId: string;
  accessToken: string;
  close(): Promise<void>;
}

export async function startCloudWithMoments(moments: number): Promise<CloudWithMoments> {
  const standin = await startCloudStandin({ maxRows: CLOUD_MAX_ROWS, recordRequests: false });
  const userId = randomUUID();
  // Stored in the order the list asks for, as an index would keep them: the stand-in sorts
  // every page's whole table, and on rows out of order that sort alone takes half a second a
  // page, which would bury the client's work in the server's.
  const rows = makeFixture({ total: moments }).rows.sort((a, b) =>
    a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0,
  );
  standin.seed(userId, rows.map(cloudRow));
  const accessToken = standin.mintAccessToken(userId, 24 * 3600);
  const query = new URLSearchParams({
    select: '*',
    user_id: `eq.${userId}`,
    order: 'created_at.desc',
  });
  const pages = await recordPages(
    `${standin.url}/rest/v1/fragments?${query}`,
    {
      apikey: standin.anonKey,
      authorization: `Bearer ${accessToken}`,
      // As the cloud client asks: each answer counts the rows.
      prefer: 'count=exact',
    },
    CLOUD_MAX_ROWS,
    moments / CLOUD_MAX_ROWS + 2,
  );
  const recorded = await startRecordedCloud(pages);
  return {
    standin,
    recorded,
    userId,
    accessToken,
    async close() {
      await standin.close();
      await recorded.close();
    },
  };
}
