// What the transfer server has sent of each announced file, by receiving address: how a
// sender follows its transfers (`tessel send --wait`) while the receivers fetch them.
import type http from 'node:http';
import type { Handler } from '../../../utility_library/node/http/router.js';

/** What one address took of a file; most files go to one address only. */
interface SentTo {
  address: string;
  bytes: number;
}

/**
 * File path -> receiving address -> body bytes sent. A file taken by one address keeps a
 * small record, not a map: a folder adds one entry per file.
 */
const served = new Map<string, SentTo | Map<string, number>>();

/** Counts `length` body bytes of `filePath` sent to `address` (a serving child's reports too). */
export function addSent(filePath: string, address: string, length: number): void {
  const sent = served.get(filePath);
  if (sent === undefined) served.set(filePath, { address, bytes: length });
  else if (sent instanceof Map) sent.set(address, (sent.get(address) ?? 0) + length);
  else if (sent.address === address) sent.bytes += length;
  else
    served.set(
      filePath,
      new Map([
        [sent.address, sent.bytes],
        [address, length],
      ]),
    );
}

function entriesOf(sent: SentTo | Map<string, number> | undefined): Iterable<[string, number]> {
  if (sent === undefined) return [];
  return sent instanceof Map ? sent : [[sent.address, sent.bytes]];
}

/** "10.0.0.2" for "::ffff:10.0.0.2": how the device list names an IPv4 peer. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function bodyLength(chunk: unknown, encoding: unknown): number {
  if (typeof chunk === 'string')
    return Buffer.byteLength(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
  return chunk instanceof Uint8Array ? chunk.length : 0;
}

/**
 * `handler` with the file bytes of its successful answers counted for `countAs`: the file's
 * path, or for a folder's entry the folder's path with a trailing separator (one record per
 * folder, not one per file; a folder's sum takes it in like the files below it). `record`
 * keeps the count (a serving child's hands it to its parent).
 */
export function countServed(
  countAs: string,
  handler: Handler,
  record: (countAs: string, address: string, length: number) => void = addSent,
): Handler {
  return (req, res, url) => {
    const address = plainAddress(req.socket.remoteAddress ?? '');
    const add = (chunk: unknown, encoding: unknown) => {
      if (req.method !== 'GET' || (res.statusCode !== 200 && res.statusCode !== 206)) return;
      const length = bodyLength(chunk, encoding);
      if (length === 0) return;
      record(countAs, address, length);
    };
    const write = res.write;
    const end = res.end;
    res.write = function (this: http.ServerResponse, chunk: unknown, ...rest: unknown[]) {
      add(chunk, rest[0]);
      return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as typeof res.write;
    res.end = function (this: http.ServerResponse, ...args: unknown[]) {
      if (typeof args[0] !== 'function') add(args[0], args[1]);
      return (end as (...args: unknown[]) => http.ServerResponse).apply(this, args);
    } as typeof res.end;
    return handler(req, res, url);
  };
}

/** The bytes of `filePath`, or of every file below the folder `filePath`, sent to each address. */
export function servedTo(filePath: string, folder: boolean): Map<string, number> {
  if (!folder) return new Map(entriesOf(served.get(filePath)));
  const prefix = filePath.endsWith('/') ? filePath : `${filePath}/`;
  const sums = new Map<string, number>();
  for (const [file, sent] of served) {
    if (!file.startsWith(prefix)) continue;
    for (const [address, bytes] of entriesOf(sent)) sums.set(address, (sums.get(address) ?? 0) + bytes);
  }
  return sums;
}
