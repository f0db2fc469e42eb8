// The UI's file manager on another device goes through this device: "/peer_files/ID/PATH?QUERY"
// of the control API (loopback, the token, our own origin: never a relay for anyone else) is
// sent on to the file server of the joined device ID, over its pinned TLS link when it speaks
// TLS (plain only to a peer that never did), bodies streamed both ways. The peer sees this
// device's certificate, so its consent follows the pin, as it does for our downloads.
import http from 'node:http';
import net from 'node:net';
import { pipeline } from 'node:stream/promises';
import { Agent, type Dispatcher, request } from 'undici';
import { Log } from '../../../logger/common/logger.js';
import { answerText } from '../../../utility_library/node/http/router.js';
import { onShutdown } from '../../../utility_library/node/shutdown.js';
import { FileMessage } from '../../common/model/index.js';
import { peerFilesPath, peerFilesPrefix, peerItemsPrefix } from '../../common/peer_files.js';
import { fileItemUrl } from '../../common/ui/message_item_view.js';
import type { ChatController } from '../app/controller/chat_controller.js';
import type { DeviceController } from '../app/controller/device_controller.js';
import { speaksHeader } from '../protocol/capabilities.js';
import {
  connectChecked,
  expectPeer,
  peerAnswered,
  peerLink,
  peerTlsPolicy,
  tlsConnector,
  urlPort,
} from '../protocol/peer_tls.js';
import type { RouteHandler } from './control_server.js';

const tag = 'PeerFiles';

const connectTimeoutMs = 15_000;
/** An answer's head, and each piece of a body, must come within this. */
const quietMs = 60_000;

/** What of the browser's request the peer's file server reads; nothing of our own (cookie, token, origin). */
const requestHeaders = [
  'accept',
  'content-length',
  'content-type',
  // An upload's name and folder.
  'filename',
  'path',
  'if-match',
  'if-modified-since',
  'if-none-match',
  'if-range',
  'if-unmodified-since',
  'range',
];

/** What of the peer's answer the browser gets. */
const answerHeaders = [
  'accept-ranges',
  'allow',
  'content-disposition',
  'content-length',
  'content-range',
  'content-type',
  'etag',
  'last-modified',
];

function hostOf(address: string): string | null {
  try {
    const host = new URL(address).hostname.replace(/^\[|\]$/g, '');
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

function failureText(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return failureText(error.errors[0]);
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (error instanceof Error && cause instanceof Error) return `${error.message}: ${cause.message}`;
  return error instanceof Error ? error.message : String(error);
}

/** The head the browser gets of a peer's answer: the peer's own headers that it reads, sandboxed. */
function answerHead(
  headers: Record<string, string | string[] | undefined>,
  under: string | null,
): Record<string, string | string[]> {
  const forwarded: Record<string, string | string[]> = {
    // Pages and pictures of another device show on our UI's origin: no script of theirs runs there.
    'content-security-policy': 'sandbox',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
  for (const name of answerHeaders) {
    const value = headers[name];
    if (value !== undefined) forwarded[name] = value;
  }
  // A folder's address without its "/" is sent on to it: on the peer, under the relay.
  const location = headers.location;
  if (
    under !== null &&
    typeof location === 'string' &&
    location.startsWith('/') &&
    !location.startsWith('//')
  ) {
    forwarded.location = `${under}${location}`;
  }
  return forwarded;
}

/** The connection of one upload to `host`:`port`: the checked TLS link when there is one, else plain. */
function uploadConnection(host: string, port: number): http.ClientRequestArgs['createConnection'] {
  const link = peerLink(host, port);
  const identity = peerTlsPolicy()?.identity;
  return (_options, created) => {
    if (link === null || identity === undefined) {
      const socket = net.connect({ host, port, timeout: connectTimeoutMs });
      socket.once('timeout', () => socket.destroy(new Error(`connecting to ${host}:${port} timed out`)));
      socket.once('connect', () => socket.setTimeout(0));
      return socket;
    }
    connectChecked(host, port, identity, (fingerprint) => link.check(fingerprint), connectTimeoutMs).then(
      (socket) => created(null, socket),
      (error: Error) => created(error, undefined as unknown as net.Socket),
    );
    return undefined;
  };
}

/** How long an upload waits for the peer's "100 Continue" before it sends the body anyway, as curl does. */
const continueWaitMs = 1000;

/**
 * Sends the browser's upload on to `target`, asking first ("Expect: 100-continue", which
 * undici does not send over HTTP/1.1): a peer that refuses it (no consent yet, a bad name)
 * answers before the body, and the browser gets that answer, not a broken pipe.
 */
function relayUpload(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  target: URL,
  headers: Record<string, string>,
  under: string | null,
): Promise<void> {
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const port = Number(target.port);
  return new Promise((resolve, reject) => {
    let bodySent = false;
    const out = http.request({
      method: 'POST',
      host,
      port,
      path: `${target.pathname}${target.search}`,
      headers: { ...headers, host: target.host, expect: '100-continue' },
      createConnection: uploadConnection(host, port),
      timeout: quietMs,
    });
    const sendBody = () => {
      clearTimeout(waiting);
      if (bodySent) return;
      bodySent = true;
      req.pipe(out);
    };
    const waiting = setTimeout(sendBody, continueWaitMs);
    res.once('close', () => {
      if (!res.writableFinished) out.destroy();
    });
    out.once('timeout', () => out.destroy(new Error(`${target.host} sent nothing for ${quietMs / 1000} s`)));
    out.once('continue', sendBody);
    out.once('response', (answer) => {
      clearTimeout(waiting);
      if (!bodySent) {
        // Answered before the body: the browser's unread body ends this connection.
        bodySent = true;
        res.setHeader('connection', 'close');
        req.resume();
      }
      res.writeHead(answer.statusCode ?? 502, answerHead(answer.headers, under));
      pipeline(answer, res).then(resolve, () => {
        res.destroy();
        resolve();
      });
    });
    out.once('error', (error) => {
      clearTimeout(waiting);
      req.unpipe(out);
      reject(error);
    });
  });
}

/** Answered in text, as the file server answers: the file manager shows the text. */
function refuse(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  // An unread body must not be taken for the next request.
  if (req.method === 'POST') res.setHeader('connection', 'close');
  answerText(res, status, text, headers);
  req.resume();
}

/** Where one relayed request goes: a peer's server, the path and query to ask it for. */
interface Target {
  host: string;
  port: number;
  url: URL;
  /** The device's name, for the log and failures. */
  name: string;
  /** Under what our answer's redirects stay (the peer's file server); null: none are followed. */
  under: string | null;
}

/** Sends a GET, HEAD or POST request on to a peer's server, and its answer back. */
function relayTo() {
  const plain = new Agent({ connect: { timeout: connectTimeoutMs } });
  const encrypted = new Agent({ connect: tlsConnector(connectTimeoutMs) });
  onShutdown('peer files relay', async () => {
    await Promise.all([plain.destroy(), encrypted.destroy()]);
  });

  return async function forward(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    to: Target,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const { host, port, url: target } = to;
    const headers: Record<string, string> = {};
    for (const name of requestHeaders) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const abort = new AbortController();
    // The browser left (a closed preview, a cancelled download): so does the request.
    res.once('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    const failed = (error: unknown) => {
      if (abort.signal.aborted || res.destroyed) return;
      Log.w(`${method} ${target.pathname} on ${to.name}: ${failureText(error)}`, { tag });
      if (!res.headersSent) refuse(req, res, 502, `Bad Gateway: ${to.name}: ${failureText(error)}`);
      else res.destroy();
    };
    if (method === 'POST') {
      await relayUpload(req, res, target, headers, to.under).catch(failed);
      return;
    }
    let answer: Dispatcher.ResponseData;
    try {
      answer = await request(target, {
        dispatcher: peerLink(host, port) === null ? plain : encrypted,
        method,
        headers,
        signal: abort.signal,
        headersTimeout: quietMs,
        bodyTimeout: quietMs,
      });
    } catch (error) {
      failed(error);
      return;
    }
    peerAnswered(host, port, answer.headers[speaksHeader]);
    res.writeHead(answer.statusCode, answerHead(answer.headers, to.under));
    try {
      await pipeline(answer.body, res);
    } catch (error) {
      // Cut midway: the browser sees a short body, the log why.
      if (!abort.signal.aborted)
        Log.w(`${target.pathname} from ${to.name} was cut: ${failureText(error)}`, { tag });
      res.destroy();
    }
  };
}

/** The devices the relay reaches: the room's, by id. */
export type RelayDevices = Pick<DeviceController, 'devices'>;

/** The relay to the joined devices' file servers at `fileServerPort()`, as a control API route. */
export function peerFilesRelay(devices: RelayDevices, fileServerPort: () => number): RouteHandler {
  const forward = relayTo();
  return async (req, res, url) => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      refuse(req, res, 405, 'Method Not Allowed: use GET, HEAD or POST', { allow: 'GET, HEAD, POST' });
      return;
    }
    // The path stays as the browser encoded it: the peer's file server decodes it itself.
    const rest = url.pathname.slice(peerFilesPrefix.length);
    const slash = rest.indexOf('/');
    let id: string | null;
    try {
      id = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
    } catch {
      id = null;
    }
    // Only the file servers of the room's devices: never any other host or port.
    const device = id === null ? undefined : devices.devices.find((known) => known.id === id);
    const host = device === undefined ? null : hostOf(device.address);
    if (device === undefined || host === null) {
      refuse(req, res, 404, `Not Found: no joined device ${JSON.stringify(id ?? rest.slice(0, slash))}`);
      return;
    }
    const port = fileServerPort();
    // The file server there is that device: its certificate must be the device's pin.
    expectPeer(host, port, device.id);
    const target = new URL(`http://${host.includes(':') ? `[${host}]` : host}:${port}`);
    target.pathname = slash < 0 ? '/' : rest.slice(slash);
    target.search = url.search;
    // Our token goes nowhere else, even when the address carried it.
    if (target.searchParams.has('token')) target.searchParams.delete('token');
    await forward(req, res, {
      host,
      port,
      url: target,
      name: device.deviceName,
      under: peerFilesPath(device.id),
    });
  };
}

/** The chat items the item relay reaches, by id. */
export type RelayChat = Pick<ChatController, 'itemById'>;

/**
 * The relay to a received file of the chat ("/peer_items/ITEM/NAME", NAME only for the
 * browser's sake): GET and HEAD of the address the item offers, and only over its sender's
 * pinned TLS link (a plain sender's file the UI opens straight, as before).
 */
export function peerItemRelay(chat: RelayChat): RouteHandler {
  const forward = relayTo();
  return async (req, res, url) => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      refuse(req, res, 405, 'Method Not Allowed: use GET or HEAD', { allow: 'GET, HEAD' });
      return;
    }
    const [given = ''] = url.pathname.slice(peerItemsPrefix.length).split('/');
    const id = /^[1-9][0-9]{0,14}$/.test(given) ? Number(given) : null;
    const item = id === null ? undefined : chat.itemById(id);
    const address =
      item === undefined || item.sentByMe || !(item.message instanceof FileMessage)
        ? null
        : fileItemUrl(item.message, false, null);
    if (item === undefined || address === null) {
      refuse(req, res, 404, `Not Found: no received file ${JSON.stringify(given)}`);
      return;
    }
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      refuse(req, res, 404, `Not Found: ${JSON.stringify(given)} offers no address`);
      return;
    }
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const port = urlPort(target);
    if (peerLink(host, port) === null) {
      refuse(req, res, 404, `Not Found: ${JSON.stringify(given)} is not offered over an encrypted link`);
      return;
    }
    await forward(req, res, { host, port, url: target, name: item.message.deviceName ?? host, under: null });
  };
}
