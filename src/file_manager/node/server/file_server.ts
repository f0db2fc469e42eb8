// The file server: other devices' file managers and plain browsers browse, download, upload,
// rename and delete files of the shared storage through it. Five named routes, and for
// every other path the file or folder there (a file answer, an index page or a redirect).
// The message server lends the same handler to browsers while its web server switch is on.
//
// Only the storage root is reachable (see storage_scope.ts): everything is checked after
// ".." and links are resolved, and hidden entries are neither listed, served nor changed.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Log } from '../../../logger/common/logger.js';
import { windowsHost } from '../../../platform/node/platform.js';
import { BodyWriter } from '../../../utility_library/node/http/body_writer.js';
import { corsHeaders } from '../../../utility_library/node/http/cors.js';
import {
  heldAllowOrigin,
  type OriginPolicy,
  pageOrigin,
  releaseAllowOrigin,
} from '../../../utility_library/node/http/cross_site.js';
import { HttpError } from '../../../utility_library/node/http/http_error.js';
import { httpServer } from '../../../utility_library/node/http/http_server.js';
import { listFolder, sendIndexPage } from '../../../utility_library/node/http/index_page.js';
import { loggableHeaders } from '../../../utility_library/node/http/loggable_headers.js';
import {
  answerText,
  canonicalPath,
  decodePathSegments,
  type Handler,
  Router,
} from '../../../utility_library/node/http/router.js';
import { abortWhenStalled } from '../../../utility_library/node/http/stall.js';
import { contentTypeFor, sendFileAnswer } from '../../../utility_library/node/http/static_handler.js';
import { peerFingerprint } from '../../../utility_library/node/http/tls_listener.js';
import { type ListeningPort, listenOnPort } from '../../../utility_library/node/network/get_safe_port.js';
import { isVisibleName } from '../../common/io/plain_name.js';
import { aliasRootListing, getFullMessage } from './listing.js';
import {
  displayPaths,
  hasHiddenPart,
  locate,
  locateParts,
  type Place,
  partsBelow,
  type Resolution,
  resolveInside,
  resolveInsideNow,
  storageAlias,
  storageRoots,
  storageRootsNow,
} from './storage_scope.js';

const tag = 'file_server';

const outsideText = `Forbidden: only the shared storage (/${storageAlias}) is reachable`;
const rootText = 'Forbidden: the shared storage itself cannot be changed';
const notAbsoluteText = 'Bad Request: the path must be absolute';
const notFoundText = 'Not Found';
const noFolderText = 'Not Found: the folder does not exist';
const notAFolderText = 'Conflict: the folder is a file';

/** What a request asks of the storage: to look (list, download) or to change it. */
export type AccessNeed = 'browse' | 'change';

/** The owner's answer to a caller: yes, or no with the text it is answered with. */
export type AccessVerdict = { ok: true } | { ok: false; text: string };

/**
 * Whether the peer at `address` may do what `need` asks; `page` is the origin of the browser
 * page that made the request (pageOrigin), null for a program or an address typed by hand;
 * `fingerprint` the certificate its TLS connection showed (null or absent: plain).
 */
export type AccessCheck = (
  address: string,
  need: AccessNeed,
  page: string | null,
  fingerprint?: string | null,
) => AccessVerdict;

const changeRoutes = new Set(['/delete', '/rename', '/file_upload']);

/** What a request needs; null for the reachability probe, which reads and changes nothing. */
function needOf(method: string, pathname: string): AccessNeed | null {
  const route = canonicalPath(pathname);
  if (route === '/token' && method !== 'POST') return null;
  if (route !== null && changeRoutes.has(route) && (method === 'GET' || method === 'POST')) return 'change';
  return 'browse';
}

/** Whether a request of the file server's routes changes something (for the cross-site guard). */
export function isChangeRequest(method: string, pathname: string): boolean {
  return needOf(method, pathname) === 'change';
}

function success(res: http.ServerResponse): void {
  answerText(res, 200, 'success', corsHeaders);
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  answerText(res, status, text, corsHeaders);
}

function logQuery(url: URL): void {
  Log.i(`${url.pathname} ${JSON.stringify(Object.fromEntries(url.searchParams))}`, { tag });
}

/** A refusal of a request at fault, answered with its status and the cross-origin headers. */
function fault(status: number, text: string, headers: Readonly<Record<string, string>> = {}): HttpError {
  return new HttpError(status, text, { ...corsHeaders, ...headers });
}

function requiredQuery(url: URL, name: string): string {
  const value = url.searchParams.get(name);
  if (value === null) throw fault(400, `Bad Request: the query parameter "${name}" is missing`);
  return value;
}

/**
 * A file operation's failure as the caller's where it is: nothing there 404, a folder or
 * file where the other is needed 409, no permission 403. Anything else stays ours (500).
 */
function callerFault(error: unknown): unknown {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'ENOENT':
      return fault(404, `Not Found: ${(error as Error).message}`);
    case 'EISDIR':
    case 'ENOTDIR':
    case 'EEXIST':
      return fault(409, `Conflict: ${(error as Error).message}`);
    case 'EACCES':
    case 'EPERM':
      return fault(403, `Forbidden: ${(error as Error).message}`);
    default:
      return error;
  }
}

/** `handler`, its file operations' failures answered as callerFault says. */
function answeringFaults(handler: Handler): Handler {
  return async (req, res, url) => {
    try {
      await handler(req, res, url);
    } catch (error) {
      throw callerFault(error);
    }
  };
}

/**
 * Header values arrive as Latin-1 text; a client that sent UTF-8 bytes (a name with "é" or
 * "名") gets its name back, anything else stays as it came.
 */
function headerText(value: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

interface Storage {
  roots: string[];
  realRoot: string;
}

async function storage(root: string): Promise<Storage> {
  return storageRoots(root);
}

/** The path of `parts` below the root: plain names (locate resolved "." and ".."), joined as they are. */
function absoluteOf(realRoot: string, parts: readonly string[]): string {
  if (parts.length === 0) return realRoot;
  return `${realRoot.endsWith(path.sep) ? realRoot : `${realRoot}${path.sep}`}${parts.join(path.sep)}`;
}

/**
 * The entry at `parts` below the storage root, links resolved. Answers the refusal itself
 * and yields null when the entry is hidden or leads outside.
 */
async function visibleEntry(
  res: http.ServerResponse,
  realRoot: string,
  parts: readonly string[],
): Promise<Exclude<Resolution, { kind: 'outside' | 'hidden' }> | null> {
  if (hasHiddenPart(parts)) {
    refuse(res, 404, notFoundText);
    return null;
  }
  const found = await resolveInside(realRoot, absoluteOf(realRoot, parts));
  if (found.kind === 'outside') {
    refuse(res, 403, outsideText);
    return null;
  }
  if (found.kind === 'hidden') {
    refuse(res, 404, notFoundText);
    return null;
  }
  return found;
}

/**
 * The entry that a change names: its folder resolved and checked, its own name kept (so a
 * link is changed itself, never what it leads to). Answers the refusal itself and yields
 * null when the change is not allowed; throws when the folder does not exist.
 */
async function changeTarget(
  root: string,
  res: http.ServerResponse,
  requested: string,
): Promise<{ folder: string; name: string; target: string } | null> {
  const { roots, realRoot } = await storage(root);
  const place = locate(requested, roots);
  if (place.kind === 'invalid') {
    refuse(res, 400, notAbsoluteText);
    return null;
  }
  if (place.kind === 'outside') {
    refuse(res, 403, outsideText);
    return null;
  }
  if (place.kind === 'top' || place.parts.length === 0) {
    refuse(res, 403, rootText);
    return null;
  }
  if (hasHiddenPart(place.parts)) {
    refuse(res, 404, notFoundText);
    return null;
  }
  const name = place.parts.at(-1) as string;
  const parent = await visibleEntry(res, realRoot, place.parts.slice(0, -1));
  if (parent === null) return null;
  if (parent.kind === 'missing') throw fault(404, noFolderText);
  if (!parent.stat.isDirectory()) throw fault(409, notAFolderText);
  return { folder: parent.real, name, target: path.join(parent.real, name) };
}

/** lstat of an entry to be changed; the file operations refuse folders. */
async function fileToChange(target: string): Promise<fs.Stats> {
  const stat = await fs.promises.lstat(target);
  if (stat.isDirectory()) throw fault(409, `${target} is a folder, which the file operations do not change`);
  return stat;
}

async function getDir(
  root: string,
  _req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  logQuery(url);
  const requested = requiredQuery(url, 'path').replaceAll('//', '/');
  const { roots, realRoot } = await storage(root);
  const place: Place = locate(requested, roots);
  let lines: string[];
  switch (place.kind) {
    case 'invalid':
      refuse(res, 400, notAbsoluteText);
      return;
    case 'outside':
      refuse(res, 403, outsideText);
      return;
    case 'top':
      lines = await aliasRootListing(realRoot);
      break;
    case 'storage': {
      const folder = await visibleEntry(res, realRoot, place.parts);
      if (folder === null) return;
      // Like ls: nothing there, or no folder, lists no lines.
      lines =
        folder.kind === 'found' && folder.stat.isDirectory()
          ? await getFullMessage(folder.real, { root: realRoot })
          : [];
      break;
    }
  }
  const body = Buffer.from(JSON.stringify(lines), 'utf8');
  res.writeHead(200, {
    ...corsHeaders,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
  });
  res.end(body);
}

async function deleteFile(
  root: string,
  _req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  logQuery(url);
  const change = await changeTarget(root, res, requiredQuery(url, 'path'));
  if (change === null) return;
  await fileToChange(change.target);
  await fs.promises.unlink(change.target);
  Log.i(`deleted ${change.target}`, { tag });
  success(res);
}

async function renameFile(
  root: string,
  _req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  logQuery(url);
  const requested = requiredQuery(url, 'path');
  const name = requiredQuery(url, 'name');
  if (!isVisibleName(name, windowsHost)) {
    refuse(res, 400, 'Bad Request: the new name must be one plain name');
    return;
  }
  const change = await changeTarget(root, res, requested);
  if (change === null) return;
  const source = await fileToChange(change.target);
  const destination = path.join(change.folder, name);
  const existing = await fs.promises.lstat(destination).catch(() => null);
  // Renaming must not silently replace another file (the same file under another case is fine).
  if (existing !== null && !(existing.ino === source.ino && existing.dev === source.dev)) {
    refuse(res, 409, `Conflict: ${name} exists already`);
    return;
  }
  await fs.promises.rename(change.target, destination);
  Log.i(`renamed ${change.target} to ${destination}`, { tag });
  success(res);
}

async function upload(
  root: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  stallMs: number,
): Promise<void> {
  logQuery(url);
  Log.d(JSON.stringify(loggableHeaders(req.headers)), { tag });
  const rawName = req.headers.filename;
  const rawFolder = req.headers.path;
  if (typeof rawName !== 'string' || typeof rawFolder !== 'string') {
    success(res);
    return;
  }
  // The body is counted against its declared length: a chunked one is refused before the
  // client is told to send it.
  const declared = req.headers['content-length'];
  if (declared === undefined || !/^\d+$/.test(declared))
    throw fault(411, 'Length Required: the upload needs a content-length', { connection: 'close' });
  const length = Number(declared);
  const name = headerText(rawName);
  if (!isVisibleName(name, windowsHost)) {
    refuse(res, 400, 'Bad Request: the file name must be one plain name');
    return;
  }
  const { roots, realRoot } = await storage(root);
  const place = locate(headerText(rawFolder).replaceAll('//', '/'), roots);
  if (place.kind === 'invalid') {
    refuse(res, 400, notAbsoluteText);
    return;
  }
  if (place.kind === 'outside' || place.kind === 'top') {
    refuse(res, 403, place.kind === 'top' ? rootText : outsideText);
    return;
  }
  const folder = await visibleEntry(res, realRoot, place.parts);
  if (folder === null) return;
  if (folder.kind === 'missing') throw fault(404, noFolderText, { connection: 'close' });
  if (!folder.stat.isDirectory()) throw fault(409, notAFolderText, { connection: 'close' });
  Log.d(`fullLength -> ${length}`, { tag });

  // The body goes to a hidden file beside the target and replaces it only once complete:
  // a cut-off upload leaves the old file as it was, and a link at the target is replaced,
  // never written through.
  const target = path.join(folder.real, name);
  const partial = path.join(folder.real, `.tessel-upload-${crypto.randomBytes(8).toString('hex')}`);
  const handle = await fs.promises.open(partial, 'wx');
  const stopWatching = abortWhenStalled(req, stallMs);
  // Several writes on their way at once: reading goes on while the disk works.
  const output = new BodyWriter(req, handle);
  let failure: unknown = null;
  try {
    await output.done;
  } catch (error) {
    failure = error;
  } finally {
    stopWatching();
    await handle.close().catch(() => {});
  }
  if (failure === null && output.bytesWritten === length) {
    try {
      await fs.promises.rename(partial, target);
    } catch (error) {
      await fs.promises.rm(partial, { force: true }).catch(() => {});
      throw error;
    }
    Log.v('success', { tag });
    success(res);
    return;
  }
  await fs.promises.rm(partial, { force: true }).catch(() => {});
  Log.w(
    `upload of ${name} stopped after ${output.bytesWritten} of ${length} bytes: ${failure ?? 'the body ended'}`,
    {
      tag,
    },
  );
  if (res.headersSent || res.destroyed) return;
  res.setHeader('connection', 'close');
  // A file that could not be written is our failure; a body that ended early is the client's.
  if (output.diskError !== null) throw output.diskError;
  refuse(res, 400, 'Bad Request: the upload is incomplete');
}

/** The client's path with "." and ".." resolved, minus the `inner` names below the root: where it sees the root. */
function mountOf(segments: readonly string[], inner: number): string {
  const parts: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return `/${parts.slice(0, parts.length - inner).join('/')}`;
}

function redirect(res: http.ServerResponse, status: number, location: string): void {
  res.writeHead(status, { location, 'content-length': '0' });
  res.end();
}

/**
 * Every other path: the file or folder of the storage root that it names, answered by the
 * static file handler. "/" is the index of the folder that holds only "sdcard".
 */
async function serveStorage(
  root: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  const segments = decodePathSegments(url.pathname);
  // An encoded separator or NUL is never part of a name (only an escape can make one).
  const named =
    segments !== null && !(url.pathname.includes('%') && segments.some((segment) => /[/\0]/.test(segment)));
  const { roots, realRoot } = storageRootsNow(root);
  const place = named ? locateParts(segments, roots) : null;
  // What it names, links resolved once: a link that leads out or through a hidden name
  // names nothing.
  const found =
    place?.kind === 'storage' && !hasHiddenPart(place.parts)
      ? resolveInsideNow(realRoot, absoluteOf(realRoot, place.parts))
      : null;
  if (place?.kind === 'storage' && found?.kind === 'found' && found.stat.isFile()) {
    const name = place.parts.at(-1) ?? storageAlias;
    await sendFileAnswer(req, res, url, found.real, {
      contentType: contentTypeFor(name),
      name,
      stat: found.stat,
      always: heldAllowOrigin(res),
    });
    return;
  }
  // Any other answer carries the cross-origin headers as set ahead.
  releaseAllowOrigin(res);
  if (segments === null || place === null) {
    answerText(res, 404, notFoundText);
    return;
  }
  if (place.kind === 'top') {
    if (!url.pathname.endsWith('/')) {
      redirect(res, 301, `${url.pathname}/${url.search}`);
      return;
    }
    const stat = await fs.promises.stat(realRoot);
    await sendIndexPage(req, res, {
      title: '/',
      parent: false,
      base: '/',
      entries: [{ name: storageAlias, isFolder: true, shown: stat }],
    });
    return;
  }
  if (place.kind !== 'storage') {
    refuse(res, 403, outsideText);
    return;
  }
  if (found === null || found.kind !== 'found' || !found.stat.isDirectory()) {
    answerText(res, 404, notFoundText);
    return;
  }
  if (!url.pathname.endsWith('/')) {
    redirect(res, 301, `${url.pathname}/${url.search}`);
    return;
  }
  // Titled with the path the client used for the root ("/sdcard" or the root's own path).
  await sendIndexPage(req, res, {
    title: `${mountOf(segments, place.parts.length)}/${place.parts.map((part) => `${part}/`).join('')}`,
    parent: true,
    ...listFolder(realRoot, found.real, (partsBelow(realRoot, found.real) ?? []).join('/'), visibleBelow),
  });
}

/** What index pages show of a folder: nothing with a hidden name in its path. */
function visibleBelow(_absolutePath: string, relativePath: string): boolean {
  return !relativePath.startsWith('.') && !relativePath.includes('/.');
}

/** What the file server's routes need to know. */
export interface FileRouteOptions {
  /**
   * A request whose head is not whole after this long, or whose body sends nothing for this
   * long, is closed; an upload's partial file is removed.
   */
  stallMs: number;
  /** The owner's rule of which callers may browse or change the storage. */
  accessCheck: AccessCheck;
  /** The device's shared storage, which "/sdcard" names. */
  storageRoot: string;
  /** Which web pages may use the file server (the cross-site guard's rule). */
  originPolicy: OriginPolicy;
}

/** The routes, and the handler of the storage's files and folders among them. */
function buildRouter(options: FileRouteOptions): { router: Router; served: Handler } {
  const root = options.storageRoot;
  const built = new Router();
  const served: Handler = (req, res, url) => serveStorage(root, req, res, url);
  built.get(
    '/rename',
    answeringFaults((req, res, url) => renameFile(root, req, res, url)),
  );
  built.get(
    '/delete',
    answeringFaults((req, res, url) => deleteFile(root, req, res, url)),
  );
  built.get('/getdir', (req, res, url) => getDir(root, req, res, url));
  built.get('/token', (_req, res, url) => {
    logQuery(url);
    success(res);
  });
  built.post(
    '/file_upload',
    answeringFaults((req, res, url) => upload(root, req, res, url, options.stallMs)),
  );
  // HEAD is no method of the named routes: like any other it gets the static answer, and
  // so never deletes or renames anything.
  for (const route of ['/rename', '/delete', '/getdir', '/token']) built.add('HEAD', route, served);
  built.mount(served);
  return { router: built, served };
}

/**
 * `error` as a caller may see it: the storage's absolute paths in its text shown as
 * "/sdcard/…" (a file operation's error names the path it failed on).
 */
async function shownError(root: string, error: unknown): Promise<unknown> {
  if (!(error instanceof Error)) return error;
  const { roots } = await storage(root).catch(() => ({ roots: [root] }));
  const message = displayPaths(error.message, roots);
  if (message === error.message) return error;
  if (error instanceof HttpError) return new HttpError(error.status, message, error.headers);
  const shown = new Error(message);
  shown.name = error.name;
  return shown;
}

/**
 * The file server's routes, for the file server and the message server's forwarding: each
 * answers once the caller may do what it asks; a failing route's error reaches the caller,
 * naming the paths it names as the caller does.
 */
export function getFileServerHandler(options: FileRouteOptions): Handler {
  const { router, served } = buildRouter(options);
  return async (req, res, url) => {
    const need = needOf(req.method ?? 'GET', url.pathname);
    // Only the storage's answers write the cross-origin headers into their own head.
    if (router.find(req.method ?? 'GET', url.pathname) !== served) releaseAllowOrigin(res);
    if (need !== null) {
      const verdict = options.accessCheck(
        req.socket.remoteAddress ?? '',
        need,
        pageOrigin(req),
        peerFingerprint(req.socket),
      );
      if (!verdict.ok) {
        releaseAllowOrigin(res);
        res.setHeader('connection', 'close');
        refuse(res, 403, verdict.text);
        // An upload's unread body must not be taken for the next request.
        req.resume();
        return;
      }
    }
    try {
      await router.dispatch(req, res, url);
    } catch (error) {
      releaseAllowOrigin(res);
      throw await shownError(options.storageRoot, error);
    }
  };
}

/**
 * A device's file server on its port. One per device: devices in one process each serve
 * their own storage.
 */
export class FileServer {
  private starting: Promise<number | null> | null = null;
  private listening: ListeningPort | null = null;

  constructor(private readonly options: FileRouteOptions) {}

  /** The port it listens on now; null while it does not (not started, or its port was taken). */
  get port(): number | null {
    return this.listening?.port ?? null;
  }

  /**
   * Serves the routes on `port` at `host` and resolves with the port. When the port is taken
   * the failure is logged and the result is null; while a start holds the port, a later
   * start yields null at once.
   */
  start(port: number, host: string): Promise<number | null> {
    if (this.starting !== null) return Promise.resolve(null);
    const attempt = this.listen(port, host);
    this.starting = attempt;
    attempt.then(
      (listening) => {
        if (listening === null && this.starting === attempt) this.starting = null;
      },
      () => {
        if (this.starting === attempt) this.starting = null;
      },
    );
    return attempt;
  }

  private async listen(port: number, host: string): Promise<number | null> {
    // A preflight always succeeds, whatever the path, and has no effect.
    const server = httpServer({
      name: tag,
      // The access check runs before its routes: the message server lends them behind it too.
      routes: new Router().mount(getFileServerHandler(this.options)),
      preflight: true,
      crossOrigin: {
        guard: (req, url) => ({
          changes: isChangeRequest(req.method ?? 'GET', url?.pathname ?? '/'),
          // A file's answer takes them into its own head (serveStorage).
          ownHead: url !== null && (req.method === 'GET' || req.method === 'HEAD'),
        }),
        policy: this.options.originPolicy,
      },
      // A large upload may take longer than any time limit for a whole request.
      requestTimeoutMs: 0,
      stallMs: this.options.stallMs,
      tls: true,
    });
    try {
      this.listening = await listenOnPort(server, port, host);
    } catch (error) {
      Log.w(`the file server cannot listen on ${host}:${port}: ${error}`, { tag });
      return null;
    }
    Log.i(`file server listening on ${host}:${this.listening.port}`, { tag, notice: true });
    return this.listening.port;
  }

  /** Stops listening; a new start may follow. */
  async close(): Promise<void> {
    const listening = this.listening;
    this.listening = null;
    this.starting = null;
    await listening?.close();
  }
}
