// A file server stand-in on loopback for the directory model's tests: answers "/getdir"
// from a table of folders, records the folders asked for, and can hold an answer back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GetdirAnswer {
  status?: number;
  body: string;
}

export interface GetdirServer {
  addr: string;
  /** Holds the answer for `folder` back until the returned function is called. */
  hold(folder: string): () => void;
  close(): Promise<void>;
}

export async function startGetdirServer(
  folders: Map<string, GetdirAnswer>,
  asked: string[],
): Promise<GetdirServer> {
  const holds = new Map<string, Promise<void>>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const folder = url.searchParams.get('path') ?? '';
    asked.push(folder);
    void (holds.get(folder) ?? Promise.resolve()).then(() => {
      const found = url.pathname === '/getdir' ? folders.get(folder) : undefined;
      res.writeHead(found === undefined ? 404 : (found.status ?? 200), {
        'content-type': 'application/json; charset=utf-8',
      });
      res.end(found?.body ?? 'not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const releases: (() => void)[] = [];
  return {
    addr: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hold(folder) {
      let release = (): void => {};
      holds.set(folder, new Promise<void>((resolve) => (release = resolve)));
      releases.push(release);
      return release;
    },
    async close() {
      for (const release of releases) release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
