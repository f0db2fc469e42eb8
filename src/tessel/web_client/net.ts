// Requests with a time limit, the reachability probe, and uploads with progress. Every
// failure arrives as a RequestError whose text a person can read.
import { t } from './i18n.js';

/** The time limit of one reachability probe, as the devices use it. */
export const probeTimeoutMs = 3000;
/** The time limit of an ordinary request to the device. */
export const requestTimeoutMs = 15000;

export type FailureKind = 'timeout' | 'network' | 'status' | 'format' | 'cancelled';

export class RequestError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status = 0,
    /** The answer's text, when there was one. */
    readonly body = '',
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** The readable reason of any failure. */
export function reasonOf(error: unknown): string {
  if (error instanceof RequestError) return error.message;
  return t('errFormat');
}

export interface TextAnswer {
  status: number;
  text: string;
  contentType: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

/** The answer as text, for any status; rejects with a RequestError when no answer came. */
export async function requestText(url: string, options: RequestOptions = {}): Promise<TextAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? requestTimeoutMs);
  try {
    const response = await fetch(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      signal: controller.signal,
      cache: 'no-store',
      credentials: 'omit',
      // The origin alone: the devices' cross-site guard tells this page's requests by it.
      referrerPolicy: 'strict-origin',
    });
    const text = await response.text();
    return { status: response.status, text, contentType: response.headers.get('content-type') ?? '' };
  } catch (error) {
    if (controller.signal.aborted) throw new RequestError('timeout', t('errTimeout'));
    throw new RequestError('network', t('errNetwork'), 0, String(error));
  } finally {
    clearTimeout(timer);
  }
}

/** The failure of an answer that is not 2xx: its status and the start of its text. */
function statusFailure(status: number, text: string): RequestError {
  const detail = text.trim().slice(0, 120);
  const shown = detail === '' ? String(status) : `${status} (${detail})`;
  return new RequestError('status', t('errStatus', { status: shown }), status, text);
}

/** The answer's text when its status is 2xx; otherwise a RequestError naming the status. */
export async function requestOk(url: string, options: RequestOptions = {}): Promise<string> {
  const answer = await requestText(url, options);
  if (answer.status < 200 || answer.status > 299) throw statusFailure(answer.status, answer.text);
  return answer.text;
}

/** True when "/check_token" at `base` answers within the probe's time limit. */
export async function probe(base: string): Promise<boolean> {
  try {
    await requestOk(`${base}/check_token`, { timeoutMs: probeTimeoutMs });
    return true;
  } catch {
    return false;
  }
}

/** Hosts as URL authorities: IPv6 addresses go in brackets. */
function authority(host: string, port: number): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * "http://" + the first host that answers the probe on `port`, tried one after the other in
 * the given order, or null when none does. The page's own host (the device that served it)
 * is tried last when the list does not hold it.
 */
export async function firstReachable(
  hosts: readonly (string | null)[] | null,
  port: number | null,
): Promise<string | null> {
  if (port === null || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const candidates = (hosts ?? []).filter(
    (host): host is string => typeof host === 'string' && /^[A-Za-z0-9.:[\]-]+$/.test(host),
  );
  const own = location.hostname;
  if (own !== '' && !candidates.includes(own) && !candidates.includes(own.replace(/^\[|\]$/g, ''))) {
    candidates.push(own);
  }
  for (const host of candidates) {
    const base = `http://${authority(host, port)}`;
    if (await probe(base)) return base;
  }
  return null;
}

export interface Upload {
  /** Resolves with the answer's text on a 2xx answer; rejects with a RequestError otherwise. */
  done: Promise<string>;
  cancel(): void;
}

/** POSTs `file` as the body with `headers`, reporting the share sent (0..1) as it goes. */
export function uploadFile(
  url: string,
  file: Blob,
  headers: Record<string, string>,
  onProgress: (share: number) => void,
): Upload {
  const xhr = new XMLHttpRequest();
  const done = new Promise<string>((resolve, reject) => {
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status <= 299) {
        onProgress(1);
        resolve(xhr.responseText);
        return;
      }
      reject(statusFailure(xhr.status, xhr.responseText));
    };
    xhr.onerror = () => reject(new RequestError('network', t('errNetwork')));
    xhr.onabort = () => reject(new RequestError('cancelled', t('errCancelled')));
    xhr.ontimeout = () => reject(new RequestError('timeout', t('errTimeout')));
    xhr.send(file);
  });
  return { done, cancel: () => xhr.abort() };
}
