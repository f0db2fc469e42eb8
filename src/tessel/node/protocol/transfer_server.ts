// The transfer server: answers the reachability probe and serves, byte for byte, every file
// this device announced, at the announced path. The announced files are one table looked up
// by path (its size does not slow a request down); a file found gone is dropped from it. Only
// the cross-site guard runs before them, so a preflight or an unknown path gets the router's 404.
// One per device, on the device's network; its port is chosen once, at the first bind.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Log } from '../../../logger/common/logger.js';
import { corsHeaders } from '../../../utility_library/node/http/cors.js';
import type { OriginPolicy } from '../../../utility_library/node/http/cross_site.js';
import { HttpError } from '../../../utility_library/node/http/http_error.js';
import { httpServer } from '../../../utility_library/node/http/http_server.js';
import {
  answerText,
  canonicalPath,
  type Handler,
  Router,
} from '../../../utility_library/node/http/router.js';
import { contentTypeFor, sendFileAnswer } from '../../../utility_library/node/http/static_handler.js';
import { tunables } from '../config/tunables.js';
import { speaksHeaders } from './capabilities.js';
import type { PeerAnswer, PeerNetwork, ReachableServer } from './peer_network.js';
import { countServed } from './served_bytes.js';
import type { UiVouch } from './ui_vouch.js';

const tag = 'ServerUtil';

/** A local path as file messages announce it: "/" separators, no drive letter. */
const announced = (filePath: string) => filePath.replace(/\\/g, '/').replace(/^[A-Z]:/, '');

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

export class TransferServer {
  /** The transfer server's port, once it is bound. */
  port: number | null = null;
  /** Tells "served" (with the file's path) when a new address took a file whole. */
  readonly served = new EventEmitter<{ served: [string] }>();
  private binding: Promise<number> | null = null;
  private reachable: ReachableServer | null = null;
  private readonly router = new Router();
  /** For each served file, the addresses that took the whole of it as a download. */
  private readonly downloaders = new Map<string, Set<string>>();
  /** The announced files by canonical URL path. */
  private readonly servedFiles = new Map<string, string>();
  /**
   * The announced files (canonical URL paths) whose downloads are counted: single files, whose
   * items show it. A folder's entries are not: a set per entry would grow with every folder sent.
   */
  private readonly countedFiles = new Set<string>();
  /** The folders sent, each with a trailing separator: their entries' bytes are counted per folder. */
  private readonly servedFolders = new Set<string>();

  /** `vouch`: the UI port the probe's answer names. */
  constructor(
    private readonly network: PeerNetwork,
    private readonly vouch: UiVouch,
    /** Which web pages may use it (the cross-site guard's rule). */
    private readonly originPolicy: OriginPolicy,
  ) {
    this.router.get('/check_token', (_req, res) => {
      const answer = this.probeAnswer();
      answerText(res, answer.status, answer.text, answer.headers);
    });
    this.router.mount((req, res, url) => this.serveAnnounced(req, res, url));
  }

  /** Makes sure the transfer server is reachable, choosing its port once. */
  bind(): Promise<number> {
    this.binding ??= (async () => {
      const host = tunables().listenHost;
      this.reachable = await this.network.listen({
        name: 'transfer server',
        ports: tunables().transferPorts,
        host,
        endpoint: async (request) => {
          if (request.method === 'GET' && request.path === '/check_token') return this.probeAnswer();
          throw new HttpError(404, 'Route not found');
        },
        // Announced files are for the room: a foreign page in a user's browser reads none of them.
        http: () =>
          httpServer({
            name: tag,
            routes: this.router,
            crossOrigin: { guard: () => ({}), policy: this.originPolicy },
            stallMs: tunables().stallMs,
            tls: true,
          }),
      });
      Log.i(`transfer server listening on ${host}:${this.reachable.port}`, { tag, notice: true });
      this.port = this.reachable.port;
      return this.reachable.port;
    })();
    // A failed bind is tried again by the next caller.
    const binding = this.binding;
    binding.catch(() => {
      if (this.binding === binding) this.binding = null;
    });
    return binding;
  }

  /** Stops listening. */
  async close(): Promise<void> {
    const reachable = this.reachable;
    this.reachable = null;
    await reachable?.close();
  }

  private probeAnswer(): PeerAnswer {
    return {
      status: 200,
      text: 'success',
      headers: { ...corsHeaders, ...speaksHeaders(), ...this.vouch.uiHeaders() },
    };
  }

  /** How many devices (by address) downloaded the file announced at `filePath` whole. */
  downloadedBy(filePath: string): number {
    return this.downloaders.get(announced(filePath))?.size ?? 0;
  }

  private countDownloads(filePath: string, handler: Handler): Handler {
    return (req, res, url) => {
      const download = url.searchParams.get('download') === 'true';
      if (req.method === 'GET' && download) {
        res.on('finish', () => {
          // The whole file, or the range that ends it (a download fetched in ranges).
          if (res.statusCode !== 200 && !(res.statusCode === 206 && endsFile(req.headers.range, res))) return;
          const address = req.socket.remoteAddress ?? '';
          const key = announced(filePath);
          const seen = this.downloaders.get(key) ?? new Set<string>();
          this.downloaders.set(key, seen);
          if (seen.has(address)) return;
          seen.add(address);
          this.served.emit('served', filePath);
        });
      }
      return handler(req, res, url);
    };
  }

  /** The innermost sent folder `filePath` lies in, with its trailing separator; undefined for none. */
  private folderOf(filePath: string): string | undefined {
    let found: string | undefined;
    for (const folder of this.servedFolders) {
      if (filePath.startsWith(folder) && (found === undefined || folder.length > found.length))
        found = folder;
    }
    return found;
  }

  private async serveAnnounced(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const key = canonicalPath(url.pathname);
    const filePath = key === null ? undefined : this.servedFiles.get(key);
    if (key === null || filePath === undefined) {
      answerText(res, 404, 'Route not found');
      return;
    }
    // Bytes sent are followed for every file (a sender waits on its folders by them).
    const counted = this.countedFiles.has(key);
    const countAs = counted ? filePath : (this.folderOf(filePath) ?? filePath);
    const answer: Handler = countServed(countAs, (request, response, address) =>
      sendFileAnswer(request, response, address, filePath, {
        contentType: contentTypeFor(filePath),
        name: path.basename(filePath),
      }),
    );
    await (counted ? this.countDownloads(filePath, answer) : answer)(req, res, url);
    // Gone from the disk (or no file any more): nobody will get it from here again.
    if (res.statusCode === 404 && !fs.existsSync(filePath)) {
      this.servedFiles.delete(key);
      this.countedFiles.delete(key);
    }
  }

  /** Puts `filePath` in the table of announced files at its URL path; `counted`: its downloads are counted. */
  private register(filePath: string, counted: boolean): void {
    const url = fileUrlPath(filePath);
    const key = canonicalPath(`/${url}`);
    if (key === null) throw new Error(`the URL path is not validly encoded: ${url}`);
    // One string for both where they are the same (most local paths): the table holds an
    // entry per file of every folder sent.
    this.servedFiles.set(key, key === filePath ? key : filePath);
    if (counted) this.countedFiles.add(key);
  }

  /**
   * Makes the local file `filePath` downloadable from the transfer server, at "/" +
   * fileUrlPath(filePath), once it is bound. Fails when the file does not exist.
   */
  async serveFile(filePath: string): Promise<void> {
    Log.d(`部署 path -> ${filePath}`, { tag });
    Log.d(`部署 url -> ${fileUrlPath(filePath)}`, { tag });
    if (!(await fs.promises.stat(filePath)).isFile()) throw new Error(`not a file: ${filePath}`);
    this.register(filePath, true);
    await this.bind();
  }

  /**
   * Makes a file of the sent folder `folder` downloadable, as `serveFile` does, on the port
   * already bound: the sender has just looked at it, and sends thousands. Not logged one by
   * one, its downloads not counted; the bytes sent of it count for the folder.
   */
  serveFolderEntry(filePath: string, folder: string): void {
    this.servedFolders.add(folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`);
    this.register(filePath, false);
  }
}
