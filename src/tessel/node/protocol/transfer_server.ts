// The transfer server: answers the reachability probe and serves, byte for byte, every file
// this device announced, at the announced path. The announced files are one table looked up
// by path (its size does not slow a request down); a file found gone is dropped from it. Only
// the cross-site guard runs before them, so a preflight or an unknown path gets the router's 404.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Log } from '../../../logger/common/logger.js';
import { corsHeaders } from '../../../utility_library/node/http/cors.js';
import { httpServer } from '../../../utility_library/node/http/http_server.js';
import {
  answerText,
  canonicalPath,
  type Handler,
  Router,
} from '../../../utility_library/node/http/router.js';
import { contentTypeFor, sendFileAnswer } from '../../../utility_library/node/http/static_handler.js';
import { type ListeningPort, listenOnPort } from '../../../utility_library/node/network/get_safe_port.js';
import { onShutdown } from '../../../utility_library/node/shutdown.js';
import { tunables } from '../config/tunables.js';
import { uiHeaders } from '../global/ui_vouch.js';
import { speaksHeaders } from './capabilities.js';
import { countServed } from './served_bytes.js';

const tag = 'ServerUtil';

/** The transfer server's routes, process-wide. */
export const fileRouter = new Router();

const listening = new Map<number, Promise<ListeningPort>>();

/** For each served file, the addresses that took the whole of it as a download. */
const downloaders = new Map<string, Set<string>>();
/** Tells "served" (with the file's path) when a new address took a file whole. */
export const servedEvents = new EventEmitter();

/** A local path as file messages announce it: "/" separators, no drive letter. */
const announced = (filePath: string) => filePath.replace(/\\/g, '/').replace(/^[A-Z]:/, '');

/** How many devices (by address) downloaded the file announced at `filePath` whole. */
export function downloadedBy(filePath: string): number {
  return downloaders.get(announced(filePath))?.size ?? 0;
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

function countDownloads(filePath: string, handler: Handler): Handler {
  return (req, res, url) => {
    const download = url.searchParams.get('download') === 'true';
    if (req.method === 'GET' && download) {
      res.on('finish', () => {
        // The whole file, or the range that ends it (a download fetched in ranges).
        if (res.statusCode !== 200 && !(res.statusCode === 206 && endsFile(req.headers.range, res))) return;
        const address = req.socket.remoteAddress ?? '';
        const key = announced(filePath);
        const seen = downloaders.get(key) ?? new Set<string>();
        downloaders.set(key, seen);
        if (seen.has(address)) return;
        seen.add(address);
        servedEvents.emit('served', filePath);
      });
    }
    return handler(req, res, url);
  };
}
let tokenRouteAdded = false;

/** The announced files by canonical URL path. */
const servedFiles = new Map<string, string>();
/**
 * The announced files (canonical URL paths) whose downloads are counted: single files, whose
 * items show it. A folder's entries are not: a set per entry would grow with every folder sent.
 */
const countedFiles = new Set<string>();
/** The folders sent, each with a trailing separator: their entries' bytes are counted per folder. */
const servedFolders = new Set<string>();

/** The innermost sent folder `filePath` lies in, with its trailing separator; undefined for none. */
function folderOf(filePath: string): string | undefined {
  let found: string | undefined;
  for (const folder of servedFolders) {
    if (filePath.startsWith(folder) && (found === undefined || folder.length > found.length)) found = folder;
  }
  return found;
}

fileRouter.mount(async (req, res, url) => {
  const key = canonicalPath(url.pathname);
  const filePath = key === null ? undefined : servedFiles.get(key);
  if (key === null || filePath === undefined) {
    answerText(res, 404, 'Route not found');
    return;
  }
  // Bytes sent are followed for every file (a sender waits on its folders by them).
  const countAs = countedFiles.has(key) ? filePath : (folderOf(filePath) ?? filePath);
  const answer: Handler = countServed(countAs, (request, response, address) =>
    sendFileAnswer(request, response, address, filePath, {
      contentType: contentTypeFor(filePath),
      name: path.basename(filePath),
    }),
  );
  await (countedFiles.has(key) ? countDownloads(filePath, answer) : answer)(req, res, url);
  // Gone from the disk (or no file any more): nobody will get it from here again.
  if (res.statusCode === 404 && !fs.existsSync(filePath)) {
    servedFiles.delete(key);
    countedFiles.delete(key);
  }
});

/** Makes sure fileRouter is served on `port`; a port already served (or being bound) is left as it is. */
async function serveOn(port: number): Promise<void> {
  let pending = listening.get(port);
  if (pending === undefined) {
    // Announced files are for the room: a foreign page in a user's browser reads none of them.
    const server = httpServer({
      name: tag,
      routes: fileRouter,
      crossOrigin: { guard: () => ({}) },
      stallMs: tunables().stallMs,
      tls: true,
    });
    pending = listenOnPort(server, port, tunables().listenHost);
    listening.set(port, pending);
    pending.then(
      (bound) => {
        Log.i(`transfer server listening on ${bound.host}:${bound.port}`, { tag, notice: true });
        onShutdown(`transfer server ${port}`, () => {
          listening.delete(port);
          return bound.close();
        });
      },
      // A failed bind may be tried again by the next call.
      () => listening.delete(port),
    );
  }
  await pending;
}

/** Adds GET "/check_token" to fileRouter (once) and makes sure fileRouter is served on `port`. */
export async function handleTokenCheck(port: number): Promise<void> {
  if (!tokenRouteAdded) {
    tokenRouteAdded = true;
    fileRouter.get('/check_token', (_req, res) =>
      answerText(res, 200, 'success', { ...corsHeaders, ...speaksHeaders(), ...uiHeaders() }),
    );
  }
  await serveOn(port);
}

/**
 * The URL path (without the leading "/") a local file is served at: "/" separators, an
 * upper-case drive letter dropped, each segment percent-encoded. "/a/b c.txt" gives
 * "a/b%20c.txt", "C:\\Users\\x\\f.txt" gives "Users/x/f.txt".
 */
export function fileUrlPath(filePath: string): string {
  return filePath
    .replace(/\\/g, '/')
    .replace(/^[A-Z]:/, '')
    .replace(/^\//, '')
    .split('/')
    .map(encodeURIComponent)
    .join('/');
}

/** Puts `filePath` in the table of announced files at its URL path; `counted`: its downloads are counted. */
function register(filePath: string, counted: boolean): void {
  const url = fileUrlPath(filePath);
  const key = canonicalPath(`/${url}`);
  if (key === null) throw new Error(`the URL path is not validly encoded: ${url}`);
  // One string for both where they are the same (most local paths): the table holds an
  // entry per file of every folder sent.
  servedFiles.set(key, key === filePath ? key : filePath);
  if (counted) countedFiles.add(key);
}

export const ServerUtil = {
  /**
   * Makes the local file `filePath` downloadable from the transfer server on `port`, at
   * "/" + fileUrlPath(filePath). Fails when the file does not exist.
   */
  async serveFile(filePath: string, port: number): Promise<void> {
    Log.d(`部署 path -> ${filePath}`, { tag });
    Log.d(`部署 url -> ${fileUrlPath(filePath)}`, { tag });
    if (!(await fs.promises.stat(filePath)).isFile()) throw new Error(`not a file: ${filePath}`);
    register(filePath, true);
    await serveOn(port);
  },

  /**
   * Makes a file of the sent folder `folder` downloadable, as `serveFile` does, on the port
   * already served: the sender has just looked at it, and sends thousands. Not logged one by
   * one, its downloads not counted; the bytes sent of it count for the folder.
   */
  serveFolderEntry(filePath: string, folder: string): void {
    servedFolders.add(folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`);
    register(filePath, false);
  },
};
