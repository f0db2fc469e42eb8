// A small router on node:http: routes by method and exact path, tried in registration
// order, then one catch-all mount. Paths are compared percent-decoded, segment by segment,
// so "/a%20b", "/a b" and "/a%20b" with any hex case name the same route, while an encoded
// "%2F" stays inside its segment and never matches a real "/".
import type http from 'node:http';
import { Log } from '../../../logger/common/logger.js';
import { errorAnswer, HttpError } from './http_error.js';

const tag = 'Router';

/** Answers one request; `url` is the parsed request address. */
export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void> | void;

/**
 * The percent-decoded segments of a URL path after its leading "/" ("/a/b%20c" gives
 * ["a", "b c"], "/" gives [""], "/a/" gives ["a", ""]), or null when the path does not
 * start with "/" or holds an invalid escape.
 */
export function decodePathSegments(pathname: string): string[] | null {
  if (!pathname.startsWith('/')) return null;
  const segments = pathname.slice(1).split('/');
  if (!pathname.includes('%')) return segments;
  try {
    // Only a segment with an escape needs decoding (the call is slow; most have none).
    return segments.map((segment) => (segment.includes('%') ? decodeURIComponent(segment) : segment));
  } catch {
    return null;
  }
}

/** A path that every segment encoding leaves as it is: its own canonical spelling. */
const plainPath = /^[A-Za-z0-9\-_.!~*'()/]*$/;

/** The one spelling of a path that every equivalent encoding maps to, or null when it is not decodable. */
export function canonicalPath(pathname: string): string | null {
  if (pathname.startsWith('/') && plainPath.test(pathname)) return pathname;
  const segments = decodePathSegments(pathname);
  if (segments === null) return null;
  return `/${segments.map(encodeURIComponent).join('/')}`;
}

const hostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The address of a request, or null when its target is not a path (or an absolute http URL). */
export function requestUrl(req: http.IncomingMessage): URL | null {
  const target = req.url ?? '/';
  const host = req.headers.host;
  // A Host header is only trusted when it is a plain host: anything else could move the path.
  const authority = host !== undefined && hostPattern.test(host) ? host : 'localhost';
  try {
    if (target.startsWith('/')) return new URL(`http://${authority}${target}`);
    const absolute = new URL(target);
    return absolute.protocol === 'http:' || absolute.protocol === 'https:' ? absolute : null;
  } catch {
    return null;
  }
}

/** Ends `res` with a plain-text body. */
export function answerText(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...headers,
    'content-type': headers['content-type'] ?? 'text/plain; charset=utf-8',
    'content-length': String(body.length),
  });
  res.end(body);
}

/** How a server answers and logs a request that failed (see failRequest). */
export interface FailurePolicy {
  /** The log tag of the server. */
  readonly name: string;
  /** Failures that are the caller's: answered, not logged (an `HttpError` never is). */
  readonly expected?: (error: unknown) => boolean;
  /**
   * Writes the answer of a failure, nothing being sent yet: the server's own body format.
   * By default answerError.
   */
  readonly onError?: (res: http.ServerResponse, error: unknown) => void;
}

/**
 * Answers a failure as plain text: an `HttpError` by its status, text and headers (one without
 * a text is a bare status, as a 405 naming only "allow"), anything else as the generic 500,
 * which names nothing of what went wrong inside.
 */
export function answerError(
  res: http.ServerResponse,
  error: unknown,
  textHeaders: Readonly<Record<string, string>> = {},
): void {
  const { status, message, headers } = errorAnswer(error);
  if (message === '') {
    res.writeHead(status, { ...headers, 'content-length': '0' });
    res.end();
    return;
  }
  answerText(res, status, message, { ...headers, ...textHeaders });
}

const routerFailures: FailurePolicy = { name: tag };

/**
 * The answer for a request that failed, the one place a failure becomes a status: the
 * server's answer when nothing was sent yet, otherwise the response is cut off, so the client
 * sees a broken answer rather than a hanging one. Failures of the server itself are logged.
 */
export function failRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  error: unknown,
  url: URL | null,
  policy: FailurePolicy = routerFailures,
): void {
  if (!(error instanceof HttpError) && policy.expected?.(error) !== true) {
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    Log.w(`${req.method} ${url?.pathname ?? '(no path)'} failed: ${detail}`, { tag: policy.name });
  }
  if (res.headersSent || res.writableEnded) {
    res.destroy();
    return;
  }
  // What is left of the body is read and dropped, so the connection can take the next request.
  req.resume();
  try {
    (policy.onError ?? answerError)(res, error);
  } catch {
    res.destroy();
  }
}

interface Route<H> {
  readonly method: string;
  readonly handler: H;
}

/**
 * Handlers of any shape by method and exact path, then one catch-all: the routing of every
 * server, whatever carries its requests (Router for node:http, a table of its own for peers
 * reached without sockets).
 */
export class RouteTable<H> {
  /** Routes by canonical path; each list in registration order. */
  private readonly routes = new Map<string, Route<H>[]>();
  private catchAll: H | null = null;

  /** Adds a route for `method` (case-insensitive) and the exact `path`; GET routes also answer HEAD. */
  add(method: string, path: string, handler: H): this {
    const key = canonicalPath(path);
    if (key === null) throw new Error(`route path must start with "/" and be validly encoded: ${path}`);
    const list = this.routes.get(key);
    const route = { method: method.toUpperCase(), handler };
    if (list) list.push(route);
    else this.routes.set(key, [route]);
    return this;
  }

  get(path: string, handler: H): this {
    return this.add('GET', path, handler);
  }

  post(path: string, handler: H): this {
    return this.add('POST', path, handler);
  }

  /** Sets the handler of every request that no route takes. */
  mount(handler: H): this {
    this.catchAll = handler;
    return this;
  }

  /** The handler that would answer `method` and `pathname`, or null (the router's 404). */
  find(method: string, pathname: string): H | null {
    const key = canonicalPath(pathname);
    const list = key === null ? undefined : this.routes.get(key);
    if (list) {
      const wanted = method.toUpperCase();
      const exact = list.find((route) => route.method === wanted);
      if (exact) return exact.handler;
      if (wanted === 'HEAD') {
        const get = list.find((route) => route.method === 'GET');
        if (get) return get.handler;
      }
    }
    return this.catchAll;
  }
}

/** The routes of a node:http server. */
export class Router extends RouteTable<Handler> {
  /** Answers the request; a handler's failure is passed on to the caller. */
  async dispatch(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const handler = this.find(req.method ?? 'GET', url.pathname);
    if (handler === null) {
      answerText(res, 404, 'Route not found');
      return;
    }
    await handler(req, res, url);
  }

  /**
   * Answers the request at `url` (null: a target that is no address, a 400); never rejects:
   * a failure is answered by failRequest with `failures`.
   */
  async handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL | null = requestUrl(req),
    failures: FailurePolicy = routerFailures,
  ): Promise<void> {
    try {
      if (url === null) throw new HttpError(400, 'Bad Request');
      await this.dispatch(req, res, url);
    } catch (error) {
      failRequest(req, res, error, url, failures);
    }
  }

  /** The request listener for http.createServer. */
  readonly listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    void this.handle(req, res);
  };
}
