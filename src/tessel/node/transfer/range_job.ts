// One GET of a file or of one byte range of it on the main thread's client, its answer
// checked and its body written at its offset in the partial file (or held, for a small file).
import { type Dispatcher, request } from 'undici';
import { streamedBytes } from '../../../utility_library/node/release_memory.js';
import { type AnswerShape, checkAnswer, JobFailure, type JobRequest, validatorOf } from './answer_check.js';

/** Time to wait for the answer's head. */
export const downloadHeadersTimeoutMs = 60_000;
/** The longest pause between two pieces of the body before the transfer counts as dead. */
export const downloadBodyTimeoutMs = 60_000;

/** While a write is on its way, reading pauses once this much waits behind it. */
const pendingLimitBytes = 8 * 1024 * 1024;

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
  if (job.expect !== null) headers['if-range'] = validatorOf(job.expect);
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
      streamedBytes(bytes);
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
