// The cross-site guard every server of the program runs before its routes. A web page the
// user opens in a browser may make that browser send requests to any address: without this
// guard any site could delete or read files here with an <img>, a form or a fetch. Browsers
// tell which page a request comes from (Origin, Referer, Sec-Fetch-Site) and pages cannot
// forge these; programs (peers, curl) send none of them and pass on to the next check.
//
// Browsers send no fetch metadata (Sec-Fetch-*) to a plain-http LAN address, and a page may
// hide its Referer; such a request is still known as a browser's by its "Mozilla/" user
// agent, which no page can change. It may read (nothing it reads reaches a foreign page's
// script without an Origin) but never change anything.
import type http from 'node:http';
import { answerText } from './router.js';

/** Whether a page of `origin` may use this server for the request `req`. */
export type OriginPolicy = (origin: URL, req: http.IncomingMessage) => boolean;

export type CrossSiteVerdict =
  /** No browser page behind the request: a peer, curl, a script. */
  | { kind: 'program' }
  /**
   * A page of an allowed origin: `origin` the one it named in Origin (null: none, as for a
   * navigation the user made by hand), `page` the one it was judged by, however it was told.
   */
  | { kind: 'allowed'; origin: string | null; page: string | null }
  | { kind: 'refused'; reason: string };

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The http origin of `text` (an Origin or Referer value), or null when it has none ("null", https, garbage). */
function httpOrigin(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' ? new URL(url.origin) : null;
  } catch {
    return null;
  }
}

/** Fetch modes in which a page reads or sends on purpose; anything else is an element or a link. */
const fetchModes = new Set(['cors', 'same-origin']);

/**
 * A header only a page's script can add (an element or a form cannot): the web client marks
 * its same-origin changes with it, which carry no Origin and, over plain http, no fetch mode.
 */
export const scriptRequestHeader = 'x-requested-with';

/** Whether a page's script sent the request (a fetch), rather than an element or a link. */
function sentByScript(req: http.IncomingMessage, origin: string | undefined): boolean {
  const mode = header(req, 'sec-fetch-mode');
  if (mode !== undefined && fetchModes.has(mode)) return true;
  // A cross-origin fetch always names its Origin; a same-origin one shows the marker.
  return origin !== undefined || header(req, scriptRequestHeader) !== undefined;
}

/**
 * Which page a request comes from and whether it may be answered. `changes` marks a route
 * that changes something: from a page it acts only when the page's script asked for it
 * (a fetch), never for an <img>, a link or a form sent by GET.
 */
export function judgeCrossSite(
  req: http.IncomingMessage,
  policy: OriginPolicy,
  changes = false,
): CrossSiteVerdict {
  const origin = header(req, 'origin');
  const referer = header(req, 'referer');
  const site = header(req, 'sec-fetch-site');
  const browser = /^Mozilla\//.test(header(req, 'user-agent') ?? '');
  if (origin === undefined && referer === undefined && site === undefined && !browser) {
    return { kind: 'program' };
  }

  const pages: URL[] = [];
  for (const [name, value] of [
    ['Origin', origin],
    ['Referer', referer],
  ] as const) {
    if (value === undefined) continue;
    const page = httpOrigin(value);
    if (page === null) return { kind: 'refused', reason: `a page without an http origin (${name})` };
    pages.push(page);
  }
  // A same-origin request without Origin or Referer comes from a page at the address the
  // browser asked for, which the Host header names (another name for us: DNS rebinding).
  if (pages.length === 0 && site === 'same-origin') {
    const page = httpOrigin(`http://${header(req, 'host') ?? ''}`);
    if (page === null) return { kind: 'refused', reason: 'a page of an unknown host' };
    pages.push(page);
  }
  if (pages.length === 0) {
    // An address the user typed, or (without fetch metadata) a page that hides itself.
    if (site === 'none' || (site === undefined && !changes))
      return { kind: 'allowed', origin: null, page: null };
    return {
      kind: 'refused',
      reason: site === undefined ? 'a change from an unknown page' : 'a page of another site',
    };
  }
  for (const page of pages) {
    if (!policy(page, req)) return { kind: 'refused', reason: `a page of ${page.origin}` };
  }
  if (changes && (req.method === 'GET' || req.method === 'HEAD') && !sentByScript(req, origin)) {
    return { kind: 'refused', reason: 'a change asked for by an element or a link' };
  }
  return {
    kind: 'allowed',
    origin: origin === undefined ? null : (httpOrigin(origin)?.origin ?? null),
    page: (pages[0] as URL).origin,
  };
}

export const crossSiteRefusal = 'Forbidden: this request comes from a web page that may not use this device';

export interface GuardOptions {
  /** The route changes something (see judgeCrossSite). */
  changes?: boolean;
  /** False for a route open to every page by design: never refused, only given its header. */
  guarded?: boolean;
  /**
   * False for answers only pages of allowed origins may read: a request that names no page
   * gets no "Access-Control-Allow-Origin: *" either.
   */
  wildcard?: boolean;
  /**
   * The route writes the cross-origin headers into its own head (heldAllowOrigin) or has them
   * set (releaseAllowOrigin): one header set ahead sends its writeHead down Node's slow path,
   * which costs a small file's answer a tenth of its time.
   */
  ownHead?: boolean;
}

const judgedPages = new WeakMap<http.IncomingMessage, string>();

/**
 * The origin of the browser page that made `req`, as the guard judged it; null when no page
 * is behind it (a program, an address typed by the user) or no guard looked at it.
 */
export function pageOrigin(req: http.IncomingMessage): string | null {
  return judgedPages.get(req) ?? null;
}

/**
 * Runs the guard: a refused request is answered 403 (nothing else happens) and the result is
 * false. An allowed one gets its cross-origin answer header: the page's own origin where it
 * named one, "*" otherwise (unless `wildcard` is false).
 */
export function passCrossSite(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  policy: OriginPolicy,
  options: GuardOptions = {},
): boolean {
  const verdict = judgeCrossSite(req, policy, options.changes === true);
  if (verdict.kind === 'refused' && options.guarded !== false) {
    res.setHeader('connection', 'close');
    answerText(res, 403, `${crossSiteRefusal}: ${verdict.reason}`);
    // An unread body must not be taken for the next request.
    req.resume();
    return false;
  }
  if (verdict.kind === 'allowed' && verdict.page !== null) judgedPages.set(req, verdict.page);
  const origin = verdict.kind === 'allowed' ? verdict.origin : null;
  if (origin === null && options.wildcard === false) return true;
  if (options.ownHead === true) heldOrigins.set(res, originHeaders(origin));
  else allowOriginHeader(res, origin);
  return true;
}

const anyOrigin: Readonly<Record<string, string>> = Object.freeze({ 'Access-Control-Allow-Origin': '*' });

function originHeaders(origin: string | null): Readonly<Record<string, string>> {
  return origin === null ? anyOrigin : { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

/** Sets the answer's Access-Control-Allow-Origin: the named origin (and Vary), or "*". */
export function allowOriginHeader(res: http.ServerResponse, origin: string | null): void {
  for (const [name, value] of Object.entries(originHeaders(origin))) res.setHeader(name, value);
}

/** Cross-origin headers the guard left to their route (ownHead), by answer. */
const heldOrigins = new WeakMap<http.ServerResponse, Readonly<Record<string, string>>>();

/** The cross-origin headers the guard left to the route for its own head (ownHead); none when undefined. */
export function heldAllowOrigin(res: http.ServerResponse): Readonly<Record<string, string>> | undefined {
  return heldOrigins.get(res);
}

/** Sets the cross-origin headers the guard left to the route, unless its head is written already. */
export function releaseAllowOrigin(res: http.ServerResponse): void {
  const held = heldOrigins.get(res);
  if (held === undefined) return;
  heldOrigins.delete(res);
  if (res.headersSent) return;
  for (const [name, value] of Object.entries(held)) res.setHeader(name, value);
}
