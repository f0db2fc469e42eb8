// A small router on node:http: routes by method and exact path, tried in registration
// order, then one catch-all mount. Paths are compared percent-decoded, segment by segment,
// so "/a%20b", "/a b" and "/a%20b" with any hex case name the same route, while an encoded
// "%2F" stays inside its segment and never matches a real "/".
import type http from 'node:http';
import { Log } from '../../../logger/common/logger.js';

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
  try {
    return pathname.slice(1).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
}

/** The one spelling of a path that every equivalent encoding maps to, or null when it is not decodable. */
export function canonicalPath(pathname: string): string | null {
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

/**
 * The answer for a handler that failed: the generic 500 when nothing was sent yet, otherwise
 * the response is cut off, so the client sees a broken answer rather than a hanging one.
 */
export function failRequest(res: http.ServerResponse, error: unknown, what: string): void {
  Log.w(`${what} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`, {
    tag,
  });
  if (res.headersSent || res.writableEnded) {
    res.destroy();
    return;
  }
  try {
    answerText(res, 500, 'Internal Server Error');
  } catch {
    res.destroy();
  }
}

interface Route {
  readonly method: string;
  readonly handler: Handler;
}

export class Router {
  /** Routes by canonical path; each list in registration order. */
  private readonly routes = new Map<string, Route[]>();
  private catchAll: Handler | null = null;

  /** Adds a route for `method` (case-insensitive) and the exact `path`; GET routes also answer HEAD. */
  add(method: string, path: string, handler: Handler): this {
    const key = canonicalPath(path);
    if (key === null) throw new Error(`route path must start with "/" and be validly encoded: ${path}`);
    const list = this.routes.get(key);
    const route = { method: method.toUpperCase(), handler };
    if (list) list.push(route);
    else this.routes.set(key, [route]);
    return this;
  }

  get(path: string, handler: Handler): this {
    return this.add('GET', path, handler);
  }

  post(path: string, handler: Handler): this {
    return this.add('POST', path, handler);
  }

  /** Sets the handler of every request that no route takes. */
  mount(handler: Handler): this {
    this.catchAll = handler;
    return this;
  }

  /** The handler that would answer `method` and `pathname`, or null (the router's 404). */
  find(method: string, pathname: string): Handler | null {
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

  /** Answers the request; a handler's failure is passed on to the caller. */
  async dispatch(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const handler = this.find(req.method ?? 'GET', url.pathname);
    if (handler === null) {
      answerText(res, 404, 'Route not found');
      return;
    }
    await handler(req, res, url);
  }

  /** Answers the request; never rejects: a failing handler gives the generic 500 (see failRequest). */
  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = requestUrl(req);
    try {
      if (url === null) {
        answerText(res, 400, 'Bad Request');
        return;
      }
      await this.dispatch(req, res, url);
    } catch (error) {
      failRequest(res, error, `${req.method} ${url?.pathname ?? req.url}`);
    }
  }

  /** The request listener for http.createServer. */
  readonly listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    void this.handle(req, res);
  };
}
