// The one way the program's HTTP servers are built: the Host check on loopback (DNS
// rebinding), one cross-origin rule, preflight answers, time limits for receiving a request
// (a head or body that stalls is closed), the body limit readBody applies, "100 Continue"
// only once a handler reads the body, and every failure answered in one place
// (failRequest): an `HttpError` by its status, anything else a 500 that names nothing of
// what went wrong. Handlers throw; none of them writes an error status.
import http from 'node:http';
import { limitBody } from './body.js';
import type { ConnectionPool } from './connection_pool.js';
import { corsHeaders } from './cors.js';
import { allowOriginHeader, type GuardOptions, type OriginPolicy, passCrossSite } from './cross_site.js';
import { foreignHostRefusal, passesHostCheck } from './host_check.js';
import { HttpError } from './http_error.js';
import { type FailurePolicy, failRequest, type Router, requestUrl } from './router.js';
import { closeWhenBodyStalls } from './stall.js';
import { acceptTls } from './tls_listener.js';

/** Which web pages may read a server's answers. */
export type CrossOrigin =
  /** Only pages of the server's own origin: no cross-origin headers. */
  | 'none'
  /** Every page, by design: "Access-Control-Allow-Origin: *" on every answer. */
  | 'any'
  /**
   * The cross-site guard (cross_site.ts) with what it asks of each request (`url` null for a
   * target that is no address): a refused request gets its 403 and goes no further.
   */
  | {
      guard: (req: http.IncomingMessage, url: URL | null) => GuardOptions;
      /** Which pages may use this server: its device's rule. */
      policy: OriginPolicy;
    };

export interface HttpServerOptions extends FailurePolicy {
  /** What answers the requests that pass (one handler for every path is a router's mount). */
  routes: Router;
  /** OPTIONS on any path is answered 200 with the cross-origin headers and has no effect. */
  preflight?: boolean;
  /** 'none' by default. */
  crossOrigin?: CrossOrigin;
  /**
   * How long a client may take to send a whole request, headers and body; 0 for no limit (a
   * server that takes large uploads). Node's 300 s by default.
   */
  requestTimeoutMs?: number;
  /** The largest body readBody takes here when its caller names no limit (defaultBodyLimit). */
  bodyLimit?: number;
  /**
   * A request whose head is not whole after this long, or whose body sends nothing for this
   * long, is closed (defaultStallMs): a client that stalls must not hold a connection.
   */
  stallMs?: number;
  /**
   * Refuse requests on loopback that name another host (host_check.ts); true by default.
   * Only a server with its own rule for that turns it off.
   */
  hostCheck?: boolean;
  /** Takes TLS connections too, with the certificate `useServerTls` set (tls_listener.ts). */
  tls?: boolean;
  /** Children that serve the TLS connections, once ready (the same routes run there). */
  tlsPool?: ConnectionPool;
}

/** Node's own limit for receiving a request. */
export const defaultRequestTimeoutMs = 300_000;
/** How long a request's head may take, and its body may send nothing, by default. */
export const defaultStallMs = 30_000;

/**
 * Node's server options for a request time limit of `ms` (0: none) and a head that must be
 * whole within `stallMs`.
 */
function timeLimits(ms: number, stallMs: number): http.ServerOptions {
  // The headers cannot be given longer than the whole request, and a limit must be looked
  // at often enough to hold: to a tenth of the shorter one.
  const headersTimeout = ms === 0 ? stallMs : Math.min(stallMs, ms);
  return {
    requestTimeout: ms,
    headersTimeout,
    connectionsCheckingInterval: Math.max(10, Math.floor(headersTimeout / 10)),
  };
}

/**
 * Passes the request through the cross-origin rule; false when it was refused (and answered).
 */
function passCrossOrigin(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL | null,
  rule: CrossOrigin,
): boolean {
  if (rule === 'none') return true;
  if (rule === 'any') {
    allowOriginHeader(res, null);
    return true;
  }
  return passCrossSite(req, res, rule.policy, rule.guard(req, url));
}

/** A server (not yet listening) that answers with `options.routes`; see HttpServerOptions. */
export function httpServer(options: HttpServerOptions): http.Server {
  const router = options.routes;
  const crossOrigin = options.crossOrigin ?? 'none';
  const { bodyLimit, preflight } = options;
  const stallMs = options.stallMs ?? defaultStallMs;
  const server = http.createServer(
    timeLimits(options.requestTimeoutMs ?? defaultRequestTimeoutMs, stallMs),
    (req, res) => {
      closeWhenBodyStalls(req, stallMs);
      const url = requestUrl(req);
      if (options.hostCheck !== false && !passesHostCheck(req)) {
        failRequest(req, res, new HttpError(403, foreignHostRefusal, { connection: 'close' }), url, options);
        return;
      }
      if (bodyLimit !== undefined) limitBody(req, bodyLimit);
      if (!passCrossOrigin(req, res, url, crossOrigin)) return;
      if (preflight === true && req.method === 'OPTIONS') {
        res.writeHead(200, { ...corsHeaders, 'content-length': '0' });
        res.end();
        return;
      }
      void router.handle(req, res, url, options);
    },
  );
  server.on('checkContinue', (req, res) => {
    continueOnRead(req, res);
    server.emit('request', req, res);
  });
  if (options.tls === true) acceptTls(server, options.tlsPool);
  return server;
}

/**
 * Tells a client that waits for it ("Expect: 100-continue") to send its body once a handler
 * starts reading the body, not before: a request refused or answered without it (consent,
 * a bad header) never has its body sent, and Node closes that connection after the answer.
 */
function continueOnRead(req: http.IncomingMessage, res: http.ServerResponse): void {
  const send = () => {
    req.off('resume', send);
    req.off('newListener', onListener);
    if (!res.headersSent && !res.writableEnded && !res.destroyed) res.writeContinue();
  };
  const onListener = (event: string | symbol) => {
    if (event === 'data' || event === 'readable') send();
  };
  req.on('resume', send);
  req.on('newListener', onListener);
}
