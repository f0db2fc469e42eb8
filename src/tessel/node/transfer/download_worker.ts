// A download worker: fetches byte ranges of big files over its own kept-alive connection and
// writes them at their offsets with plain synchronous writes (this thread does nothing else),
// reading the socket into one reused buffer.
// The bytes on disk of each job are published in shared memory; the main thread reads them.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { JobFailureKind, JobRequest } from './range_job.js';
import { runSocketJob } from './socket_range.js';

export interface WorkerJob {
  type: 'job';
  id: number;
  request: JobRequest;
  /** The partial file, opened for writing here. */
  path: string;
  /** Shared counters; this job writes its bytes on disk into `slot`. */
  progress: SharedArrayBuffer;
  slot: number;
}

export type WorkerCommand = WorkerJob | { type: 'abort'; id: number };

export type WorkerReply =
  | { type: 'done'; id: number; bytes: number }
  | { type: 'failed'; id: number; kind: JobFailureKind; message: string; status: number };

const port = parentPort;
if (port === null) throw new Error('the download worker runs only as a worker thread');

const running = new Map<number, AbortController>();

async function run(job: WorkerJob): Promise<WorkerReply> {
  const abort = new AbortController();
  running.set(job.id, abort);
  const counters = new BigInt64Array(job.progress);
  let fd: number | null = null;
  try {
    fd = fs.openSync(job.path, 'r+');
    const bytes = await runSocketJob(job.request, {
      signal: abort.signal,
      fd,
      confirmed: (written) => Atomics.store(counters, job.slot, BigInt(written)),
    });
    return { type: 'done', id: job.id, bytes };
  } catch (error) {
    const failure = error as { kind?: JobFailureKind; message?: string; status?: number };
    const kind = failure.kind ?? 'disk';
    return {
      type: 'failed',
      id: job.id,
      kind,
      message: String(failure.message ?? error),
      status: failure.status ?? 0,
    };
  } finally {
    running.delete(job.id);
    if (fd !== null) fs.closeSync(fd);
  }
}

port.on('message', (command: WorkerCommand) => {
  if (command.type === 'abort') {
    running.get(command.id)?.abort();
    return;
  }
  run(command).then((reply) => port.postMessage(reply));
});
