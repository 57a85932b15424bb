// The stand-in cloud's answers to one whole pull of the moments, recorded once and played back
// on loopback at no cost. The stand-in sorts the whole table for every page, so most of a load
// from it is the stand-in's own work, the same on both sides of the cloud figure; against the
// recording, the same two loads show what the client itself costs.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

interface RecordedAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface RecordedPull {
  /** By the path and query asked, as the app's cloud client writes them. */
  answers: Map<string, RecordedAnswer>;
  /** The paths and queries of the row pages, in order: what a plain client fetches. */
  rowPages: string[];
}

export interface RecordedCloud {
  url: string;
  close(): Promise<void>;
}

// As the app's cloud client asks for a pull: its page size, and its query, written the same way.
const PULL_PAGE = 500;
const queryText = (pairs: [string, string][]) =>
  pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
const quoted = (value: string) => `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

/**
 * Walks one table's pages as the app's first pull does (by time, then id, each counted) and
 * keeps every answer.
 */
async function recordTable(
  baseUrl: string,
  headers: Record<string, string>,
  path: string,
  head: [string, string][],
  column: string,
  answers: Map<string, RecordedAnswer>,
): Promise<string[]> {
  const pages: string[] = [];
  let last: { time: string; id: string } | undefined;
  for (;;) {
    const after: [string, string][] = last
      ? [
          [
            'or',
            `(${column}.gt.${quoted(last.time)},and(${column}.eq.${quoted(last.time)},id.gt.${quoted(last.id)}))`,
          ],
        ]
      : [];
    const key = `${path}?${queryText([...head, ...after])}`;
    const response = await fetch(`${baseUrl}${key}`, {
      headers: { ...headers, prefer: 'count=exact', range: `0-${PULL_PAGE - 1}` },
    });
    const body = Buffer.from(await response.arrayBuffer());
    const kept: Record<string, string> = {};
    for (const name of ['content-type', 'content-range']) {
      const value = response.headers.get(name);
      if (value !== null) kept[name] = value;
    }
    answers.set(key, { status: response.status, headers: kept, body });
    pages.push(key);
    if (response.status !== 200 && response.status !== 206) return pages;
    const rows = JSON.parse(body.toString('utf8')) as Record<string, string>[];
    if (rows.length === 0) return pages;
    const end = rows[rows.length - 1];
    last = { time: end[column], id: end.id };
    const total = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '')?.[1];
    if (total !== undefined && rows.length >= Number(total)) return pages;
  }
}

/** Records a device's first pull of the user's moments: every row page, then the tombstones. */
export async function recordPull(
  baseUrl: string,
  headers: Record<string, string>,
  userId: string,
): Promise<RecordedPull> {
  const answers = new Map<string, RecordedAnswer>();
  const rowPages = await recordTable(
    baseUrl,
    headers,
    '/rest/v1/fragments',
    [
      ['select', '*'],
      ['user_id', `eq.${userId}`],
      ['order', 'updated_at.asc,id.asc'],
    ],
    'updated_at',
    answers,
  );
  await recordTable(
    baseUrl,
    headers,
    '/rest/v1/tombstones',
    [
      ['select', 'table_name,id,deleted_at'],
      ['user_id', `eq.${userId}`],
      ['table_name', 'eq.fragments'],
      ['order', 'deleted_at.asc,id.asc'],
    ],
    'deleted_at',
    answers,
  );
  return { answers, rowPages };
}

/** Serves the recorded answers by the path and query asked; anything else was not recorded. */
export async function startRecordedCloud(
  answers: ReadonlyMap<string, RecordedAnswer>,
): Promise<RecordedCloud> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    const answer = answers.get(String(req.url ?? ''));
    if (!answer) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"message":"not recorded"}');
      return;
    }
    res.writeHead(answer.status, {
      ...answer.headers,
      'content-length': String(answer.body.length),
    });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
