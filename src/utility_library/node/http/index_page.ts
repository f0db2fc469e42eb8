// A folder's index page: a table of its entries (folders first, then the rest, each by
// lower-cased name) with a download button per file. A big folder's rows are made on a few
// index workers at once, each taking a share in page order: one lstat per entry is cheap,
// but thousands of them one after the other on the main thread were not.
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Log } from '../../../logger/common/logger.js';
import { escapeHtml, indexRows, type RowEntry, rowsJob, utf8Bytes } from './index_rows.js';

const tag = 'IndexPage';
/** Below this many entries the workers are not worth their messages. */
const sharedFrom = 512;
/** Workers at most: the rest of the machine is busy too. */
const maxWorkers = Math.max(0, Math.min(3, os.availableParallelism() - 1));

export type { RowEntry } from './index_rows.js';

/** `target`'s path below `root` with "/" separators ("" for the root), or null when it lies outside. */
export function relativeInside(root: string, target: string): string | null {
  const relative = path.relative(root, target);
  if (relative === '') return '';
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return relative.split(path.sep).join('/');
}

/** What a link leads to, when that lies inside `realRoot`; null for a link that leaves it. */
function statInside(realRoot: string, absolute: string): fs.Stats | null {
  try {
    const real = fs.realpathSync.native(absolute);
    return relativeInside(realRoot, real) === null
      ? null
      : (fs.statSync(real, { throwIfNoEntry: false }) ?? null);
  } catch {
    return null;
  }
}

export interface Listing {
  /** The folder's path with its separator at the end. */
  base: string;
  /** In page order. */
  entries: RowEntry[];
}

/**
 * The entries of `folder` (at `relative` below the root) that `allow` lets through, in page
 * order, their kinds as the folder itself tells them. A link is described by what it leads to
 * only when that lies inside the root; one that leads out (or nowhere) is listed by its name
 * alone. The others' size and time are looked up as their rows are made.
 */
export function listFolder(
  realRoot: string,
  folder: string,
  relative: string,
  allow: (absolutePath: string, relativePath: string) => boolean,
): Listing {
  const base = folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`;
  const prefix = relative === '' ? '' : `${relative}/`;
  const entries: RowEntry[] = [];
  const keys: string[] = [];
  for (const dirent of fs.readdirSync(folder, { withFileTypes: true })) {
    const { name } = dirent;
    if (!allow(`${base}${name}`, `${prefix}${name}`)) continue;
    if (dirent.isSymbolicLink()) {
      const target = statInside(realRoot, `${base}${name}`);
      entries.push({
        name,
        isFolder: target?.isDirectory() === true,
        shown: target === null ? null : { size: target.size, mtimeMs: target.mtimeMs },
      });
    } else {
      entries.push({ name, isFolder: dirent.isDirectory() });
    }
    keys.push(name.toLowerCase());
  }
  const order = entries.map((_, i) => i);
  order.sort((i, j) => {
    const a = entries[i] as RowEntry;
    const b = entries[j] as RowEntry;
    if (a.isFolder !== b.isFolder) return a.isFolder ? -1 : 1;
    const x = keys[i] as string;
    const y = keys[j] as string;
    if (x !== y) return x < y ? -1 : 1;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
  return { base, entries: order.map((i) => entries[i] as RowEntry) };
}

function workerUrl(): URL {
  return import.meta.url.endsWith('.ts')
    ? new URL('../../../../dist/src/utility_library/node/http/index_rows_worker.js', import.meta.url)
    : new URL('./index_rows_worker.js', import.meta.url);
}

interface IndexWorker {
  worker: Worker;
  waiting: Map<number, (rows: Buffer | null) => void>;
}

let pool: IndexWorker[] | null = null;
let nextId = 0;

/** The index workers, started on first use; they never keep the program running. */
function workers(): IndexWorker[] {
  if (pool !== null) return pool;
  pool = [];
  for (let i = 0; i < maxWorkers; i++) {
    const entry: IndexWorker = { worker: new Worker(workerUrl()), waiting: new Map() };
    entry.worker.unref();
    entry.worker.on('message', ({ id, rows }: { id: number; rows: Uint8Array }) => {
      entry.waiting.get(id)?.(Buffer.from(rows.buffer, rows.byteOffset, rows.length));
      entry.waiting.delete(id);
    });
    const fail = (why: unknown) => {
      Log.w(`an index worker stopped: ${why}`, { tag });
      for (const resolve of entry.waiting.values()) resolve(null);
      entry.waiting.clear();
      pool = pool?.filter((other) => other !== entry) ?? null;
    };
    entry.worker.on('error', fail);
    entry.worker.on('exit', (code) => fail(`exit ${code}`));
    pool.push(entry);
  }
  return pool;
}

/** Rows as the bytes they are written as. */
function rowBytes(base: string, entries: readonly RowEntry[]): Buffer {
  return Buffer.from(indexRows(base, entries), 'latin1');
}

/**
 * The rows of `entries` in shares, in page order: the first made here, the others on the
 * index workers meanwhile (handed over as bytes, not copied); a share a worker could not make
 * is made here.
 */
function rowShares(base: string, entries: readonly RowEntry[]): Promise<Buffer[]> {
  const helpers = entries.length >= sharedFrom ? workers() : [];
  if (helpers.length === 0) return Promise.resolve([rowBytes(base, entries)]);
  const share = Math.ceil(entries.length / (helpers.length + 1));
  const shares = helpers.map((entry, i) => {
    const part = entries.slice((i + 1) * share, (i + 2) * share);
    if (part.length === 0) return Promise.resolve(Buffer.alloc(0));
    return new Promise<Buffer>((resolve) => {
      const job = rowsJob(nextId++, base, part);
      entry.waiting.set(job.id, (rows) => resolve(rows ?? rowBytes(base, part)));
      entry.worker.postMessage(job);
    });
  });
  const own = rowBytes(base, entries.slice(0, share));
  return Promise.all([own, ...shares]);
}

/** Writes `chunk`, waiting while the client's buffer is full; false once the client is gone. */
async function writeChunk(res: http.ServerResponse, chunk: Uint8Array): Promise<boolean> {
  if (res.destroyed) return false;
  if (res.write(chunk)) return true;
  await new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
  return !res.destroyed;
}

export interface IndexPage extends Listing {
  /** The folder's path as the client sees it, "/" at both ends ("/sdcard/share/"). */
  title: string;
  /** Whether a "../" row leads up. */
  parent: boolean;
}

/** Answers an index page: a table of the entries, a download button per file; streamed for a huge folder. */
export async function sendIndexPage(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  page: IndexPage,
): Promise<void> {
  // An index page is for the user's own eyes: no cross-origin header lets a page elsewhere
  // read it (the guard in front would have named one).
  res.removeHeader('Access-Control-Allow-Origin');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // Built as UTF-8 bytes, one character per byte, as the rows are.
  const display = utf8Bytes(escapeHtml(page.title));
  const head =
    '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n' +
    `<title>Directory listing for ${display}</title>\n` +
    "<script>\nfunction onClick(data) {\n  window.open(data, '_blank');\n}\n</script>\n" +
    '<style>\nbutton {\n  margin-left: 60px;\n}\n</style>\n' +
    '</head>\n<body>\n' +
    `<h1>Index of ${display}</h1>\n` +
    '<table>\n<tr><th>Name</th><th>Last modified</th><th>Size</th></tr>\n' +
    (page.parent
      ? '<tr><td><a href="../">../</a></td><td></td><td style="text-align: right">-</td></tr>\n'
      : '');
  // A huge folder in pieces of some thousands of rows, so that no page is held whole.
  const piece = 4096;
  let parts: Buffer[] = [Buffer.from(head, 'latin1')];
  for (let at = 0; at < page.entries.length; at += piece) {
    parts.push(...(await rowShares(page.base, page.entries.slice(at, at + piece))));
    if (at + piece >= page.entries.length) break;
    if (!(await writeChunk(res, Buffer.concat(parts)))) return;
    parts = [];
  }
  parts.push(Buffer.from('</table>\n</body>\n</html>\n', 'latin1'));
  res.end(Buffer.concat(parts));
}
