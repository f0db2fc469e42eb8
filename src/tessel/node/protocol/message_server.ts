// The message server: peers post chat messages to it, browsers load the web client from it,
// poll it for messages and upload files through it, and, while the web server switch is on,
// it lends browsers the file server's routes.

import fs from 'node:fs';
import type http from 'node:http';
import * as v from 'valibot';
import { isVisibleName } from '../../../file_manager/common/io/plain_name.js';
import { type AccessVerdict, isChangeRequest } from '../../../file_manager/node/server/file_server.js';
import { Log } from '../../../logger/common/logger.js';
import { windowsHost } from '../../../platform/node/platform.js';
import { issueText } from '../../../utility_library/common/rpc/arguments.js';
import { BodyTooLargeError, readBody } from '../../../utility_library/node/http/body.js';
import { BodyWriter } from '../../../utility_library/node/http/body_writer.js';
import { corsHeaders } from '../../../utility_library/node/http/cors.js';
import {
  type GuardOptions,
  type OriginPolicy,
  pageOrigin,
} from '../../../utility_library/node/http/cross_site.js';
import { HttpError } from '../../../utility_library/node/http/http_error.js';
import { httpServer } from '../../../utility_library/node/http/http_server.js';
import { loggableHeaders } from '../../../utility_library/node/http/loggable_headers.js';
import {
  answerText,
  canonicalPath,
  type Handler,
  Router,
  RouteTable,
} from '../../../utility_library/node/http/router.js';
import { abortWhenStalled } from '../../../utility_library/node/http/stall.js';
import {
  builtAppCaching,
  createDirectoryHandler,
} from '../../../utility_library/node/http/static_handler.js';
import { peerFingerprint } from '../../../utility_library/node/http/tls_listener.js';
import { createSafeFile } from '../../../utility_library/node/safe_file.js';
import { takeOfferPath } from '../../common/model/broswer_file_message.js';
import { DownloadInfo } from '../../common/model/download_info.js';
import {
  bulkPartsSchema,
  type LeaveNotice,
  leaveNoticeSchema,
  takeOfferSchema,
} from '../../common/model/message_schemas.js';
import { tunables } from '../config/tunables.js';
import { startProgressTimer } from '../global/progress_timer.js';
import { WebResource } from '../global/unpack_web_resource.js';
import type { BrowserRoom } from './browser_room.js';
import { speaksHeaders } from './capabilities.js';
import { bulkPartsPath, leavePath } from './device_queue.js';
import { maxMessageBytes, oversizedMember } from './message_bounds.js';
import { droppedBefore, type ReceivedIds } from './message_ids.js';
import type { PeerAnswer, PeerEndpoint, PeerNetwork, PeerRequest, ReachableServer } from './peer_network.js';
import type { UiVouch } from './ui_vouch.js';

const tag = 'Server';

/** What the message server works with; the chat controller passes itself and the parts it was made with. */
export interface MessageServerDeps {
  /**
   * Takes a posted message and the address it came from; throws (MessageDecodeError or
   * another Error) when the body gives no record.
   */
  handleMessage(object: unknown, sender?: string, fingerprint?: string | null): void;
  /** Takes a bulk post's folder parts in order, as `handleMessage` takes each (by it, when absent). */
  handleParts?(parts: unknown[], sender?: string, fingerprint?: string | null): void;
  /** Messages waiting for a browser that polls without a cursor, oldest first; each poll takes one. */
  browserQueue: unknown[];
  /** The room that browsers polling with a cursor read. */
  room: BrowserRoom;
  settings: { readonly savePath: string | null; readonly enableWebServer: boolean };
  /** Where a browser's upload shows its progress, by its "blob" header. */
  downloads: { readonly downloads: Map<string, DownloadInfo>; notify(): void };
  /** Rescanned when a browser's upload is complete. */
  files: { initFile(): Promise<void> };
  /** Answers the file-server paths lent to browsers. */
  fileServer: Handler;
  /**
   * Whether the caller at `address` (through the browser page `page`, see AccessCheck) may
   * upload into the save folder the file of handle `blob` (the upload's "blob" header): an
   * upload asked for, or the owner's word for changes.
   */
  uploadCheck(address: string, blob: string | undefined, page: string | null): AccessVerdict;
  /** The numbered posts handled so far (Tessel devices number theirs): a retry is not handled twice. */
  receivedIds: ReceivedIds;
  /** The sender of `first` (the post's first message) dropped `count` messages for this device. */
  noteDropped(first: unknown, count: number): void;
  /** A Tessel device at the address `sender` says it leaves. */
  handleLeave(notice: LeaveNotice, sender?: string): void;
  /** A browser asks for another browser's offer; false when no such offer was seen. */
  takeOffer(hash: string): Promise<boolean>;
  /** The network the server is reached over. */
  network: PeerNetwork;
  /** The UI port the probe and join answers name. */
  vouch: UiVouch;
  /** FILES, where the web client lies unpacked. */
  filesFolder: string;
  /** Which web pages may use the message server (the cross-site guard's rule). */
  originPolicy: OriginPolicy;
}

/**
 * The messages of a post that this device has not handled yet (a post whose answer was lost
 * comes again); a gap its sender reports with it is noted first.
 */
function admitted(deps: MessageServerDeps, req: PeerRequest, messages: unknown[]): unknown[] {
  const seen = deps.receivedIds.take(req.headers, messages.length);
  if (seen > 0) Log.d(`${seen} message(s) from ${req.sender} came again: not handled`, { tag });
  const fresh = seen === 0 ? messages : messages.slice(seen);
  const dropped = droppedBefore(req.headers);
  if (seen === 0 && dropped > 0 && fresh.length > 0) deps.noteDropped(fresh[0], dropped);
  return fresh;
}

/** The refusal of a message with a member over its bound (message_bounds.ts); nothing of it is kept. */
function oversized(messages: readonly unknown[]): HttpError | null {
  for (const message of messages) {
    const found = oversizedMember(message);
    if (found === null) continue;
    const name = found.member === '' ? 'a member' : `"${found.member}"`;
    return new HttpError(
      413,
      `Payload Too Large: ${name} may hold at most ${found.limit} bytes`,
      corsHeaders,
    );
  }
  return null;
}

const webServerOff = '请先去Tessel客户端中开启WebServer';

/**
 * Lets the rest of a refused body drain unread, so that the client reads the answer rather
 * than a reset connection, and the connection can take the next request; a client that goes
 * on sending is cut off after a while.
 */
function discardRest(req: http.IncomingMessage): void {
  const socket = req.socket;
  const timer = setTimeout(() => socket.destroy(), 5000);
  timer.unref();
  const stop = () => clearTimeout(timer);
  req.once('end', stop);
  socket.once('close', stop);
  req.resume();
}

/** The answer to a body over the server's limit, once the rest of it is drained (discardRest). */
function tooLarge(req: http.IncomingMessage, error: unknown): never {
  if (!(error instanceof BodyTooLargeError)) throw error;
  discardRest(req);
  throw new HttpError(
    413,
    `Payload Too Large: a message may take at most ${maxMessageBytes} bytes`,
    corsHeaders,
  );
}

/**
 * The text that `encoded` holds as base64 of UTF-8. Strict where Buffer.from is lax: only
 * the base64 alphabet, canonical, and valid UTF-8; anything else throws.
 */
export function decodeBase64Text(encoded: string): string {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) throw new Error('not base64');
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.toString('base64').replace(/=+$/, '') !== encoded.replace(/=+$/, '')) {
    throw new Error('not canonical base64');
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** A browser's upload into the save folder, recorded in the downloads table under its "blob" handle. */
async function browserUpload(req: http.IncomingMessage, res: http.ServerResponse, deps: MessageServerDeps) {
  Log.d(JSON.stringify(loggableHeaders(req.headers)), { tag });
  const encoded = req.headers.filename;
  if (typeof encoded !== 'string') {
    answerText(res, 200, 'success', corsHeaders);
    return;
  }
  // Only the last component: an uploaded name can never leave the save folder. A name that
  // is no base64 text, or a hidden one (they stay out of the save folder, as out of the file
  // server), is the caller's fault.
  let name: string;
  try {
    name = decodeBase64Text(encoded).split(/[/\\]/).pop() ?? '';
  } catch {
    name = '';
  }
  if (!isVisibleName(name, windowsHost)) {
    answerText(res, 400, 'bad file name', corsHeaders);
    return;
  }
  const declared = req.headers['content-length'];
  if (declared === undefined || !/^\d+$/.test(declared))
    throw new HttpError(411, 'the upload has no valid content-length', corsHeaders);
  const length = Number(declared);
  Log.d(`fullLength -> ${length}`, { tag });
  const savePath = deps.settings.savePath;
  if (!savePath) throw new Error('no save folder is set');
  const { path: target, handle } = await createSafeFile(`${savePath}/${name}`);

  const info = new DownloadInfo();
  const blob = req.headers.blob;
  if (typeof blob === 'string') deps.downloads.downloads.set(blob, info);
  Log.i(`upload from a browser started: ${name}`, { tag, notice: true });
  // Several writes on their way at once: reading goes on while the disk works.
  const output = new BodyWriter(req, handle);
  const publish = () => {
    if (output.bytesWritten === info.count) return;
    info.count = output.bytesWritten;
    info.progress = length > 0 ? info.count / length : 0;
    deps.downloads.notify();
  };
  const timer = startProgressTimer(publish);
  let failure: unknown = null;
  const stopWatching = abortWhenStalled(req, tunables().stallMs);
  try {
    await output.done;
  } catch (error) {
    failure = error;
  } finally {
    stopWatching();
    clearInterval(timer);
    await handle.close().catch(() => {});
  }
  const count = output.bytesWritten;
  const writeFailed = output.diskError !== null;
  publish();

  if (failure !== null || count < length) {
    // A cut-off upload must not stay under the final name as if it were the file.
    await fs.promises.rm(target, { force: true }).catch(() => {});
    info.state = 'failed';
    info.error = `stopped after ${count} of ${length} bytes: ${failure ?? 'the body ended'}`;
    deps.downloads.notify();
    Log.w(`upload of ${name} ${info.error}`, { tag });
    if (res.headersSent || res.destroyed) return;
    res.setHeader('connection', 'close');
    if (writeFailed) throw failure;
    answerText(res, 400, 'upload incomplete', corsHeaders);
    return;
  }
  info.progress = 1;
  info.state = 'done';
  info.path = target;
  deps.downloads.notify();
  // The received files' lists show it at once.
  deps.files.initFile().catch((error: unknown) => Log.w(`rescan after an upload failed: ${error}`, { tag }));
  Log.v('success', { tag });
  Log.i(`upload from a browser finished: ${target}`, { tag, notice: true });
  answerText(res, 200, 'success', corsHeaders);
}

const empty = Buffer.alloc(0);

/**
 * The routes peers use (messages, folder parts in bulk, leave notices, the probe), on
 * whatever network carries them.
 */
export function peerEndpoint(deps: MessageServerDeps): PeerEndpoint {
  const success = (headers: Record<string, string> = corsHeaders): PeerAnswer => ({
    status: 200,
    headers,
    text: 'success',
  });
  const probeAnswer = () => success({ ...corsHeaders, ...speaksHeaders(), ...deps.vouch.uiHeaders() });
  // Routed as every server routes (GET answers HEAD too); paths come canonical.
  const routes = new RouteTable<(req: PeerRequest) => PeerAnswer>()
    .get('/check_token', probeAnswer)
    .post('/', (req) => {
      const object: unknown = JSON.parse(req.body.toString('utf8'));
      const refusal = oversized([object]);
      if (refusal !== null) throw refusal;
      // The handling that goes on after decoding catches its own failures: the answer stays.
      for (const message of admitted(deps, req, [object]))
        deps.handleMessage(message, req.sender, req.fingerprint);
      return probeAnswer();
    })
    .post(bulkPartsPath, (req) => {
      // Folder parts in bulk from Tessel devices (those that saw this device list the
      // extension): a JSON list of part messages, each handled as if it came alone to "/", in order.
      let parts: unknown;
      try {
        parts = JSON.parse(req.body.toString('utf8'));
      } catch {
        throw new HttpError(400, 'the body is not JSON', corsHeaders);
      }
      if (!v.is(bulkPartsSchema, parts)) {
        throw new HttpError(400, 'the body is no list of folder parts', corsHeaders);
      }
      const refusal = oversized(parts);
      if (refusal !== null) throw refusal;
      const fresh = admitted(deps, req, parts);
      if (deps.handleParts !== undefined) deps.handleParts(fresh, req.sender, req.fingerprint);
      else for (const part of fresh) deps.handleMessage(part, req.sender, req.fingerprint);
      return success();
    })
    .post(leavePath, (req) => {
      let object: unknown;
      try {
        object = JSON.parse(req.body.toString('utf8'));
      } catch {
        throw new HttpError(400, 'the body is not JSON', corsHeaders);
      }
      const notice = v.safeParse(leaveNoticeSchema, object);
      if (!notice.success) throw new HttpError(400, issueText(notice.issues), corsHeaders);
      deps.handleLeave(notice.output, req.sender);
      return success();
    });
  return async (req) => {
    const route = routes.find(req.method, req.path);
    if (route === null) throw new HttpError(404, 'Route not found');
    return route(req);
  };
}

/** The message server's routes, in their order, and its catch-all. */
export function createMessageRouter(deps: MessageServerDeps): Router {
  // FILES also holds settings and keys: only what the web archive held is served from it.
  const webClient = createDirectoryHandler(deps.filesFolder, {
    defaultDocument: 'index.html',
    allow: (_absolutePath, relativePath) => WebResource.isWebFile(relativePath),
    precompressed: true,
    cacheControl: builtAppCaching,
  });
  const router = new Router();
  const peer = peerEndpoint(deps);
  const answer: Handler = async (req, res, url) => {
    const body =
      req.method === 'POST' ? await readBody(req).catch((error: unknown) => tooLarge(req, error)) : empty;
    const answered = await peer({
      method: req.method ?? 'GET',
      path: canonicalPath(url.pathname) ?? url.pathname,
      headers: req.headers,
      body,
      sender: req.socket.remoteAddress,
      fingerprint: peerFingerprint(req.socket),
    });
    answerText(res, answered.status, answered.text, answered.headers);
  };
  router.post('/', answer);
  router.post(bulkPartsPath, answer);
  router.post(leavePath, answer);
  // The web client's ask for another browser's offer: a JSON object naming its "hash".
  router.post(takeOfferPath, async (req, res) => {
    const body = await readBody(req);
    let object: unknown;
    try {
      object = JSON.parse(body.toString('utf8'));
    } catch {
      throw new HttpError(400, 'the body is not JSON', corsHeaders);
    }
    const ask = v.safeParse(takeOfferSchema, object);
    if (!ask.success) throw new HttpError(400, issueText(ask.issues), corsHeaders);
    if (!(await deps.takeOffer(ask.output.hash))) throw new HttpError(404, 'no such offer', corsHeaders);
    answerText(res, 200, 'success', corsHeaders);
  });
  router.get('/check_token', answer);
  router.post('/file_upload', (req, res) => {
    const blob = typeof req.headers.blob === 'string' ? req.headers.blob : undefined;
    const verdict = deps.uploadCheck(req.socket.remoteAddress ?? '', blob, pageOrigin(req));
    if (!verdict.ok) {
      res.setHeader('connection', 'close');
      answerText(res, 403, verdict.text, corsHeaders);
      // The unread body must not be taken for the next request.
      req.resume();
      return;
    }
    return browserUpload(req, res, deps);
  });
  router.get('/message', (req, res, url) => {
    // A browser with a cursor reads the room: "recent" when it loads, then what follows.
    const cursor = url.searchParams.get('cursor');
    if (cursor !== null) {
      const page = cursor === 'recent' ? deps.room.recent() : deps.room.after(cursor);
      answerText(res, 200, JSON.stringify(page), { ...corsHeaders, 'content-type': 'application/json' });
      return;
    }
    // HEAD reaches GET routes too; it must not take a message it cannot deliver.
    if (deps.browserQueue.length === 0 || req.method === 'HEAD') {
      res.writeHead(200, { ...corsHeaders, 'content-length': '0' });
      res.end();
      return;
    }
    answerText(res, 200, JSON.stringify(deps.browserQueue.shift()), corsHeaders);
  });
  router.mount(async (req, res, url) => {
    const pathname = url.pathname;
    if (!isLentPath(pathname)) {
      await webClient(req, res, url);
      return;
    }
    if (!deps.settings.enableWebServer) {
      answerText(res, 200, webServerOff, corsHeaders);
      return;
    }
    try {
      await deps.fileServer(req, res, url);
    } catch (error) {
      // A refusal keeps its status; lent to browsers, a failing file route answers 404 with
      // its reason.
      if (error instanceof HttpError) throw error;
      Log.w(`file server route ${pathname} failed: ${error}`, { tag });
      throw new HttpError(404, error instanceof Error ? error.message : String(error), corsHeaders);
    }
  });
  return router;
}

/** The file-server paths that the message server lends to browsers (see the catch-all). */
function isLentPath(pathname: string): boolean {
  return pathname.startsWith('/sdcard') || Server.routes.includes(pathname);
}

/**
 * What the cross-site guard asks of a request: the POST routes, the lent file routes and the
 * poll (it reads the chat: texts, clipboards, paths, device keys) are refused to foreign
 * pages, and the poll's answer is readable by the allowed pages only; the web client's files
 * are open to every page.
 */
function crossSiteOptions(req: http.IncomingMessage, url: URL | null): GuardOptions {
  const method = req.method ?? 'GET';
  const pathname = url?.pathname ?? '/';
  const lent = isLentPath(pathname);
  const read = method === 'GET' || method === 'HEAD';
  const poll = canonicalPath(pathname) === '/message';
  return {
    changes: method === 'POST' || (lent && isChangeRequest(method, pathname)),
    // A preflight is guarded everywhere: a foreign page's fetch with headers stops there.
    guarded: !read || lent || poll,
    wildcard: !(read && poll),
  };
}

export const Server = {
  /** The file server's paths that the message server lends to browsers. */
  routes: Object.freeze(['/rename', '/delete', '/getdir', '/token', '/file_upload']) as readonly string[],
};

/** A device's message server. */
export class MessageServer {
  private starting: Promise<number> | null = null;
  private reachable: ReachableServer | null = null;

  /**
   * Starts the message server on the first free port of tunables().messagePorts of the
   * device's network and resolves with it. Fails when no port is free; runs once.
   */
  start(deps: MessageServerDeps): Promise<number> {
    if (this.starting !== null) return Promise.reject(new Error('the message server is started already'));
    const start = async (): Promise<number> => {
      const host = tunables().listenHost;
      this.reachable = await deps.network.listen({
        name: 'message server',
        ports: tunables().messagePorts,
        host,
        endpoint: peerEndpoint(deps),
        // A preflight always succeeds, whatever the path, and has no effect.
        http: () =>
          httpServer({
            name: tag,
            routes: createMessageRouter(deps),
            preflight: true,
            crossOrigin: { guard: crossSiteOptions, policy: deps.originPolicy },
            // A large upload may take longer than any time limit for a whole request.
            requestTimeoutMs: 0,
            stallMs: tunables().stallMs,
            bodyLimit: maxMessageBytes,
            tls: true,
          }),
      });
      Log.i(`message server listening on ${host}:${this.reachable.port}`, { tag, notice: true });
      return this.reachable.port;
    };
    const starting = start();
    this.starting = starting;
    starting.catch(() => {
      if (this.starting === starting) this.starting = null;
    });
    return starting;
  }

  /** Stops listening. */
  async close(): Promise<void> {
    const reachable = this.reachable;
    this.reachable = null;
    await reachable?.close();
  }
}
