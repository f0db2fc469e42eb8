// The control API: how the UI and the CLI drive the running program. It listens on
// 127.0.0.1 only, and every request must carry the per-run token, name our own Host and,
// from a browser, come from our own origin: otherwise any web page the user opens could
// make the program send any file on the disk to the LAN. Its port, token and pid are
// written to DATA/control.json (outside FILES, which is web-served), readable by the user only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import * as v from 'valibot';
import { type WebSocket, WebSocketServer } from 'ws';
import { Log } from '../../../logger/common/logger.js';
import { writeFileAtomic } from '../../../settings_store/node/box.js';
import type { ListChangeMessage, ListRecord } from '../../../utility_library/common/list_change.js';
import { BadArgumentError, checkArguments } from '../../../utility_library/common/rpc/arguments.js';
import {
  ActionError,
  type ControlState,
  type Operation,
} from '../../../utility_library/common/rpc/operation.js';
import { readBody } from '../../../utility_library/node/http/body.js';
import { HttpError } from '../../../utility_library/node/http/http_error.js';
import { httpServer } from '../../../utility_library/node/http/http_server.js';
import { type Handler, Router } from '../../../utility_library/node/http/router.js';
import {
  builtAppCaching,
  createDirectoryHandler,
} from '../../../utility_library/node/http/static_handler.js';
import { listenOnPort } from '../../../utility_library/node/network/get_safe_port.js';
import { onShutdown } from '../../../utility_library/node/shutdown.js';
import { pagePresenceSchema, type UploadTarget, uploadQuerySchema } from '../../common/control_contract.js';
import type { UiEvent, UiEvents } from '../app/ui_events.js';
import type { UiPresence, WindowPresence } from '../app/ui_presence.js';
import { tunables } from '../config/tunables.js';
import { controlHost, type RuntimeInfo, readRuntimeFile, runtimeFilePath } from './runtime_file.js';

// The CLI reads the runtime file without loading the server.
export {
  controlHost,
  type RuntimeInfo,
  readRuntimeFile,
  runtimeFileName,
  runtimeFilePath,
} from './runtime_file.js';

const tag = 'ControlApi';

/** The largest RPC body accepted. */
export const maxBodyBytes = 1024 * 1024;

/** State pushes per state are at most one per this window (about 20 a second). */
export const pushWindowMs = 50;

/** A socket that lets this much pile up unsent is dropped; it gets a fresh snapshot when it reconnects. */
const maxBufferedBytes = 16 * 1024 * 1024;

/** What the sockets hold of a list state: each record's text by id, and the rest's text. */
interface SentState {
  rest: string;
  order: unknown[];
  rows: Map<unknown, string>;
  records: Map<unknown, ListRecord>;
}

function listOf(value: unknown, field: string): ListRecord[] {
  const list = (value as Record<string, unknown> | null)?.[field];
  return Array.isArray(list) ? (list as ListRecord[]) : [];
}

function sentState(value: unknown, field: string | undefined): SentState {
  const records = field === undefined ? [] : listOf(value, field);
  const rest = field === undefined ? {} : { ...(value as Record<string, unknown>), [field]: undefined };
  return {
    rest: JSON.stringify(rest),
    order: records.map((record) => record.id),
    rows: new Map(records.map((record) => [record.id, JSON.stringify(record)])),
    records: new Map(records.map((record) => [record.id, record])),
  };
}

/**
 * The change that turns `before` into `after`: records removed, records updated in place, and
 * records appended at the end. Null when the list changed otherwise (then the whole state goes).
 */
function listChange(
  before: SentState,
  after: SentState,
): { removed: unknown[]; updated: ListRecord[]; appended: ListRecord[] } | null {
  const removed = before.order.filter((id) => !after.rows.has(id));
  const gone = new Set(removed);
  const kept = before.order.filter((id) => !gone.has(id));
  for (let index = 0; index < kept.length; index++) if (after.order[index] !== kept[index]) return null;
  const updated = kept
    .filter((id) => before.rows.get(id) !== after.rows.get(id))
    .map((id) => after.records.get(id) as ListRecord);
  const appended = after.order.slice(kept.length).map((id) => after.records.get(id) as ListRecord);
  return { removed, updated, appended };
}

export interface ControlApiOptions {
  operations: Record<string, Operation>;
  states: ControlState[];
  /**
   * A folder of UI files served at GET "/" (same checks as every request); none when absent.
   * A page address carrying the right token sets the session cookie and is redirected without it.
   */
  uiRoot?: string;
  /**
   * Takes the bytes of a file the UI hands over, the body the file itself: POST
   * "/upload?name=NAME" for a single file, "/upload?batch=ID&path=REL/PATH" for each file of a
   * dropped folder (`uploadQuerySchema`; a misfit answers 400). Its result is answered like an
   * operation's.
   */
  onUpload?: (target: UploadTarget, body: http.IncomingMessage) => Promise<unknown>;
  /**
   * GET (and HEAD) routes by exact path, behind the same checks as every request: for what the
   * UI's elements load by address (a received picture or video).
   */
  routes?: Record<string, RouteHandler>;
  /**
   * Routes of every method by the start of their path, behind the same checks (the token
   * from the cookie or the header only, never the address): the relay to other devices' files.
   */
  prefixRoutes?: Record<string, RouteHandler>;
  /** Where each event socket's page says whether it is seen (`{"type":"presence",...}`). */
  presence?: UiPresence;
  /** The device's toasts, vibrations and island posts, forwarded to every UI socket. */
  uiEvents: UiEvents;
  /** The device's DATA, where the runtime file (port and token) goes. */
  dataFolder: string;
}

/** A page's word about itself (`pagePresenceSchema`); null for anything else it sends. */
function presenceOf(data: unknown): WindowPresence | null {
  let message: unknown;
  try {
    message = JSON.parse(String(data));
  } catch {
    return null;
  }
  const presence = v.safeParse(pagePresenceSchema, message);
  return presence.success ? { visible: presence.output.visible, canNotify: presence.output.canNotify } : null;
}

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void>;

export interface ControlApi {
  port: number;
  token: string;
  /** Stops listening, drops every socket, and removes the runtime file if it is still ours. */
  close(): Promise<void>;
}

// Both sides are hashed first so the comparison takes the same time whatever the lengths.
function sameToken(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

function bearerToken(req: http.IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * The cookie the UI's page is authorised by. Cookies do not tell ports apart, so the name
 * carries the port: two programs on one machine keep their own.
 */
export function sessionCookieName(port: number): string {
  return `tessel_session_${port}`;
}

function cookieToken(req: http.IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

const commonHeaders: Readonly<Record<string, string>> = Object.freeze({
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  // The UI may be opened with the token in its address; a Referer carries the origin only,
  // which the servers' cross-site guard needs to tell the UI's requests from other pages'.
  'referrer-policy': 'strict-origin',
});

function answerJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const data = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    ...commonHeaders,
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(data.length),
  });
  res.end(data);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Failures that are the caller's: refused arguments and actions that did not happen. */
function isCallersFailure(error: unknown): boolean {
  return error instanceof BadArgumentError || error instanceof ActionError;
}

/**
 * The one answer of every failed request: a refused request (`HttpError`) and refused
 * arguments (`BadArgumentError`) by their status, a failed action (`ActionError`) 422 with its
 * code; anything else is the program's own fault, 500 with its message for the UI and the CLI
 * (loopback callers holding the token) to show.
 */
function answerFailure(res: http.ServerResponse, error: unknown): void {
  if (error instanceof HttpError) {
    answerJson(res, error.status, { error: error.message }, error.headers);
  } else if (error instanceof BadArgumentError) {
    answerJson(res, 400, { error: error.message });
  } else if (error instanceof ActionError) {
    answerJson(res, 422, { error: error.message, code: error.code, detail: error.detail });
  } else {
    answerJson(res, 500, { error: errorMessage(error) });
  }
}

/** The members `names` of a query string, each its first value; absent ones left out. */
function queryMembers(query: URLSearchParams, names: readonly string[]): Record<string, string> {
  const members: Record<string, string> = {};
  for (const name of names) {
    const value = query.get(name);
    if (value !== null) members[name] = value;
  }
  return members;
}

const uploadQueryNames = ['name', 'batch', 'path', 'to'] as const;

/** The arguments of an RPC body: an empty body is no arguments; anything but a JSON object is refused. */
function parseArguments(body: Buffer): Record<string, unknown> {
  const text = body.toString('utf8');
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BadArgumentError('the body is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new BadArgumentError('the arguments must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** Starts the control API and writes the runtime file; closed at shutdown. */
export async function startControlApi(options: ControlApiOptions): Promise<ControlApi> {
  const token = crypto.randomBytes(32).toString('hex');
  const runtimeFile = runtimeFilePath(options.dataFolder);
  const operations = new Map(Object.entries(options.operations));
  const uiHandler =
    options.uiRoot === undefined
      ? null
      : createDirectoryHandler(options.uiRoot, {
          defaultDocument: 'index.html',
          precompressed: true,
          cacheControl: builtAppCaching,
        });
  let port = 0;

  const hosts = () => [`${controlHost}:${port}`, `localhost:${port}`];
  const origins = () => hosts().map((host) => `http://${host}`);

  /** Why `req` is refused, or null when it may go on. `queryToken` allows the token in the address. */
  function refusal(req: http.IncomingMessage, url: URL, queryToken: boolean): HttpError | null {
    const host = req.headers.host?.toLowerCase();
    if (host === undefined || !hosts().includes(host)) return new HttpError(403, 'foreign host');
    const origin = req.headers.origin;
    if (origin !== undefined && !origins().includes(origin.toLowerCase())) {
      return new HttpError(403, 'foreign origin');
    }
    // Any one right token will do: a stale cookie of an earlier run on this port must not
    // lock out the address the program just printed.
    const given = [
      bearerToken(req),
      cookieToken(req, sessionCookieName(port)),
      queryToken ? url.searchParams.get('token') : null,
    ].filter((candidate) => candidate !== null);
    if (given.length === 0) return new HttpError(401, 'missing token');
    if (!given.some((candidate) => sameToken(candidate, token))) return new HttpError(401, 'wrong token');
    return null;
  }

  async function handleRpc(req: http.IncomingMessage, res: http.ServerResponse, name: string): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'use POST', { allow: 'POST' });
    const operation = operations.get(name);
    // The body is left unread; the connection must not be reused with it pending.
    if (operation === undefined)
      throw new HttpError(404, `unknown operation: ${name}`, { connection: 'close' });
    // A body too large, cut off or not a JSON object is the caller's: answered before any operation.
    const args = parseArguments(await readBody(req));
    let result: unknown;
    try {
      result = await operation(args);
    } catch (error) {
      if (error instanceof ActionError) Log.i(`operation ${name}: ${error.code}: ${error.message}`, { tag });
      throw error;
    }
    answerJson(res, 200, { result: result === undefined ? null : result });
  }

  const prefixRouteOf = (pathname: string) =>
    Object.entries(options.prefixRoutes ?? {}).find(([prefix]) => pathname.startsWith(prefix))?.[1];
  /** The checks every request passes first (see refusal). */
  const checked =
    (handler: Handler): Handler =>
    async (req, res, url) => {
      const isUiRequest =
        prefixRouteOf(url.pathname) === undefined &&
        !url.pathname.startsWith('/rpc/') &&
        (req.method === 'GET' || req.method === 'HEAD');
      const refused = refusal(req, url, isUiRequest);
      if (refused) throw refused;
      await handler(req, res, url);
    };

  const router = new Router();
  const { onUpload } = options;
  if (onUpload) {
    router.post(
      '/upload',
      checked(async (req, res, url) => {
        const target = checkArguments(uploadQuerySchema, queryMembers(url.searchParams, uploadQueryNames));
        const result = await onUpload(target, req);
        answerJson(res, 200, { result: result ?? null });
      }),
    );
  }
  // GET routes answer HEAD too, as the UI's elements may ask.
  for (const [path, route] of Object.entries(options.routes ?? {})) router.get(path, checked(route));
  // The prefix routes, "/rpc/NAME", the UI's files, and every other path.
  router.mount(
    checked(async (req, res, url) => {
      const prefixRoute = prefixRouteOf(url.pathname);
      if (prefixRoute !== undefined) {
        await prefixRoute(req, res, url);
        return;
      }
      if (url.pathname.startsWith('/rpc/')) {
        let name: string;
        try {
          name = decodeURIComponent(url.pathname.slice('/rpc/'.length));
        } catch {
          throw new HttpError(404, 'unknown operation');
        }
        await handleRpc(req, res, name);
        return;
      }
      const isUiRequest = req.method === 'GET' || req.method === 'HEAD';
      if (isUiRequest && uiHandler !== null) {
        // The address the program printed carries the token: it is swapped for a cookie at once
        // and dropped from the address, so it stays out of the history and the page's scripts.
        const fromAddress = url.searchParams.get('token');
        if (fromAddress !== null && sameToken(fromAddress, token)) {
          url.searchParams.delete('token');
          const search = url.searchParams.toString();
          res.writeHead(303, {
            ...commonHeaders,
            location: `${url.pathname}${search === '' ? '' : `?${search}`}`,
            'set-cookie': `${sessionCookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`,
            'content-length': '0',
          });
          res.end();
          return;
        }
        await uiHandler(req, res, url);
        return;
      }
      throw new HttpError(404, 'not found');
    }),
  );

  // Same-origin only (the checks above), so no cross-origin headers and no preflight.
  const server = httpServer({
    name: tag,
    routes: router,
    // Files the UI hands over, and other devices' files through the relay, take as long as they take.
    requestTimeoutMs: 0,
    bodyLimit: maxBodyBytes,
    stallMs: tunables().stallMs,
    expected: isCallersFailure,
    onError: answerFailure,
  });

  // Events: the state snapshots, then the changes and the UI events.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const clients = new Set<WebSocket>();

  function sendTo(socket: WebSocket, data: string): void {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > maxBufferedBytes) {
      Log.w('an event socket fell too far behind; dropping it', { tag });
      socket.terminate();
      return;
    }
    socket.send(data);
  }

  function broadcast(data: string): void {
    for (const socket of clients) sendTo(socket, data);
  }

  // What every open socket holds of each list state, so the next push carries only the change.
  const sent = new Map<string, SentState>();

  /**
   * The state's value now, and its whole-state message: written only when some socket gets
   * the whole state, as a list state's pushes are mostly changes (a long chat is large).
   */
  function snapshotOf(state: ControlState): { value: unknown; text: () => string } | null {
    try {
      const value = state.snapshot() ?? null;
      const whole = () => JSON.stringify({ type: 'state', name: state.name, value });
      // A plain state is small and always sent whole: written here, where a failure is caught.
      let text: string | null = state.list === undefined ? whole() : null;
      return { value, text: () => (text ??= whole()) };
    } catch (error) {
      Log.w(`the snapshot of ${state.name} failed: ${error}`, { tag });
      return null;
    }
  }

  /**
   * Brings every socket up to the state's present value: the whole state, or for a list state
   * that the sockets hold already only its change (nothing when nothing changed). `joining`
   * gets the whole state in any case.
   */
  function sync(state: ControlState, joining?: WebSocket): void {
    const now = snapshotOf(state);
    if (now === null) return;
    if (state.list === undefined) {
      for (const socket of clients) if (socket !== joining) sendTo(socket, now.text());
      if (joining !== undefined) sendTo(joining, now.text());
      return;
    }
    const after = sentState(now.value, state.list);
    const before = sent.get(state.name);
    sent.set(state.name, after);
    const others = [...clients].filter((socket) => socket !== joining);
    if (joining !== undefined) sendTo(joining, now.text());
    if (others.length === 0) return;
    const change = before === undefined ? null : listChange(before, after);
    if (change === null) {
      for (const socket of others) sendTo(socket, now.text());
      return;
    }
    const { removed, updated, appended } = change;
    if (removed.length + updated.length + appended.length === 0 && before?.rest === after.rest) return;
    const rest = { ...(now.value as Record<string, unknown>) };
    delete rest[state.list];
    const message: ListChangeMessage & { type: 'change'; name: string } = {
      type: 'change',
      name: state.name,
      list: state.list,
      value: rest,
      removed,
      updated,
      appended,
    };
    const data = JSON.stringify(message);
    for (const socket of others) sendTo(socket, data);
  }

  // Per state: a change is pushed at once, then changes within the next window are folded
  // into one trailing push of the latest value, and so on while changes keep coming.
  const windows = new Map<string, NodeJS.Timeout>();
  const pending = new Set<string>();
  const detach: (() => void)[] = [];

  function push(state: ControlState): void {
    if (clients.size > 0) sync(state);
    const timer = setTimeout(() => {
      windows.delete(state.name);
      if (pending.delete(state.name)) push(state);
    }, pushWindowMs);
    timer.unref();
    windows.set(state.name, timer);
  }

  for (const state of options.states) {
    detach.push(
      state.controller.addListener(() => {
        if (clients.size === 0) return;
        if (windows.has(state.name)) pending.add(state.name);
        else push(state);
      }),
    );
  }

  const onUiEvent = (event: UiEvent) => {
    if (clients.size > 0) broadcast(JSON.stringify({ type: 'ui', event }));
  };
  options.uiEvents.on('event', onUiEvent);
  detach.push(() => options.uiEvents.off('event', onUiEvent));

  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '/', `http://${controlHost}:${port}`);
    } catch {
      url = null;
    }
    const refused =
      url === null || url.pathname !== '/events' ? new HttpError(404, 'not found') : refusal(req, url, true);
    if (refused) {
      const body = JSON.stringify({ error: refused.message });
      const reason = http.STATUS_CODES[refused.status] ?? '';
      socket.end(
        `HTTP/1.1 ${refused.status} ${reason}\r\nconnection: close\r\ncontent-type: application/json\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      clients.add(ws);
      options.presence?.opened(ws);
      ws.on('close', () => {
        clients.delete(ws);
        options.presence?.closed(ws);
      });
      ws.on('error', () => ws.terminate());
      // The page says only whether it is seen; anything else it sends is ignored.
      ws.on('message', (data) => {
        const presence = presenceOf(data);
        if (presence !== null) options.presence?.report(ws, presence);
      });
      // The newcomer gets every state whole;
      // the others get what changed since their last push, so all hold the same from here.
      for (const state of options.states) sync(state, ws);
    });
  });

  const listening = await listenOnPort(server, 0, controlHost);
  port = listening.port;

  try {
    await writeFileAtomic(
      runtimeFile,
      JSON.stringify({ port, token, pid: process.pid } satisfies RuntimeInfo),
    );
    // The token grants everything the UI can do: only the user may read it, whatever the umask.
    await fs.promises.chmod(runtimeFile, 0o600);
  } catch (error) {
    for (const undo of detach) undo();
    await listening.close();
    throw error;
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      unregister();
      for (const undo of detach) undo();
      for (const timer of windows.values()) clearTimeout(timer);
      windows.clear();
      pending.clear();
      for (const socket of clients) socket.terminate();
      clients.clear();
      wss.close();
      await listening.close();
      // Another program may have taken the data folder over since: its file stays.
      if (readRuntimeFile(runtimeFile)?.pid === process.pid) {
        await fs.promises.rm(runtimeFile, { force: true });
      }
    })();
    return closing;
  };
  const unregister = onShutdown('control API', close);
  return { port, token, close };
}
