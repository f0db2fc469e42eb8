// One GET of a file or of one byte range of it, its answer checked and its body written at
// its offset in the partial file. The same code runs on the main thread (small files) and in
// the download workers (ranges of a big file); only the writer differs (asynchronous there,
// synchronous in a worker, whose only job it is).
import http from 'node:http';
import { type Dispatcher, request } from 'undici';

/** Time to wait for the answer's head. */
export const downloadHeadersTimeoutMs = 60_000;
/** The longest pause between two pieces of the body before the transfer counts as dead. */
export const downloadBodyTimeoutMs = 60_000;

/** While a write is on its way, reading pauses once this much waits behind it. */
const pendingLimitBytes = 8 * 1024 * 1024;

/** What a file looked like when its first bytes were fetched: later ranges must come from the same file. */
export interface FileIdentity {
  size: number;
  lastModified: string;
}

export interface JobRequest {
  url: string;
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

function header(headers: Dispatcher.ResponseData['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

const contentRangePattern = /^bytes (\d+)-(\d+)\/(\d+)$/;

/**
 * Checks an answer's head against its request; throws the JobFailure that describes what is
 * wrong. A 200 to a range request is the whole file (a sender without ranges); to a request
 * that names the file it must come from, it means the file changed.
 */
export function checkAnswer(
  job: JobRequest,
  status: number,
  headers: Dispatcher.ResponseData['headers'],
): AnswerShape {
  const lastModified = header(headers, 'last-modified') ?? '';
  const declared = header(headers, 'content-length');
  const length = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : Number.NaN;
  if (status === 200) {
    if (job.expect !== null) throw new JobFailure('changed', 'the sender now answers with a whole file');
    return { status, start: 0, length, identity: { size: length, lastModified } };
  }
  if (status === 416 && job.range !== null) {
    // Only an empty file has no byte 0 ("bytes */0", where the sender says so).
    const range = header(headers, 'content-range');
    if (job.expect === null && job.range.start === 0 && (range === undefined || range === 'bytes */0')) {
      return { status, start: 0, length: 0, identity: { size: 0, lastModified } };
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
    return { status, start: first, length: last - first + 1, identity: { size, lastModified } };
  }
  if (status >= 200 && status <= 299) throw new JobFailure('bad', `unexpected answer ${status}`, status);
  throw new JobFailure('status', http.STATUS_CODES[status] ?? 'unexpected answer', status);
}

/** Writes `buffers` at `position`; a promise when it is asynchronous. */
export type BatchWriter = (buffers: Buffer[], position: number) => Promise<void> | undefined;

export interface JobContext {
  agent: Dispatcher;
  signal: AbortSignal;
  write: BatchWriter;
  /** Called after each write with the bytes of this job that are on disk. */
  confirmed(bytes: number): void;
  /**
   * Sees the answer's shape before the body is read; false drops the body unread (the job
   * then ends with 0 bytes and the shape).
   */
  accept?(shape: AnswerShape): boolean;
}

export interface JobResult {
  shape: AnswerShape;
  /** Bytes written. */
  bytes: number;
  /** Whether the body was taken. */
  taken: boolean;
}

function networkFailure(error: unknown, signal: AbortSignal): JobFailure {
  if (error instanceof JobFailure) return error;
  if (signal.aborted) return new JobFailure('cancelled', 'the download was cancelled');
  const message = error instanceof Error ? error.message || error.name : String(error);
  return new JobFailure('network', message);
}

function dropBody(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => {});
  body.destroy();
}

/** Runs one request: its answer checked, its body written from the answer's offset on. */
export async function runJob(job: JobRequest, context: JobContext): Promise<JobResult> {
  const { signal } = context;
  const headers: Record<string, string> = {};
  if (job.range !== null) headers.range = `bytes=${job.range.start}-${job.range.end}`;
  if (job.expect !== null) headers['if-range'] = job.expect.lastModified;
  let answer: Dispatcher.ResponseData;
  try {
    answer = await request(job.url, {
      dispatcher: context.agent,
      method: 'GET',
      headers,
      signal,
      headersTimeout: downloadHeadersTimeoutMs,
      bodyTimeout: downloadBodyTimeoutMs,
    });
  } catch (error) {
    throw networkFailure(error, signal);
  }
  let shape: AnswerShape;
  try {
    shape = checkAnswer(job, answer.statusCode, answer.headers);
  } catch (error) {
    dropBody(answer.body);
    throw error;
  }
  if (shape.length === 0 || (context.accept !== undefined && !context.accept(shape))) {
    dropBody(answer.body);
    return { shape, bytes: 0, taken: shape.length === 0 };
  }
  const bytes = await writeBody(answer.body, shape, context);
  return { shape, bytes, taken: true };
}

/** Streams the body to the writer in batches; resolves with the bytes written once all are on disk. */
function writeBody(
  body: Dispatcher.ResponseData['body'],
  shape: AnswerShape,
  context: JobContext,
): Promise<number> {
  const { signal } = context;
  const limit = shape.length;
  return new Promise<number>((resolve, reject) => {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let received = 0;
    let written = 0;
    let writing = false;
    let ended = false;
    let settled = false;

    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      dropBody(body);
      reject(error instanceof JobFailure ? error : networkFailure(error, signal));
    };
    const finishIfDone = () => {
      if (settled || !ended || writing || batchBytes > 0) return;
      settled = true;
      if (!Number.isNaN(limit) && written !== limit) {
        reject(new JobFailure('network', `the answer ended after ${written} of ${limit} bytes`));
        return;
      }
      resolve(written);
    };
    const wrote = (bytes: number) => {
      written += bytes;
      context.confirmed(written);
    };
    const flush = () => {
      if (writing || batchBytes === 0 || settled) return;
      const buffers = batch;
      const bytes = batchBytes;
      batch = [];
      batchBytes = 0;
      let pending: Promise<void> | undefined;
      try {
        pending = context.write(buffers, shape.start + written);
      } catch (error) {
        fail(new JobFailure('disk', error instanceof Error ? error.message : String(error)));
        return;
      }
      if (pending === undefined) {
        wrote(bytes);
        return;
      }
      writing = true;
      pending.then(
        () => {
          writing = false;
          wrote(bytes);
          flush();
          if (body.isPaused() && !settled) body.resume();
          finishIfDone();
        },
        (error: unknown) => {
          writing = false;
          fail(new JobFailure('disk', error instanceof Error ? error.message : String(error)));
        },
      );
    };

    body.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (!Number.isNaN(limit) && received > limit) {
        fail(new JobFailure('bad', `the answer is longer than its ${limit} bytes`));
        return;
      }
      batch.push(chunk);
      batchBytes += chunk.length;
      // An idle disk takes each chunk at once (progress shows as bytes arrive); while a write
      // is on its way the chunks behind it are gathered into the next one.
      flush();
      if (writing && batchBytes >= pendingLimitBytes) body.pause();
    });
    body.on('end', () => {
      ended = true;
      flush();
      finishIfDone();
    });
    body.on('error', fail);
    body.on('close', () => {
      if (!ended) fail(new JobFailure('network', 'the answer was cut off'));
    });
  });
}
