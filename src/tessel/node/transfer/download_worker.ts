// A download worker: fetches byte ranges of big files over its own kept-alive connection and
// writes them at their offsets with plain synchronous writes (this thread does nothing else),
// reading the socket into one reused buffer. It also fetches a folder's small files in
// batches: each held whole in memory, written under its hidden name and named here, so the
// many small system calls of a big folder run beside the main thread's work, not on it.
// The bytes on disk of each job are published in shared memory; the main thread reads them.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { LinkTls } from '../protocol/peer_tls.js';
import { type AnswerShape, JobFailure, type JobFailureKind, type JobRequest } from './answer_check.js';
import { partialPaths, publishInOwnFolder } from './partial_file.js';
import { type BodySink, fileSink, passed, runSocketJob } from './socket_range.js';

export interface WorkerJob {
  type: 'job';
  id: number;
  request: JobRequest;
  /** The partial file, opened for writing here. */
  path: string;
  /**
   * Shared counters; this job writes its bytes on disk into `slot`. Slot + 1 holds the last
   * byte (of the file) the job is to write: lowered while it runs when another worker takes
   * over the end of its range.
   */
  progress: SharedArrayBuffer;
  slot: number;
}

/** A small file of a folder: fetched from `url`, named `target` (or its first free numbered form). */
export interface SmallFile {
  url: string;
  target: string;
}

/**
 * Small files fetched one after the other on one connection. A file bigger than `maxBytes`,
 * or a body without a length, is handed back unfetched for the main thread's engine; the
 * bytes of the files named so far, and of the one arriving, go into `slot`.
 */
export interface SmallFilesJob {
  type: 'small';
  id: number;
  files: SmallFile[];
  /** The link to their sender (one for all: a folder's files come from one server). */
  link: LinkTls | null;
  maxBytes: number;
  /** Whether partial files of an earlier start may exist: a file that has one is handed back. */
  resume: boolean;
  progress: SharedArrayBuffer;
  slot: number;
}

export type WorkerCommand = WorkerJob | SmallFilesJob | { type: 'abort'; id: number };

/** A small file's outcome: where it went and its size, or null when it was handed back. */
export type SmallOutcome = { path: string; size: number } | null;

export interface JobFailureReply {
  kind: JobFailureKind;
  message: string;
  status: number;
}

export type WorkerReply =
  | { type: 'done'; id: number; bytes: number }
  | ({ type: 'failed'; id: number } & JobFailureReply)
  /** One outcome per file in order, up to the one that failed (when one did: `failure`). */
  | { type: 'small-done'; id: number; outcomes: SmallOutcome[]; failure: JobFailureReply | null };

const port = parentPort;
if (port === null) throw new Error('the download worker runs only as a worker thread');

const running = new Map<number, AbortController>();

function failureOf(error: unknown): JobFailureReply {
  const failure = error as { kind?: JobFailureKind; message?: string; status?: number };
  return {
    kind: failure.kind ?? 'disk',
    message: String(failure.message ?? error),
    status: failure.status ?? 0,
  };
}

async function runRange(job: WorkerJob, signal: AbortSignal): Promise<WorkerReply> {
  const counters = new BigInt64Array(job.progress);
  let fd: number | null = null;
  try {
    fd = fs.openSync(job.path, 'r+');
    const start = job.request.range?.start ?? 0;
    const bytes = await runSocketJob(job.request, {
      signal,
      sink: fileSink(fd),
      confirmed: (written) => Atomics.store(counters, job.slot, BigInt(written)),
      wanted: () => Number(Atomics.load(counters, job.slot + 1)) - start + 1,
    });
    return { type: 'done', id: job.id, bytes };
  } catch (error) {
    return { type: 'failed', id: job.id, ...failureOf(error) };
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * Where the batches of this thread hold their small files' bodies: a buffer per batch,
 * reused. A batch writes each file before it reads the next one's answer, and a fresh buffer
 * per file would pile up outside the heap faster than the collector lets it go.
 */
const heldBuffers: Buffer[] = [];

/** A sink that holds a whole file of at most `maxBytes` in `held`; anything else is handed back. */
function memorySink(held: Buffer, maxBytes: number): BodySink & { body: Buffer | null } {
  const sink = {
    body: null as Buffer | null,
    // A body without a length is the engine's to read (error answers fail here, as there).
    pass: (status: number, headers: Record<string, string | string[] | undefined>) =>
      status >= 200 &&
      status <= 299 &&
      (headers['transfer-encoding'] !== undefined || headers['content-length'] === undefined),
    accept(shape: AnswerShape) {
      if (shape.length !== shape.identity.size || shape.length > maxBytes) return false;
      sink.body = held.subarray(0, shape.length);
      return true;
    },
    take(piece: Buffer, offset: number) {
      piece.copy(sink.body as Buffer, offset);
    },
  };
  return sink;
}

/** Fetches a file whole; null when it was handed back. */
async function fetchSmall(
  job: SmallFilesJob,
  file: SmallFile,
  held: Buffer,
  signal: AbortSignal,
  received: (bytes: number) => void,
): Promise<Buffer | null> {
  const { maxBytes } = job;
  // Its bytes so far are the engine's to go on from.
  if (job.resume && fs.existsSync(partialPaths(file.target, file.url).record)) return null;
  const sink = memorySink(held, maxBytes);
  const request: JobRequest = {
    url: file.url,
    link: job.link,
    range: { start: 0, end: maxBytes - 1 },
    expect: null,
  };
  const bytes = await runSocketJob(request, { signal, sink, confirmed: received });
  if (bytes === passed) return null;
  return sink.body ?? Buffer.alloc(0);
}

/**
 * Writes a complete file under its hidden name and names it (small files come from a received
 * folder, which only its download names files in); nothing is left behind when that fails.
 */
function store(file: SmallFile, body: Buffer): string {
  const data = partialPaths(file.target, file.url).data;
  try {
    fs.writeFileSync(data, body);
    return publishInOwnFolder(data, file.target);
  } catch (error) {
    fs.rmSync(data, { force: true });
    throw new JobFailure('disk', error instanceof Error ? error.message : String(error));
  }
}

async function runSmallFiles(job: SmallFilesJob, abort: AbortController): Promise<WorkerReply> {
  const counters = new BigInt64Array(job.progress);
  const outcomes: SmallOutcome[] = [];
  let stored = 0;
  const taken = heldBuffers.pop();
  const held = taken !== undefined && taken.length >= job.maxBytes ? taken : Buffer.allocUnsafe(job.maxBytes);
  const start = (file: SmallFile) => {
    // Bytes count as they arrive, as the engine counts a small file it holds.
    const fetching = fetchSmall(job, file, held, abort.signal, (bytes) =>
      Atomics.store(counters, job.slot, BigInt(stored + bytes)),
    );
    fetching.catch(() => {});
    return fetching;
  };
  try {
    let next = job.files.length > 0 ? start(job.files[0] as SmallFile) : null;
    for (let i = 0; next !== null; i++) {
      const body = await next;
      const file = job.files[i] as SmallFile;
      // The next request goes out before this file is written: the sender answers meanwhile.
      next = i + 1 < job.files.length ? start(job.files[i + 1] as SmallFile) : null;
      if (body === null) {
        outcomes.push(null);
        continue;
      }
      outcomes.push({ path: store(file, body), size: body.length });
      stored += body.length;
      Atomics.store(counters, job.slot, BigInt(stored));
    }
    heldBuffers.push(held);
    return { type: 'small-done', id: job.id, outcomes, failure: null };
  } catch (error) {
    // The request sent ahead is not wanted any more; its answer may still land in `held`,
    // which is therefore not used again.
    abort.abort();
    return { type: 'small-done', id: job.id, outcomes, failure: failureOf(error) };
  }
}

port.on('message', (command: WorkerCommand) => {
  if (command.type === 'abort') {
    running.get(command.id)?.abort();
    return;
  }
  const abort = new AbortController();
  running.set(command.id, abort);
  const reply = command.type === 'job' ? runRange(command, abort.signal) : runSmallFiles(command, abort);
  reply.then((answer) => {
    running.delete(command.id);
    port.postMessage(answer);
  });
});
