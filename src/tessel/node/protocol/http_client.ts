// The one HTTP client every device-to-device request of the chat goes through (probes,
// joins, message fan-out, cache re-sends). It runs each request through a small chain of
// interceptors and turns every failure into one typed exception, so callers only ever
// catch one kind of thing. Peers are untrusted: answer bodies are bounded.
//
// A failed request rejects with an `HttpRequestError` (the client's own failure): its
// `message` is the text form of the typed exception ("http request exception [404]: ..."),
// and the typed exception itself is its `exception` member.
import { setMaxListeners } from 'node:events';
import { Agent, type Dispatcher, request } from 'undici';
import * as v from 'valibot';
import { errorAnswerSchema, isJsonObject } from '../../common/model/message_schemas.js';
import { speaksHeader } from './capabilities.js';
import { peerAnswered, peerLink, tlsConnector, urlPort } from './peer_tls.js';
import {
  AuthorizationException,
  CancelRequestException,
  NetworkException,
  StatusException,
  ValidationException,
} from './status_exception.js';

/** Limits of the client itself; the header interceptor replaces them on every request. */
export const baseConnectTimeoutMs = 60_000;
export const baseReceiveTimeoutMs = 60_000;
/** What the header interceptor sets: what every request of the shared client effectively gets. */
export const requestConnectTimeoutMs = 15_000;
export const requestReceiveTimeoutMs = 150_000;
/** The largest answer body read from a peer. */
export const defaultMaxBodyBytes = 16 * 1024 * 1024;

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Record<string, string | string[]>;
  /** Decoded JSON when the answer declares JSON, its text otherwise. */
  data: T;
}

/** What the interceptors see and may change before a request goes out. */
export interface RequestOptions {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** undefined: no body. A text goes as is, bytes as bytes, anything else as JSON. */
  body: unknown;
  cancelToken: CancelToken | null;
  /** Time to open the connection. */
  connectTimeoutMs: number;
  /** Time to wait for the answer's head, and between two pieces of its body. */
  receiveTimeoutMs: number;
}

/** What a caller may give for one request. */
export interface CallOptions {
  headers?: Record<string, string>;
  cancelToken?: CancelToken;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** A failed request as the error stage sees it. */
export type HttpFailure =
  | { type: 'cancel'; request: RequestOptions; error: unknown }
  | { type: 'timeout'; request: RequestOptions; error: unknown }
  | { type: 'other'; request: RequestOptions; error: unknown }
  | { type: 'status'; request: RequestOptions; response: HttpResponse; body: string };

export interface Interceptor {
  /** Request stage: the options the request goes on with. */
  onRequest?: (options: RequestOptions) => RequestOptions;
  /** Error stage: a typed exception ends the request with it; undefined passes the failure on. */
  onError?: (failure: HttpFailure) => StatusException | undefined;
}

/** The reason a cancel token aborts with. */
export class RequestCancelledError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RequestCancelledError';
  }
}

/** Cancels the requests it is given to, now or while they run. */
export class CancelToken {
  private readonly controller = new AbortController();

  constructor() {
    // One token is shared by every request of a task (a stopping device's leave notices go to
    // each online device at once); each running request listens until it ends, so any count is fine.
    setMaxListeners(0, this.controller.signal);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(reason = 'request cancelled'): void {
    if (!this.isCancelled) this.controller.abort(new RequestCancelledError(reason));
  }
}

/** The rejection of every failed request. */
export class HttpRequestError extends Error {
  /** The typed exception the error stage raised; null when no interceptor raised one. */
  readonly exception: StatusException | null;
  readonly failure: HttpFailure;
  /** The answer: absent when a typed exception ended the request. */
  readonly response: HttpResponse | null;

  constructor(exception: StatusException | null, failure: HttpFailure) {
    super(exception === null ? failureText(failure) : exception.toString(), {
      cause: exception ?? (failure.type === 'status' ? undefined : failure.error),
    });
    this.name = 'HttpRequestError';
    this.exception = exception;
    this.failure = failure;
    this.response = exception === null && failure.type === 'status' ? failure.response : null;
  }
}

/** The own message of a low-level failure. */
export function errorMessage(error: unknown): string {
  if (error instanceof AggregateError && error.message === '') {
    return error.errors.map(errorMessage).join('; ');
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The text form of a failure before any interceptor typed it. */
export function failureText(failure: HttpFailure): string {
  if (failure.type === 'status') {
    return `${failure.request.method} ${failure.request.url}: status ${failure.response.status}`;
  }
  const { error } = failure;
  if (error instanceof Error) return `${error.name}: ${errorMessage(error)}`;
  return String(error);
}

// The "error" text of a failed answer, or the text of what went wrong reading it so.
function bodyErrorMessage(body: string): string {
  if (body === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    return errorMessage(error);
  }
  const answer = v.safeParse(errorAnswerSchema, parsed);
  if (answer.success) return answer.output.error;
  return isJsonObject(parsed)
    ? 'the answer body has no text member "error"'
    : 'the answer body is not a JSON object';
}

/** Sets the per-request limits on every request. */
export function headerInterceptor(
  limits: { connectTimeoutMs: number; receiveTimeoutMs: number } = {
    connectTimeoutMs: requestConnectTimeoutMs,
    receiveTimeoutMs: requestReceiveTimeoutMs,
  },
): Interceptor {
  return {
    onRequest: (options) => ({
      ...options,
      connectTimeoutMs: limits.connectTimeoutMs,
      receiveTimeoutMs: limits.receiveTimeoutMs,
    }),
  };
}

/** Passes every request on unchanged: the place for request logging. */
export const passThroughInterceptor: Interceptor = { onRequest: (options) => options };

/** Turns every failure into its typed exception. */
export const errorInterceptor: Interceptor = {
  onError: (failure) => {
    switch (failure.type) {
      case 'cancel':
        return new CancelRequestException(499, failureText(failure));
      case 'timeout':
      case 'other':
        return new NetworkException(599, errorMessage(failure.error));
      case 'status': {
        const { status } = failure.response;
        const message = bodyErrorMessage(failure.body);
        if (status === 400 || status === 401 || status === 403)
          return new AuthorizationException(status, message);
        if (status === 422) return new ValidationException(status, message);
        if (status === 599) return new NetworkException(status, '连接超时');
        return new StatusException(status, message);
      }
    }
  },
};

/** What a request brought back, before the client decodes or types it. */
export interface Exchanged {
  status: number;
  headers: Record<string, string | string[]>;
  text: string;
  /** Whether it went encrypted. */
  secure: boolean;
}

/**
 * What carries a request to its peer and brings the answer: undici on sockets by default,
 * or a simulated network (the room simulation). It rejects on a failure to reach the peer.
 */
export type Transport = (options: RequestOptions) => Promise<Exchanged>;

export interface HttpClientConfig {
  /** Undici on sockets when absent. */
  transport?: Transport;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxBodyBytes?: number;
  interceptors?: Interceptor[];
}

const timeoutCodes = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function isTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && timeoutCodes.has(code);
}

function declaresJson(contentType: string | string[] | undefined): boolean {
  const value = (Array.isArray(contentType) ? contentType[0] : contentType) ?? '';
  const type = value.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function encodeBody(options: RequestOptions): {
  body: string | Uint8Array | undefined;
  headers: Record<string, string>;
} {
  const { body } = options;
  const headers = { ...options.headers };
  if (body === undefined) return { body: undefined, headers };
  let type: string;
  let encoded: string | Uint8Array;
  if (typeof body === 'string') {
    type = 'text/plain; charset=utf-8';
    encoded = body;
  } else if (body instanceof Uint8Array) {
    type = 'application/octet-stream';
    encoded = body;
  } else {
    type = 'application/json; charset=utf-8';
    encoded = JSON.stringify(body);
  }
  if (!hasHeader(headers, 'content-type')) headers['content-type'] = type;
  return { body: encoded, headers };
}

async function readBounded(
  body: Dispatcher.ResponseData['body'],
  contentLength: string | string[] | undefined,
  limit: number,
): Promise<string> {
  const declared = Number(Array.isArray(contentLength) ? contentLength[0] : (contentLength ?? Number.NaN));
  const tooLarge = () => new Error(`the answer body is larger than ${limit} bytes`);
  if (declared > limit) {
    body.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const piece = chunk as Buffer;
    size += piece.length;
    if (size > limit) {
      body.destroy();
      throw tooLarge();
    }
    chunks.push(piece);
  }
  return new TextDecoder().decode(Buffer.concat(chunks, size));
}

export class HttpClient {
  readonly interceptors: readonly Interceptor[];
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly maxBodyBytes: number;
  // undici fixes the connect limit per dispatcher: one agent per limit in use.
  private readonly agents = new Map<string, Agent>();
  private closed = false;
  private readonly transport: Transport;

  constructor(config: HttpClientConfig = {}) {
    this.transport = config.transport ?? ((options) => this.exchange(options));
    this.connectTimeoutMs = config.connectTimeoutMs ?? baseConnectTimeoutMs;
    this.receiveTimeoutMs = config.receiveTimeoutMs ?? baseReceiveTimeoutMs;
    this.maxBodyBytes = config.maxBodyBytes ?? defaultMaxBodyBytes;
    this.interceptors = [...(config.interceptors ?? [])];
  }

  get<T = unknown>(url: string, options?: CallOptions): Promise<HttpResponse<T>> {
    return this.request<T>('GET', url, undefined, options);
  }

  post<T = unknown>(url: string, body: unknown, options?: CallOptions): Promise<HttpResponse<T>> {
    return this.request<T>('POST', url, body, options);
  }

  async request<T = unknown>(
    method: string,
    url: string,
    body?: unknown,
    call: CallOptions = {},
  ): Promise<HttpResponse<T>> {
    let options: RequestOptions = {
      method,
      url,
      headers: { ...call.headers },
      body,
      cancelToken: call.cancelToken ?? null,
      connectTimeoutMs: call.connectTimeoutMs ?? this.connectTimeoutMs,
      receiveTimeoutMs: call.receiveTimeoutMs ?? this.receiveTimeoutMs,
    };
    for (const interceptor of this.interceptors) {
      if (interceptor.onRequest) options = interceptor.onRequest(options);
    }
    let status: number;
    let headers: Record<string, string | string[]>;
    let text: string;
    let secure: boolean;
    try {
      ({ status, headers, text, secure } = await this.transport(options));
      // A device that pinned us refuses our plain request and says it speaks TLS: once more, encrypted.
      const target = new URL(options.url);
      if (status === 403 && !secure && peerLink(target.hostname, urlPort(target)) !== null) {
        ({ status, headers, text } = await this.transport(options));
      }
    } catch (error) {
      throw this.reject(this.classify(options, error));
    }
    const json = declaresJson(headers['content-type']);
    if (status < 200 || status > 299) {
      let data: unknown = text;
      if (json && text !== '') {
        try {
          data = JSON.parse(text);
        } catch {
          // The raw text stays the data: the error stage reads the body itself.
        }
      }
      throw this.reject({
        type: 'status',
        request: options,
        response: { status, headers, data },
        body: text,
      });
    }
    let data: unknown = text;
    if (json && text !== '') {
      try {
        data = JSON.parse(text);
      } catch (error) {
        throw this.reject({ type: 'other', request: options, error });
      }
    }
    return { status, headers, data: data as T };
  }

  /**
   * Closes every connection; requests made afterwards fail. Requests still running get
   * `graceMs` to end, then they are cut: a connection still being made to a host that went
   * away would hold the close up until its own time limit.
   */
  async close(graceMs = 100): Promise<void> {
    this.closed = true;
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(
      agents.map(async (agent) => {
        let timer: NodeJS.Timeout | undefined;
        const cut = new Promise<'cut'>((resolve) => {
          timer = setTimeout(() => resolve('cut'), graceMs);
        });
        try {
          if ((await Promise.race([agent.close(), cut])) === 'cut') await agent.destroy();
        } finally {
          clearTimeout(timer);
        }
      }),
    );
  }

  /** Plain and encrypted links never share a pool: a host that starts speaking TLS gets new connections. */
  private agent(connectTimeoutMs: number, secure: boolean): Agent {
    if (this.closed) throw new Error('the HTTP client is closed');
    const key = `${secure ? 'tls' : 'plain'}:${connectTimeoutMs}`;
    let agent = this.agents.get(key);
    if (agent === undefined) {
      agent = secure
        ? new Agent({ connect: tlsConnector(connectTimeoutMs) })
        : new Agent({ connect: { timeout: connectTimeoutMs } });
      this.agents.set(key, agent);
    }
    return agent;
  }

  private async exchange(options: RequestOptions): Promise<Exchanged> {
    const target = new URL(options.url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new Error(`unsupported protocol ${target.protocol}`);
    }
    const { body, headers } = encodeBody(options);
    const secure = peerLink(target.hostname, urlPort(target)) !== null;
    const answer = await request(target, {
      dispatcher: this.agent(options.connectTimeoutMs, secure),
      method: options.method as Dispatcher.HttpMethod,
      headers,
      body,
      signal: options.cancelToken?.signal,
      headersTimeout: options.receiveTimeoutMs,
      bodyTimeout: options.receiveTimeoutMs,
    });
    peerAnswered(target.hostname, urlPort(target), answer.headers[speaksHeader]);
    const text = await readBounded(answer.body, answer.headers['content-length'], this.maxBodyBytes);
    const answerHeaders: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined) answerHeaders[name] = value;
    }
    return { status: answer.statusCode, headers: answerHeaders, text, secure };
  }

  private classify(request: RequestOptions, error: unknown): HttpFailure {
    if (request.cancelToken?.isCancelled) return { type: 'cancel', request, error };
    if (isTimeout(error)) return { type: 'timeout', request, error };
    return { type: 'other', request, error };
  }

  private reject(failure: HttpFailure): HttpRequestError {
    for (const interceptor of this.interceptors) {
      const exception = interceptor.onError?.(failure);
      if (exception !== undefined) return new HttpRequestError(exception, failure);
    }
    return new HttpRequestError(null, failure);
  }
}

export interface SharedClientLimits {
  /** What carries the requests; undici on sockets when absent. */
  transport?: Transport;
  /** Per-request limits the header interceptor sets. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxBodyBytes?: number;
}

export const DioUtils = {
  /** A device's client (each device has one); tests give it shorter limits. */
  create(limits: SharedClientLimits = {}): HttpClient {
    return new HttpClient({
      transport: limits.transport,
      connectTimeoutMs: baseConnectTimeoutMs,
      receiveTimeoutMs: baseReceiveTimeoutMs,
      maxBodyBytes: limits.maxBodyBytes ?? defaultMaxBodyBytes,
      interceptors: [
        headerInterceptor({
          connectTimeoutMs: limits.connectTimeoutMs ?? requestConnectTimeoutMs,
          receiveTimeoutMs: limits.receiveTimeoutMs ?? requestReceiveTimeoutMs,
        }),
        passThroughInterceptor,
        errorInterceptor,
      ],
    });
  },
};
