// What the single-file downloads and the folder downloads share: how a file URL becomes a
// request, the connection pool, the texts of failures, the speed timer and the automatic new
// attempts after a network failure.

import type { Agent } from 'undici';
import { isPlainName } from '../../../file_manager/common/io/plain_name.js';
import { windowsHost } from '../../../platform/node/platform.js';
import { FileSizeUtils } from '../../../utility_library/common/file_size_utils.js';
import { tunables } from '../config/tunables.js';
import { errorMessage } from '../protocol/http_client.js';
import { peerAgent } from '../protocol/peer_tls.js';
import { CancelRequestException, NetworkException, StatusException } from '../protocol/status_exception.js';
import { JobFailure } from './answer_check.js';

/** Time to open the connection to the sender. */
export const downloadConnectTimeoutMs = 15_000;

export const toastDone = '下载完成了哦';
export const toastRunning = '已经在下载中了哦';

/**
 * Whether a tap started a transfer; when not, the toast text that answered it, and for the
 * expected refusals the state that explains it (already done, already running).
 */
export type DownloadStart =
  { started: true; done: Promise<void> } | { started: false; reason: string; state?: 'done' | 'running' };

/** A client of its own for downloads, with the connect limit in force, encrypted to senders that speak TLS. */
export function createDownloadAgent(): Agent {
  return peerAgent(downloadConnectTimeoutMs);
}

/** Splits an http URL into its origin and its (raw, undecoded) path; null for anything else. */
function splitFileUrl(url: string): { origin: string; path: string } | null {
  const match = /^(https?:\/\/[^/]+)(\/.*)?$/is.exec(url);
  if (match === null) return null;
  try {
    new URL(match[1] as string);
  } catch {
    return null;
  }
  return { origin: match[1] as string, path: match[2] ?? '/' };
}

/**
 * The address a file URL is requested at: the raw path percent-encoded segment by segment
 * (a file name may hold "?", "#" or "%"), then "?download=true". Throws for a URL that is
 * not plain HTTP, or whose host was put there because no address of the sender answered.
 */
export function downloadRequestUrl(fileUrl: string): string {
  const parts = splitFileUrl(fileUrl);
  if (parts === null) throw new Error(`not an http file URL: ${fileUrl}`);
  // ".invalid" never resolves: fail at once instead of asking a name server.
  if (/\.invalid(?::\d+)?$/i.test(parts.origin)) {
    throw new NetworkException(599, 'no address of the sender answered');
  }
  const encoded = parts.path.split('/').map(encodeURIComponent).join('/');
  return `${parts.origin}${encoded}?download=true`;
}

/**
 * The last path component of a file URL, as the file's local name. The sender chose it, so
 * it must be one plain name (isPlainName).
 */
export function fileNameOf(fileUrl: string): string {
  const parts = splitFileUrl(fileUrl);
  const name = parts?.path.split('/').pop() ?? '';
  if (!isPlainName(name, windowsHost)) throw new Error(`no usable file name in ${fileUrl}`);
  return name;
}

/** The typed exception of a failed transfer, in the shared client's family. */
export function typedFailure(error: unknown): unknown {
  if (!(error instanceof JobFailure)) return error;
  switch (error.kind) {
    case 'network':
      return new NetworkException(599, error.message);
    case 'status':
      return new StatusException(error.status, error.message);
    case 'cancelled':
      return new CancelRequestException(499, error.message);
    case 'bad':
    case 'changed':
      return new Error(`the sender's answer cannot be used: ${error.message}`);
    default:
      return new Error(error.message);
  }
}

/** The text a failed transfer is reported with. */
export function failureText(error: unknown): string {
  const typed = typedFailure(error);
  return typed instanceof StatusException ? typed.toString() : errorMessage(typed);
}

/** Whether a failure is the network's (worth another attempt later): refused, cut off, timed out. */
export function isNetworkFailure(error: unknown): boolean {
  return (
    (error instanceof JobFailure && error.kind === 'network') ||
    (error instanceof NetworkException && !(error instanceof CancelRequestException))
  );
}

/** Waits `ms`, or less when `signal` aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** What the attempts of one download report while they go on. */
export interface AttemptReport {
  /** A network failure; the next attempt starts after `delayMs`. */
  retrying(attempt: number, delayMs: number, error: unknown): void;
}

/**
 * Runs `attempt` until it succeeds; after a network failure it is run again after each of
 * the tunable delays (1, 2, 4, 8, 16 s), and the last failure is thrown once they are used
 * up. Other failures, and any failure once `signal` aborted, are thrown at once.
 */
export async function withRetries<T>(
  attempt: () => Promise<T>,
  signal: AbortSignal,
  report: AttemptReport,
): Promise<T> {
  const delays = tunables().downloadRetryDelaysMs;
  for (let retry = 0; ; retry++) {
    try {
      return await attempt();
    } catch (error) {
      const delay = delays[retry];
      if (signal.aborted || delay === undefined || !isNetworkFailure(error)) throw error;
      report.retrying(retry + 1, delay, error);
      await pause(delay, signal);
      if (signal.aborted) throw error;
    }
  }
}

/**
 * A periodic timer that sets the speed from how far `count` moved since the last tick,
 * as bytes per second, every tunables().speedTickMs.
 */
export function startSpeedTimer(
  count: () => number,
  setSpeed: (speed: string, bytesPerSecond: number) => void,
): NodeJS.Timeout {
  const period = tunables().speedTickMs;
  let last = count();
  const timer = setInterval(() => {
    const now = count();
    const delta = now - last;
    last = now;
    const bytesPerSecond = Math.round((delta * 1000) / period);
    setSpeed(FileSizeUtils.getFileSize(bytesPerSecond) ?? '0', bytesPerSecond);
  }, period);
  // A running transfer holds the process by its socket; the timer alone must not.
  timer.unref();
  return timer;
}
