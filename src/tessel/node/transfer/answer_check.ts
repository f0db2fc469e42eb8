// What an answer to a file request must look like: the request (whole file or one byte range,
// naming the file it must come from), the failures a transfer can end with, and the check of
// an answer's head against its request. Shared by the main thread's client and the download
// workers' plain sockets (which load no HTTP client library).

import http from 'node:http';
import type { LinkTls } from '../protocol/peer_tls.js';

/** Answer headers by lower-case name. */
type Headers = Record<string, string | string[] | undefined>;

/** What a file looked like when its first bytes were fetched: later ranges must come from the same file. */
export interface FileIdentity {
  size: number;
  lastModified: string;
  /**
   * The sender's strong entity tag, when it sends one: it tells apart changes that Last-Modified,
   * to the second, cannot. Senders without tags are checked by size and Last-Modified alone.
   */
  etag?: string;
}

/** The validator a range request names its file by (If-Range): the entity tag, else Last-Modified. */
export function validatorOf(identity: FileIdentity): string {
  return identity.etag ?? identity.lastModified;
}

export interface JobRequest {
  url: string;
  /** Over TLS (the sender speaks it); absent or null: plain HTTP. */
  link?: LinkTls | null;
  /** The bytes wanted, both ends included; null for the whole file. */
  range: { start: number; end: number } | null;
  /** The file the range must come from (sent as If-Range); null on a first request. */
  expect: FileIdentity | null;
}

/**
 * Why a job failed. network: cut off, refused, timed out, or a body shorter than promised (the
 * bytes written stay good); status: an HTTP error; changed: the file is no longer the one the
 * partial bytes came from; bad: an answer that contradicts itself or the request (nothing of
 * it can be trusted); cancelled; disk.
 */
export type JobFailureKind = 'network' | 'status' | 'changed' | 'bad' | 'cancelled' | 'disk';

export class JobFailure extends Error {
  constructor(
    readonly kind: JobFailureKind,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'JobFailure';
  }
}

/** What the answer's head says the body is. */
export interface AnswerShape {
  status: number;
  /** Where the body's first byte belongs in the file. */
  start: number;
  /** Bytes of the body; NaN when the answer does not say. */
  length: number;
  /** The whole file as the answer describes it; size NaN when unknown. */
  identity: FileIdentity;
}

function header(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

const contentRangePattern = /^bytes (\d+)-(\d+)\/(\d+)$/;

/**
 * Checks an answer's head against its request; throws the JobFailure that describes what is
 * wrong. A 200 to a range request is the whole file (a sender without ranges); to a request
 * that names the file it must come from, it means the file changed.
 */
export function checkAnswer(job: JobRequest, status: number, headers: Headers): AnswerShape {
  const lastModified = header(headers, 'last-modified') ?? '';
  // Only a strong tag names exact bytes; a weak one ("W/...") is left out.
  const tag = header(headers, 'etag');
  const etag = tag?.startsWith('"') ? { etag: tag } : {};
  const declared = header(headers, 'content-length');
  const length = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : Number.NaN;
  if (status === 200) {
    if (job.expect !== null) throw new JobFailure('changed', 'the sender now answers with a whole file');
    return { status, start: 0, length, identity: { size: length, lastModified, ...etag } };
  }
  if (status === 416 && job.range !== null) {
    // Only an empty file has no byte 0 ("bytes */0", where the sender says so).
    const range = header(headers, 'content-range');
    if (job.expect === null && job.range.start === 0 && (range === undefined || range === 'bytes */0')) {
      return { status, start: 0, length: 0, identity: { size: 0, lastModified, ...etag } };
    }
    throw new JobFailure(job.expect === null ? 'bad' : 'changed', 'the sender refused the range (416)', 416);
  }
  if (status === 206 && job.range !== null) {
    const match = contentRangePattern.exec(header(headers, 'content-range') ?? '');
    if (match === null) throw new JobFailure('bad', 'a partial answer without a valid Content-Range');
    const [first, last, size] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const wantedEnd = Math.min(job.range.end, size - 1);
    if (job.expect !== null) {
      if (size !== job.expect.size) throw new JobFailure('changed', `the file's size changed to ${size}`);
      if (lastModified !== job.expect.lastModified) {
        throw new JobFailure('changed', `the file changed (Last-Modified ${lastModified || 'missing'})`);
      }
      if (job.expect.etag !== undefined && etag.etag !== job.expect.etag) {
        throw new JobFailure('changed', `the file changed (ETag ${etag.etag ?? 'missing'})`);
      }
    }
    if (first !== job.range.start || last !== wantedEnd || last >= size) {
      throw new JobFailure(
        'bad',
        `the sender answered bytes ${first}-${last}/${size} for ${job.range.start}-`,
      );
    }
    if (!Number.isNaN(length) && length !== last - first + 1) {
      throw new JobFailure('bad', `Content-Length ${length} does not match Content-Range ${first}-${last}`);
    }
    return { status, start: first, length: last - first + 1, identity: { size, lastModified, ...etag } };
  }
  if (status >= 200 && status <= 299) throw new JobFailure('bad', `unexpected answer ${status}`, status);
  throw new JobFailure('status', http.STATUS_CODES[status] ?? 'unexpected answer', status);
}
