// A cloud that takes every request and answers none, on loopback: while it holds them, whatever
// the app shows can only have come from the device. It counts what it was asked, so that a
// figure can tell that the app did ask the cloud, and did not simply never try.
import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';

export interface HeldCloud {
  url: string;
  /** Requests taken so far, answered or not. */
  readonly requests: number;
  close(): Promise<void>;
}

export async function startHeldCloud(): Promise<HeldCloud> {
  let requests = 0;
  // Each request is left open until the page that made it goes away, or the server closes.
  const server = createServer((req) => {
    requests += 1;
    req.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
