// The static file handler every server of the program uses: a directory handler (a root
// folder, an optional default document, an optional rule of what may be served) and a
// single-file handler. Files are always streamed, with conditional requests and byte ranges.
// Nothing outside the root is ever served: ".." never climbs above it and links are resolved
// and checked before anything is answered.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

/** How much of a file one read takes when it is sent. */
const readChunkBytes = 1024 * 1024;
/** A file up to this size is read at once and sent with its head in one write. */
const smallFileBytes = 64 * 1024;
/** Read buffers kept for reuse between answers (the rest are left to the collector). */
const keptBuffers = 16;
const keptSmallBuffers = 64;

import { Log } from '../../../logger/common/logger.js';
import { corsHeaders } from './cors.js';
import { listFolder, relativeInside, sendIndexPage } from './index_page.js';
import { encodeStrictly } from './index_rows.js';
import { answerText, canonicalPath, decodePathSegments, type Handler } from './router.js';

const tag = 'StaticHandler';

/** What a text type is sent as: UTF-8, so that browsers show its non-ASCII letters right. */
const utf8 = '; charset=utf-8';

/**
 * Content types by lower-case extension; "tgz" is answered as a zip on purpose. Text types
 * name their charset.
 */
export const mimeTypes: Readonly<Record<string, string>> = Object.freeze({
  '3gp': 'video/3gpp',
  '7z': 'application/x-7z-compressed',
  aac: 'audio/aac',
  apk: 'application/vnd.android.package-archive',
  avi: 'video/x-msvideo',
  avif: 'image/avif',
  bmp: 'image/bmp',
  bz2: 'application/x-bzip2',
  css: `text/css${utf8}`,
  csv: `text/csv${utf8}`,
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  epub: 'application/epub+zip',
  flac: 'audio/flac',
  flv: 'video/x-flv',
  gif: 'image/gif',
  gz: 'application/gzip',
  heic: 'image/heic',
  htm: `text/html${utf8}`,
  html: `text/html${utf8}`,
  ico: 'image/x-icon',
  jar: 'application/java-archive',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  js: `text/javascript${utf8}`,
  json: 'application/json',
  m4a: 'audio/mp4',
  m4v: 'video/x-m4v',
  map: 'application/json',
  md: `text/markdown${utf8}`,
  mid: 'audio/midi',
  midi: 'audio/midi',
  mjs: `text/javascript${utf8}`,
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  mpeg: 'video/mpeg',
  mpg: 'video/mpeg',
  odp: 'application/vnd.oasis.opendocument.presentation',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odt: 'application/vnd.oasis.opendocument.text',
  oga: 'audio/ogg',
  ogg: 'audio/ogg',
  ogv: 'video/ogg',
  opus: 'audio/opus',
  otf: 'font/otf',
  pdf: 'application/pdf',
  png: 'image/png',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  rar: 'application/vnd.rar',
  rtf: 'application/rtf',
  svg: 'image/svg+xml',
  tar: 'application/x-tar',
  tgz: 'application/zip',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  ttf: 'font/ttf',
  txt: `text/plain${utf8}`,
  wasm: 'application/wasm',
  wav: 'audio/wav',
  weba: 'audio/webm',
  webm: 'video/webm',
  webp: 'image/webp',
  wmv: 'video/x-ms-wmv',
  woff: 'font/woff',
  woff2: 'font/woff2',
  xhtml: 'application/xhtml+xml',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xml: `application/xml${utf8}`,
  yaml: `application/yaml${utf8}`,
  yml: `application/yaml${utf8}`,
  zip: 'application/zip',
});

/** What a file of no known type is sent as: bytes to be saved, never shown as a page. */
export const unknownContentType = 'application/octet-stream';

/** The content type of a file name by its extension; bytes to be saved when it is unknown. */
export function contentTypeFor(fileName: string): string {
  const extension = path.extname(fileName).slice(1).toLowerCase();
  return (extension === '' ? undefined : mimeTypes[extension]) ?? unknownContentType;
}

/**
 * The attachment disposition of a file named `name`: the exact name as UTF-8 in `filename*`,
 * and beside it a plain ASCII `filename` for clients that read only that one (anything
 * else, quotes and backslashes, as "_").
 */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/gu, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeStrictly(name)}`;
}

function notFound(res: http.ServerResponse, headers?: Readonly<Record<string, string>>): void {
  answerText(res, 404, 'Not Found', headers);
}

/** "moved permanently" to the same address with "/" appended to its path, the query kept. */
function redirectToFolder(res: http.ServerResponse, url: URL): void {
  res.writeHead(301, { location: `${url.pathname}/${url.search}`, 'content-length': '0' });
  res.end();
}

const rangePattern = /^bytes=(\d*)-(\d*)$/;

const twoTo32 = 2 ** 32;

/**
 * A whole number below 2^53 in hex, as its toString(16) writes it: in two 32-bit halves,
 * which are written many times faster than one number of more than 32 bits.
 */
function hex(value: number): string {
  if (value < twoTo32) return value.toString(16);
  return Math.floor(value / twoTo32).toString(16) + (value % twoTo32).toString(16).padStart(8, '0');
}

/** HTTP dates of whole seconds lately answered: the files of one folder share a few. */
const httpDates = new Map<number, string>();

/** The HTTP date of `ms` (whole seconds), as toUTCString writes it; formatting one is slow. */
function httpDate(ms: number): string {
  let date = httpDates.get(ms);
  if (date === undefined) {
    if (httpDates.size >= 1024) httpDates.clear();
    date = new Date(ms).toUTCString();
    httpDates.set(ms, date);
  }
  return date;
}

/** Whether an If-None-Match list names `etag` ("*" names any), compared weakly (W/ ignored). */
function noneMatch(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * The answer of a conditional request whose condition says "you have it": 304 for a GET or
 * HEAD (412 for another method) when If-None-Match names the file's tag, or, without
 * If-None-Match, when If-Modified-Since is not older than the file (to the second). Null to
 * answer in full.
 */
function notModified(req: http.IncomingMessage, etag: string, modifiedMs: number): 304 | 412 | null {
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  const tags = req.headers['if-none-match'];
  if (tags !== undefined) {
    if (!noneMatch(tags, etag)) return null;
    return readOnly ? 304 : 412;
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined || !readOnly) return null;
  const sinceMs = Date.parse(since);
  return !Number.isNaN(sinceMs) && modifiedMs <= sinceMs ? 304 : null;
}

export interface FileAnswerOptions {
  /** The content type to send; application/octet-stream when undefined. */
  contentType?: string | undefined;
  /** The name offered when the client asks for a download; the path's last component by default. */
  name?: string;
  /** More headers for the answer and its 304 (content encoding, caching). */
  headers?: Readonly<Record<string, string>>;
  /** What a stat of `filePath` just found, when the caller took one: not taken again. */
  stat?: fs.Stats;
  /** Headers every answer carries, a 404 too (the cross-origin headers the guard left to it). */
  always?: Readonly<Record<string, string>> | undefined;
}

/**
 * Answers the file at `filePath`: 304 when the client's copy is current (notModified),
 * otherwise the whole file or one byte range of it, streamed; no body for HEAD. 404 "Not
 * Found" when it is no regular file (any more).
 */
export async function sendFileAnswer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  filePath: string,
  options: FileAnswerOptions = {},
): Promise<void> {
  // Plain system calls: a file's metadata is in memory, and each trip through the thread
  // pool would cost more than the call itself (small files are mostly such trips).
  let stat = options.stat;
  try {
    stat ??= fs.statSync(filePath, { throwIfNoEntry: false });
  } catch {
    stat = undefined;
  }
  if (stat === undefined) {
    notFound(res, options.always);
    return;
  }
  // Checked before opening: opening a FIFO would wait for a writer forever.
  if (!stat.isFile()) {
    notFound(res, options.always);
    return;
  }
  const modifiedMs = Math.floor(stat.mtimeMs / 1000) * 1000;
  const lastModified = httpDate(modifiedMs);
  // A strong tag from the size and the modification time to the microsecond: a range request
  // that names it (If-Range) is told apart from a change within the same second.
  const etag = `"${hex(stat.size)}-${hex(Math.round(stat.mtimeMs * 1000))}"`;
  const unchanged = notModified(req, etag, modifiedMs);
  if (unchanged !== null) {
    res.writeHead(unchanged, {
      'last-modified': lastModified,
      etag,
      ...corsHeaders,
      ...options.always,
      ...options.headers,
    });
    res.end();
    return;
  }

  const headers: Record<string, string> = {
    'last-modified': lastModified,
    etag,
    'accept-ranges': 'bytes',
    'content-type': options.contentType ?? unknownContentType,
  };
  Object.assign(headers, corsHeaders, options.always, options.headers);
  if (url.search !== '' && url.searchParams.get('download') === 'true') {
    headers['Content-Disposition'] = attachmentDisposition(options.name ?? path.basename(filePath));
  }

  const length = stat.size;
  let status = 200;
  let start = 0;
  let end = length - 1;
  // A range that names the file it wants (If-Range, by its tag or its Last-Modified) applies
  // only to that file, unchanged; otherwise the whole file is the answer.
  const ifRange = req.headers['if-range'] as string | undefined;
  const same = ifRange === undefined || ifRange === (ifRange.startsWith('"') ? etag : lastModified);
  const match = same ? rangePattern.exec(req.headers.range ?? '') : null;
  if (match && (match[1] !== '' || match[2] !== '')) {
    const [, first = '', last = ''] = match;
    let rangeStart: number;
    let rangeEnd: number;
    if (first !== '' && last !== '') {
      rangeStart = Number(first);
      rangeEnd = Number(last);
    } else if (first !== '') {
      rangeStart = Number(first);
      rangeEnd = length - 1;
    } else {
      rangeStart = Math.max(0, length - Number(last));
      rangeEnd = length - 1;
    }
    // A reversed range is ignored: the whole file is sent.
    if (rangeEnd >= rangeStart) {
      if (rangeEnd >= length) rangeEnd = length - 1;
      if (rangeStart >= length) {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${length}`, 'content-length': '0' });
        res.end();
        return;
      }
      status = 206;
      start = rangeStart;
      end = rangeEnd;
      headers['content-range'] = `bytes ${start}-${end}/${length}`;
    }
  }
  const bodyLength = end - start + 1;
  headers['content-length'] = String(bodyLength);

  if (req.method === 'HEAD' || bodyLength === 0) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  if (bodyLength <= smallFileBytes) {
    // One read into a reused buffer, and the head and body leave in one write.
    const buffer = smallBuffers.pop() ?? Buffer.allocUnsafe(smallFileBytes);
    let read = false;
    try {
      const fd = fs.openSync(filePath, 'r');
      try {
        read = fs.readSync(fd, buffer, 0, bodyLength, start) === bodyLength;
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      Log.d(`reading ${filePath} failed: ${error}`, { tag });
    }
    if (!read) {
      giveBackSmall(buffer);
      notFound(res, options.always);
      return;
    }
    res.writeHead(status, headers);
    // Back to the pool once the socket has taken the bytes (a client that went away leaves
    // it to the collector).
    res.end(buffer.subarray(0, bodyLength), () => giveBackSmall(buffer));
    return;
  }
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, 'r');
  } catch {
    notFound(res, options.always);
    return;
  }
  try {
    res.writeHead(status, headers);
    // A file that shrank meanwhile must not end an answer that promised more bytes.
    if (await sendRange(handle, res, start, bodyLength)) res.end();
    else res.destroy();
  } catch (error) {
    // The client went away or the file could not be read: cut the answer off.
    Log.d(`sending ${filePath} stopped: ${error}`, { tag });
    res.destroy();
  } finally {
    handle.close().catch(() => {});
  }
}

const freeBuffers: Buffer[] = [];
/**
 * Buffers for small files, reused: thousands of small answers (a folder) would otherwise each
 * leave a buffer outside the heap, piling up to tens of MB before a collection.
 */
const smallBuffers: Buffer[] = [];

function giveBackSmall(buffer: Buffer): void {
  if (smallBuffers.length < keptSmallBuffers) smallBuffers.push(buffer);
}

function takeBuffer(): Buffer {
  return freeBuffers.pop() ?? Buffer.allocUnsafe(readChunkBytes);
}

function giveBack(buffer: Buffer): void {
  if (freeBuffers.length < keptBuffers) freeBuffers.push(buffer);
}

/** Resolves once `res` can take more (true) or has gone (false). */
function drained(res: http.ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve(!res.destroyed);
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Sends `length` bytes of the file from `start`, reading the next piece while the last one
 * is being sent; the read buffers go back to the pool once the socket has taken them. False
 * when the file ended early or the client went away.
 */
async function sendRange(
  handle: fs.promises.FileHandle,
  res: http.ServerResponse,
  start: number,
  length: number,
): Promise<boolean> {
  let position = start;
  let left = length;
  const read = async (): Promise<{ buffer: Buffer; bytes: number }> => {
    const buffer = takeBuffer();
    const wanted = Math.min(buffer.length, left);
    left -= wanted;
    const at = position;
    position += wanted;
    try {
      const { bytesRead } = await handle.read(buffer, 0, wanted, at);
      return { buffer, bytes: bytesRead === wanted ? bytesRead : -1 };
    } catch (error) {
      giveBack(buffer);
      throw error;
    }
  };
  let next: Promise<{ buffer: Buffer; bytes: number }> | null = read();
  while (next !== null) {
    const { buffer, bytes } = await next;
    if (bytes < 0 || res.destroyed) {
      giveBack(buffer);
      return false;
    }
    next = left > 0 ? read() : null;
    // Never an unheard rejection while the write below waits.
    next?.catch(() => {});
    const piece = bytes === buffer.length ? buffer : buffer.subarray(0, bytes);
    const more = res.write(piece, () => giveBack(buffer));
    if (!more && !(await drained(res))) {
      await next?.then(({ buffer: unused }) => giveBack(unused)).catch(() => {});
      return false;
    }
  }
  return true;
}

/**
 * A handler that answers `filePath` for requests whose path is "/" + `urlPath` (compared
 * percent-decoded) and 404 "Not Found" for any other. Throws when the file does not exist or
 * `urlPath` is not relative.
 */
export function createSingleFileHandler(filePath: string, urlPath: string): Handler {
  if (!fs.statSync(filePath).isFile()) throw new Error(`not a file: ${filePath}`);
  if (urlPath.startsWith('/') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(urlPath)) {
    throw new Error(`the URL path must be relative: ${urlPath}`);
  }
  const key = canonicalPath(`/${urlPath}`);
  if (key === null) throw new Error(`the URL path is not validly encoded: ${urlPath}`);
  const contentType = contentTypeFor(filePath);
  const name = path.basename(filePath);
  return async (req, res, url) => {
    if (canonicalPath(url.pathname) !== key) {
      notFound(res);
      return;
    }
    await sendFileAnswer(req, res, url, filePath, { contentType, name });
  };
}

export interface DirectoryHandlerOptions {
  /** The file answered for a folder that holds it ("index.html"); a plain file name. */
  defaultDocument?: string;
  /**
   * Whether a file or folder may be answered or listed, given its absolute path (links
   * resolved, for what is answered) and its path relative to the root ("/" separators, ""
   * for the root itself). What it refuses answers 404 "Not Found" and is left out of listings.
   */
  allow?: (absolutePath: string, relativePath: string) => boolean;
  /**
   * Serve a file's precompressed sibling ("NAME.br", "NAME.gz") to a client that accepts its
   * encoding, in place of the file; a range request gets the plain file.
   */
  precompressed?: boolean;
  /** The Cache-Control header of a file, by its path below the root; none when undefined. */
  cacheControl?: (relativePath: string) => string | undefined;
}

// Metadata is read with plain system calls here, as in the file answer: it is in memory,
// and a trip through the thread pool costs more than the call itself.

function statOrNull(target: string, follow = true): fs.Stats | null {
  try {
    return (
      (follow
        ? fs.statSync(target, { throwIfNoEntry: false })
        : fs.lstatSync(target, { throwIfNoEntry: false })) ?? null
    );
  } catch {
    return null;
  }
}

/**
 * A handler serving the folder `root`: files as file answers, folders as the default
 * document, an index page, or a redirect to the address with "/". Throws when `root` is no
 * folder or `defaultDocument` is no plain file name.
 */
export function createDirectoryHandler(root: string, options: DirectoryHandlerOptions = {}): Handler {
  const realRoot = fs.realpathSync(root);
  if (!fs.statSync(realRoot).isDirectory()) throw new Error(`not a folder: ${root}`);
  const defaultDocument = options.defaultDocument;
  if (
    defaultDocument !== undefined &&
    (defaultDocument === '' ||
      defaultDocument === '.' ||
      defaultDocument === '..' ||
      /[/\\\0]/.test(defaultDocument))
  ) {
    throw new Error(`the default document must be a plain file name: ${defaultDocument}`);
  }
  const allow = options.allow ?? (() => true);

  /** The resolved path and its path below the root, or null when it is missing or outside. */
  function resolveInside(target: string): { real: string; relative: string } | null {
    let real: string;
    try {
      real = fs.realpathSync.native(target);
    } catch {
      return null;
    }
    const relative = relativeInside(realRoot, real);
    return relative === null ? null : { real, relative };
  }

  return async (req, res, url) => {
    const segments = decodePathSegments(url.pathname);
    if (segments === null) {
      notFound(res);
      return;
    }
    const parts: string[] = [];
    for (const segment of segments) {
      if (segment === '' || segment === '.') continue;
      if (segment === '..') {
        if (parts.length === 0) {
          notFound(res);
          return;
        }
        parts.pop();
        continue;
      }
      // An encoded separator or NUL is never part of a name.
      if (/[/\0]/.test(segment) || (path.sep === '\\' && segment.includes('\\'))) {
        notFound(res);
        return;
      }
      parts.push(segment);
    }
    const endsWithSlash = url.pathname.endsWith('/');
    const target = path.join(realRoot, ...parts);

    type Found = { inside: { real: string; relative: string } | null; stat: fs.Stats | null };
    /** Answers `candidate`, whose resolution may be known already. */
    const answerCandidate = async (candidate: string, isDefault: boolean, known?: Found): Promise<void> => {
      const inside = known ? known.inside : resolveInside(candidate);
      const stat = known ? known.stat : inside === null ? null : statOrNull(inside.real);
      if (inside === null || stat === null || !stat.isFile() || !allow(inside.real, inside.relative)) {
        notFound(res);
        return;
      }
      if (isDefault && !endsWithSlash) {
        redirectToFolder(res, url);
        return;
      }
      const headers: Record<string, string> = {};
      const cacheControl = options.cacheControl?.(inside.relative);
      if (cacheControl !== undefined) headers['cache-control'] = cacheControl;
      const encoded = options.precompressed ? await encodedSibling(req, inside, allow) : null;
      if (options.precompressed) headers.vary = 'accept-encoding';
      if (encoded !== null) headers['content-encoding'] = encoded.encoding;
      await sendFileAnswer(req, res, url, encoded?.path ?? inside.real, {
        contentType: contentTypeFor(candidate),
        name: path.basename(candidate),
        headers,
        ...(encoded === null ? { stat } : {}),
      });
    };

    const inside = resolveInside(target);
    const stat = inside === null ? null : statOrNull(inside.real);
    if (inside === null || stat === null) {
      notFound(res);
      return;
    }
    if (stat.isFile()) {
      await answerCandidate(target, false, { inside, stat });
      return;
    }
    if (!stat.isDirectory()) {
      notFound(res);
      return;
    }
    if (defaultDocument !== undefined) {
      const document = path.join(inside.real, defaultDocument);
      if (statOrNull(document)?.isFile()) {
        await answerCandidate(document, true);
        return;
      }
    }
    if (!allow(inside.real, inside.relative)) {
      notFound(res);
      return;
    }
    if (!endsWithSlash) {
      redirectToFolder(res, url);
      return;
    }
    await sendIndexPage(req, res, {
      title: `/${parts.map((part) => `${part}/`).join('')}`,
      parent: parts.length > 0,
      ...listFolder(realRoot, inside.real, inside.relative, allow),
    });
  };
}

/**
 * The caching of a built web app: its "assets/" files carry a hash of their content in their
 * names, so a browser keeps them for a year; anything else (index.html) is checked every time.
 */
export function builtAppCaching(relativePath: string): string {
  return relativePath.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The codings a client takes, from its Accept-Encoding ("br;q=1.0, gzip" → br, gzip; "q=0" is a refusal). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

const siblingEncodings = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** The precompressed sibling of a file that the client accepts, brotli first; null for none. */
async function encodedSibling(
  req: http.IncomingMessage,
  file: { real: string; relative: string },
  allow: (absolutePath: string, relativePath: string) => boolean,
): Promise<{ path: string; encoding: string } | null> {
  // Ranges count bytes of the plain file: they are answered from it.
  if (req.headers.range !== undefined) return null;
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  for (const [encoding, suffix] of siblingEncodings) {
    if (!accepted.has(encoding)) continue;
    const sibling = file.real + suffix;
    if (!allow(sibling, file.relative + suffix)) continue;
    // The sibling is read only when it is a plain file next to the original, not a link.
    const stat = await fs.promises.lstat(sibling).catch(() => null);
    if (stat?.isFile()) return { path: sibling, encoding };
  }
  return null;
}
