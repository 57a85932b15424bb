// The stand-in cloud's answers to one paged list, recorded once and played back on loopback at
// no cost. The stand-in sorts the whole table for every page, so most of a load from it is the
// stand-in's own work, the same on both sides of the cloud figure; against the recording, the
// same two loads show what the client itself costs.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

interface RecordedAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface RecordedCloud {
  url: string;
  close(): Promise<void>;
}

/** Asks `listUrl` page by page, as the app does, until the stand-in says there is no more. */
export async function recordPages(
  listUrl: string,
  headers: Record<string, string>,
  pageSize: number,
  maxPages: number,
): Promise<Map<string, RecordedAnswer>> {
  const answers = new Map<string, RecordedAnswer>();
  for (let offset = 0, page = 0; page < maxPages; page++) {
    const range = `${offset}-${offset + pageSize - 1}`;
    const response = await fetch(listUrl, { headers: { ...headers, range } });
    const body = Buffer.from(await response.arrayBuffer());
    const kept: Record<string, string> = {};
    for (const name of ['content-type', 'content-range']) {
      const value = response.headers.get(name);
      if (value !== null) kept[name] = value;
    }
    answers.set(range, { status: response.status, headers: kept, body });
    if (response.status !== 200 && response.status !== 206) break;
    const rows = JSON.parse(body.toString('utf8')) as unknown[];
    if (rows.length === 0) break;
    offset += rows.length;
  }
  return answers;
}

/** Serves the recorded answers by their Range header; the path and query are taken as asked. */
export async function startRecordedCloud(
  answers: ReadonlyMap<string, RecordedAnswer>,
): Promise<RecordedCloud> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    const answer = answers.get(String(req.headers.range ?? ''));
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
