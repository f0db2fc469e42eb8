// The files this device announced, by canonical URL path, and the route that answers them:
// the transfer server holds the table, each serving child (transfer_child.ts) a copy. The
// table is looked up by path (its size does not slow a request down).
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { answerText, canonicalPath, type Handler } from '../../../utility_library/node/http/router.js';
import { contentTypeFor, sendFileAnswer } from '../../../utility_library/node/http/static_handler.js';
import { countServed } from './served_bytes.js';

/** A table entry: where the file is, and for whom its bytes are counted. */
export interface ServedFile {
  filePath: string;
  /** The file's path, or for a folder's entry the folder's with a trailing separator. */
  countAs: string;
  /** Its whole downloads are counted (single files, whose items show it). */
  counted: boolean;
}

/**
 * Entries as they travel to a serving child: the files as one text (cheap to send to each
 * child) of key and local path ("" for the key itself), all separated by NUL, which no path
 * holds; the counted keys; the folders.
 */
export interface TableChanges {
  files: string;
  counted: string[];
  folders: string[];
}

/** An absolute path of characters that encodeURIComponent leaves as they are. */
const unencodedPath = /^\/[A-Za-z0-9\-_.!~*'()/]*$/;

/**
 * The URL path (without the leading "/") a local file is served at: "/" separators, an
 * upper-case drive letter dropped, each segment percent-encoded. "/a/b c.txt" gives
 * "a/b%20c.txt", "C:\\Users\\x\\f.txt" gives "Users/x/f.txt".
 */
export function fileUrlPath(filePath: string): string {
  // Most paths need no encoding: they are their own URL path.
  if (unencodedPath.test(filePath)) return filePath.slice(1);
  return filePath
    .replace(/\\/g, '/')
    .replace(/^[A-Z]:/, '')
    .replace(/^\//, '')
    .split('/')
    .map(encodeURIComponent)
    .join('/');
}

export class ServedFiles {
  /** Canonical URL path -> local path. */
  private readonly files = new Map<string, string>();
  /**
   * The keys whose downloads are counted: single files. A folder's entries are not: a set
   * per entry would grow with every folder sent.
   */
  private readonly counted = new Set<string>();
  /** The folders sent, each with a trailing separator: their entries' bytes are counted per folder. */
  private readonly folders = new Set<string>();

  /**
   * Puts `filePath` in the table at its URL path (`counted`: its downloads are counted; `folder`:
   * the sent folder it belongs to); gives its key.
   */
  add(filePath: string, counted: boolean, folder?: string): string {
    const url = fileUrlPath(filePath);
    const key = canonicalPath(`/${url}`);
    if (key === null) throw new Error(`the URL path is not validly encoded: ${url}`);
    // One string for both where they are the same (most local paths): the table holds an
    // entry per file of every folder sent.
    this.files.set(key, key === filePath ? key : filePath);
    if (counted) this.counted.add(key);
    if (folder !== undefined) this.folders.add(folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`);
    return key;
  }

  /** Takes in what another table added (a serving child's copy). */
  load(changes: TableChanges): void {
    const fields = changes.files === '' ? [] : changes.files.split('\0');
    for (let i = 0; i + 1 < fields.length; i += 2) {
      const key = fields[i] as string;
      this.files.set(key, fields[i + 1] || key);
    }
    for (const key of changes.counted) this.counted.add(key);
    for (const folder of changes.folders) this.folders.add(folder);
  }

  /** The entries of `keys` (all when undefined) as `load` takes them. */
  changes(keys?: Iterable<string>): TableChanges {
    const fields: string[] = [];
    const counted: string[] = [];
    for (const key of keys ?? this.files.keys()) {
      const filePath = this.files.get(key);
      if (filePath === undefined) continue;
      fields.push(key, filePath === key ? '' : filePath);
      if (this.counted.has(key)) counted.push(key);
    }
    return { files: fields.join('\0'), counted, folders: [...this.folders] };
  }

  find(key: string): ServedFile | undefined {
    const filePath = this.files.get(key);
    if (filePath === undefined) return undefined;
    const counted = this.counted.has(key);
    // Bytes sent are followed for every file (a sender waits on its folders by them).
    return { filePath, counted, countAs: counted ? filePath : (this.folderOf(filePath) ?? filePath) };
  }

  drop(key: string): void {
    this.files.delete(key);
    this.counted.delete(key);
  }

  /** The innermost sent folder `filePath` lies in, with its trailing separator; undefined for none. */
  private folderOf(filePath: string): string | undefined {
    let found: string | undefined;
    for (const folder of this.folders) {
      if (filePath.startsWith(folder) && (found === undefined || folder.length > found.length))
        found = folder;
    }
    return found;
  }
}

/** What the route reports of what it served, to whoever keeps the count. */
export interface ServingReports {
  /** `bytes` of a file's body went to `address` (counted for `countAs`). */
  sent(countAs: string, address: string, bytes: number): void;
  /** `address` took the counted file `filePath` whole (or the range that ends it). */
  took(filePath: string, address: string): void;
  /** The file of `key` was found gone: nobody gets it from here again. */
  gone(key: string): void;
  /** A key the table lacks, asked of whoever holds the whole table (a child asks its parent). */
  missing?(key: string): Promise<ServedFile | undefined>;
}

/**
 * Whether a range request (answered 206) reached the file's last byte. The file's size is the
 * one the answer was sent with (its Content-Range): the disk is not asked again.
 */
function endsFile(range: string | undefined, res: http.ServerResponse): boolean {
  const match = /^bytes=\d+-(\d*)$/.exec(range ?? '');
  if (match === null) return false;
  if (match[1] === '') return true;
  const size = Number(/\/(\d+)$/.exec(String(res.getHeader('content-range') ?? ''))?.[1] ?? Number.NaN);
  return Number(match[1]) >= size - 1;
}

function countDownloads(filePath: string, reports: ServingReports, handler: Handler): Handler {
  return (req, res, url) => {
    const download = url.searchParams.get('download') === 'true';
    if (req.method === 'GET' && download) {
      res.on('finish', () => {
        // The whole file, or the range that ends it (a download fetched in ranges).
        if (res.statusCode !== 200 && !(res.statusCode === 206 && endsFile(req.headers.range, res))) return;
        reports.took(filePath, req.socket.remoteAddress ?? '');
      });
    }
    return handler(req, res, url);
  };
}

/** The route that answers the files of `table`, byte for byte, telling `reports` what it served. */
export function servedFileRoute(table: ServedFiles, reports: ServingReports): Handler {
  return async (req, res, url) => {
    const key = canonicalPath(url.pathname);
    const served =
      key === null ? undefined : (table.find(key) ?? (await reports.missing?.(key).catch(() => undefined)));
    if (key === null || served === undefined) {
      answerText(res, 404, 'Route not found');
      return;
    }
    const { filePath, countAs, counted } = served;
    const answer: Handler = countServed(
      countAs,
      (request, response, address) =>
        sendFileAnswer(request, response, address, filePath, {
          contentType: contentTypeFor(filePath),
          name: path.basename(filePath),
        }),
      reports.sent,
    );
    await (counted ? countDownloads(filePath, reports, answer) : answer)(req, res, url);
    // Gone from the disk (or no file any more): nobody will get it from here again.
    if (res.statusCode === 404 && !fs.existsSync(filePath)) {
      table.drop(key);
      reports.gone(key);
    }
  };
}
