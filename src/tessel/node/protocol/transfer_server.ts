// The transfer server: answers the reachability probe and serves, byte for byte, every file
// this device announced, at the announced path (served_files.ts); a file found gone is
// dropped from the table. Only the cross-site guard runs before them, so a preflight or an
// unknown path gets the router's 404. Its TLS connections are served by child processes once
// a file is served (serving_children.ts), its plain ones here. One per device, on the
// device's network; its port is chosen once, at the first bind.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { Log } from '../../../logger/common/logger.js';
import { corsHeaders } from '../../../utility_library/node/http/cors.js';
import type { OriginPolicy } from '../../../utility_library/node/http/cross_site.js';
import { HttpError } from '../../../utility_library/node/http/http_error.js';
import { httpServer } from '../../../utility_library/node/http/http_server.js';
import { answerText, Router } from '../../../utility_library/node/http/router.js';
import { tunables } from '../config/tunables.js';
import { speaksHeaders } from './capabilities.js';
import type { PeerAnswer, PeerNetwork, ReachableServer } from './peer_network.js';
import { addSent } from './served_bytes.js';
import { fileUrlPath, ServedFiles, type ServingReports, servedFileRoute } from './served_files.js';
import { ServingChildren } from './serving_children.js';
import type { UiVouch } from './ui_vouch.js';

export { fileUrlPath };

const tag = 'ServerUtil';

/** A local path as file messages announce it: "/" separators, no drive letter. */
const announced = (filePath: string) => filePath.replace(/\\/g, '/').replace(/^[A-Z]:/, '');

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
  /** The announced files. */
  private readonly table = new ServedFiles();
  /** The child processes that serve its TLS connections, started with the first file served. */
  private readonly children: ServingChildren;

  /** `vouch`: the UI port the probe's answer names. */
  constructor(
    private readonly network: PeerNetwork,
    private readonly vouch: UiVouch,
    /** Which web pages may use it (the cross-site guard's rule). */
    private readonly originPolicy: OriginPolicy,
  ) {
    const took = (filePath: string, address: string) => this.took(filePath, address);
    this.children = new ServingChildren(this.table, {
      took,
      checkTokenHeaders: () => this.probeAnswer().headers,
    });
    const reports: ServingReports = { sent: addSent, took, gone: (key) => this.children.dropped(key) };
    this.router.get('/check_token', (_req, res) => {
      const answer = this.probeAnswer();
      answerText(res, answer.status, answer.text, answer.headers);
    });
    this.router.mount(servedFileRoute(this.table, reports));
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
        http: () => {
          this.children.onSockets();
          return httpServer({
            name: tag,
            routes: this.router,
            crossOrigin: { guard: () => ({}), policy: this.originPolicy },
            stallMs: tunables().stallMs,
            tls: true,
            tlsPool: this.children.pool,
          });
        },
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

  /** Stops listening, and its serving children. */
  async close(): Promise<void> {
    const reachable = this.reachable;
    this.reachable = null;
    await Promise.all([reachable?.close(), this.children.close()]);
  }

  /** The children serving TLS connections: process id, ready, connections open (tests). */
  servingChildren(): { pid: number; ready: boolean; open: number }[] {
    return this.children.pool.state();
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

  private took(filePath: string, address: string): void {
    const key = announced(filePath);
    const seen = this.downloaders.get(key) ?? new Set<string>();
    this.downloaders.set(key, seen);
    if (seen.has(address)) return;
    seen.add(address);
    this.served.emit('served', filePath);
  }

  /**
   * Makes the local file `filePath` downloadable from the transfer server, at "/" +
   * fileUrlPath(filePath), once it is bound. Fails when the file does not exist.
   */
  async serveFile(filePath: string): Promise<void> {
    Log.d(`部署 path -> ${filePath}`, { tag });
    Log.d(`部署 url -> ${fileUrlPath(filePath)}`, { tag });
    if (!(await fs.promises.stat(filePath)).isFile()) throw new Error(`not a file: ${filePath}`);
    const key = this.table.add(filePath, true);
    await this.bind();
    this.children.added(key);
  }

  /**
   * Makes a file of the sent folder `folder` downloadable, as `serveFile` does, on the port
   * already bound: the sender has just looked at it, and sends thousands. Not logged one by
   * one, its downloads not counted; the bytes sent of it count for the folder.
   */
  serveFolderEntry(filePath: string, folder: string): void {
    this.children.added(this.table.add(filePath, false, folder));
  }
}
