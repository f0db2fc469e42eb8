// The download engine: one file from a sender's transfer server into a hidden partial file
// beside its target, renamed to the target (or its first free numbered form) only once every
// byte is there. The first request asks for the file's head; a sender that answers 200 sends
// the whole file on that connection. A bigger file's rest is fetched as 1 to 4 ranges by the
// download workers, each on its own kept-alive connection, writing at its own offset.
//
// A partial file keeps a small record beside it (size, Last-Modified, the ranges and how far
// each got), written about once a second and when the transfer stops, so a later start -- a
// retry, a tap, or the program started again -- goes on where the bytes end. Every range it
// asks for names the file it must come from (If-Range, and the answer's size and
// Last-Modified are checked too): a file that changed meanwhile is fetched whole again.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Dispatcher } from 'undici';
import { onShutdown } from '../../../utility_library/node/shutdown.js';
import { writeAllAt } from '../../../utility_library/node/write_all_at.js';
import { workerLink } from '../protocol/peer_tls.js';
import { type AnswerShape, type FileIdentity, JobFailure, type JobRequest } from './answer_check.js';
import type {
  SmallFile,
  SmallFilesJob,
  SmallOutcome,
  WorkerCommand,
  WorkerJob,
  WorkerReply,
} from './download_worker.js';
import { partialPaths, publish } from './partial_file.js';
import { runJob } from './range_job.js';

/** A body up to this size is held in memory and written at once. */
const smallBodyBytes = 256 * 1024;
/** The head fetched on the first connection; a file no bigger than this is one request. */
export const headBytes = 1024 * 1024;
/** The rest of a big file is cut into ranges of at least this size, at most `maxWorkers` of them. */
const minRangeBytes = 16 * 1024 * 1024;
export const maxWorkers = 4;
/** A range is cut for an idle worker only while at least this much of it is left. */
const minStealBytes = 2 * 1024 * 1024;
/**
 * Workers that fetch a folder's small files, and batches each of them runs at once (on a
 * connection of its own): on a busy machine one thread's system calls are not enough to keep
 * up with a sender, and each busy worker holds some 15 MB.
 */
const smallFileWorkers = 2;
const smallJobsPerWorker = 4;
/** How often the record of a partial file is brought up to date while it grows. */
const recordEveryMs = 1000;

interface Range {
  start: number;
  /** Included. */
  end: number;
  /** Bytes of it on disk. */
  got: number;
}

interface PartialRecord {
  url: string;
  identity: FileIdentity;
  ranges: Range[];
}

/** The record of a partial file that still fits it, or null. */
async function readRecord(
  paths: { data: string; record: string },
  url: string,
): Promise<PartialRecord | null> {
  try {
    const record = JSON.parse(await fs.promises.readFile(paths.record, 'utf8')) as PartialRecord;
    const stat = await fs.promises.stat(paths.data);
    const { identity, ranges } = record;
    const fits =
      record.url === url &&
      typeof identity?.lastModified === 'string' &&
      identity.lastModified !== '' &&
      (identity.etag === undefined || typeof identity.etag === 'string') &&
      Number.isSafeInteger(identity.size) &&
      stat.size <= identity.size &&
      Array.isArray(ranges) &&
      ranges.every(
        (range) =>
          Number.isSafeInteger(range.start) &&
          Number.isSafeInteger(range.end) &&
          Number.isSafeInteger(range.got) &&
          range.got >= 0 &&
          range.got <= range.end - range.start + 1 &&
          range.end < identity.size &&
          (range.got === 0 || range.start + range.got <= stat.size),
      );
    return fits ? record : null;
  } catch {
    return null;
  }
}

/** Removes a download's partial file and its record (a cancel, or a file that changed). */
export async function discardPartial(target: string, url: string): Promise<void> {
  const paths = partialPaths(target, url);
  await Promise.all([
    fs.promises.rm(paths.data, { force: true }),
    fs.promises.rm(paths.record, { force: true }),
  ]);
}

/** Bytes of a download's partial file, per its record; 0 when there is none that fits. */
export async function partialBytes(target: string, url: string): Promise<number> {
  const record = await readRecord(partialPaths(target, url), url);
  return record === null ? 0 : record.ranges.reduce((sum, range) => sum + range.got, 0);
}

/** The worker's compiled file; under the test runner (TypeScript sources) the built copy in dist/. */
function workerUrl(): URL {
  return import.meta.url.endsWith('.ts')
    ? new URL('../../../../dist/src/tessel/node/transfer/download_worker.js', import.meta.url)
    : new URL('./download_worker.js', import.meta.url);
}

type NewJob = Omit<WorkerJob, 'id'> | Omit<SmallFilesJob, 'id'>;

interface PendingJob {
  job: WorkerJob | SmallFilesJob;
  resolve(reply: WorkerReply): void;
  signal: AbortSignal;
  /** A range job starts only while fewer than this many workers run ranges. */
  rangeWorkers: number;
}

/** An idle download worker ends after this long: each holds 10 MB or more while it lives. */
const workerIdleMs = 3_000;

/** The download workers, started when first needed; jobs wait for a free one. */
class WorkerPool {
  private readonly idle: Worker[] = [];
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  /** The jobs each busy worker runs: one range job, or up to `smallJobsPerWorker` small ones. */
  private readonly busy = new Map<Worker, Map<number, PendingJob>>();
  private readonly queue: PendingJob[] = [];
  private count = 0;
  private nextId = 1;
  private closing = false;

  run(next: NewJob, signal: AbortSignal, rangeWorkers = maxWorkers) {
    const job = { ...next, id: this.nextId++ } as WorkerJob | SmallFilesJob;
    return new Promise<WorkerReply>((resolve) => {
      const pending: PendingJob = { job, resolve, signal, rangeWorkers };
      const onAbort = () => {
        const queued = this.queue.indexOf(pending);
        if (queued >= 0) {
          this.queue.splice(queued, 1);
          resolve({ type: 'failed', id: job.id, kind: 'cancelled', message: 'cancelled', status: 0 });
          return;
        }
        for (const [worker, jobs] of this.busy) {
          if (jobs.get(job.id) === pending)
            worker.postMessage({ type: 'abort', id: job.id } satisfies WorkerCommand);
        }
      };
      // Cancelled before it was queued: nothing holds it yet, so it is answered here.
      if (signal.aborted) {
        resolve({ type: 'failed', id: job.id, kind: 'cancelled', message: 'cancelled', status: 0 });
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      pending.resolve = (reply) => {
        signal.removeEventListener('abort', onAbort);
        resolve(reply);
      };
      this.queue.push(pending);
      this.next();
    });
  }

  /** Whether a range job waits for a worker. */
  rangeJobsWaiting(): boolean {
    return this.queue.some((pending) => pending.job.type === 'job');
  }

  /** A worker that can take one more small job beside the ones it runs, if any. */
  private smallHost(): Worker | null {
    let hosts = 0;
    for (const [worker, jobs] of this.busy) {
      const small = [...jobs.values()].every((pending) => pending.job.type === 'small');
      if (!small) continue;
      hosts++;
      if (jobs.size < smallJobsPerWorker) return worker;
    }
    return hosts < smallFileWorkers ? this.free() : null;
  }

  /** An idle worker, or a new one while there are fewer than `maxWorkers`. */
  private free(): Worker | null {
    const worker = this.idle.pop() ?? this.spawn();
    if (worker !== null) {
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
    }
    return worker;
  }

  /** Workers running a range job. */
  private rangeHosts(): number {
    let hosts = 0;
    for (const jobs of this.busy.values()) {
      for (const pending of jobs.values()) if (pending.job.type === 'job') hosts++;
    }
    return hosts;
  }

  private next(): void {
    for (let at = 0; at < this.queue.length; ) {
      const pending = this.queue[at] as PendingJob;
      const worker =
        pending.job.type === 'small'
          ? this.smallHost()
          : this.rangeHosts() < pending.rangeWorkers
            ? this.free()
            : null;
      if (worker === null) {
        at++;
        continue;
      }
      this.queue.splice(at, 1);
      const jobs = this.busy.get(worker) ?? new Map<number, PendingJob>();
      jobs.set(pending.job.id, pending);
      this.busy.set(worker, jobs);
      worker.ref();
      worker.postMessage(pending.job satisfies WorkerCommand);
    }
  }

  private spawn(): Worker | null {
    if (this.count >= maxWorkers || this.closing) return null;
    this.count++;
    if (this.count === 1) onShutdown('download workers', () => this.close());
    // A small heap: the network buffers and the per-file records a worker lets go are
    // collected soon, instead of piling up to tens of MB per thread before a collection. What
    // a worker keeps is its jobs' few records and their sockets.
    const worker = new Worker(workerUrl(), {
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 24 },
    });
    worker.on('message', (reply: WorkerReply) => {
      const jobs = this.busy.get(worker);
      const pending = jobs?.get(reply.id);
      if (jobs === undefined || pending === undefined) return;
      jobs.delete(reply.id);
      if (jobs.size === 0) {
        this.busy.delete(worker);
        this.idle.push(worker);
        // An idle worker must not keep the program alive.
        worker.unref();
        this.idleTimers.set(worker, setTimeout(() => this.retire(worker), workerIdleMs).unref());
      }
      pending.resolve(reply);
      this.next();
    });
    const lost = (error: unknown) => {
      const jobs = this.busy.get(worker);
      this.busy.delete(worker);
      this.forget(worker);
      // Stopped with the program: the bytes so far stay for the next start.
      for (const pending of jobs?.values() ?? []) {
        pending.resolve({
          type: 'failed',
          id: pending.job.id,
          kind: this.closing ? 'cancelled' : 'disk',
          message: `the download worker stopped: ${error}`,
          status: 0,
        });
      }
      this.next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.busy.has(worker) || this.idle.includes(worker)) lost(`exit ${code}`);
    });
    return worker;
  }

  /** Takes a worker out of the pool (it ended, or is about to). */
  private forget(worker: Worker): void {
    clearTimeout(this.idleTimers.get(worker));
    this.idleTimers.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    this.count--;
  }

  /** Ends a worker that stayed idle. */
  private retire(worker: Worker): void {
    if (!this.idle.includes(worker)) return;
    this.forget(worker);
    worker.terminate().catch(() => {});
  }

  async close(): Promise<void> {
    this.closing = true;
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(all.map((worker) => worker.terminate()));
  }
}

const workers = new WorkerPool();

export interface FileTransferOptions {
  /** Connections of the main thread (the head and small files). */
  agent: Dispatcher;
  signal: AbortSignal;
  /** The path the file should get; it gets the first free numbered form when that is taken. */
  target: string;
  /** False when no partial file of an earlier start can exist (it is not looked for). */
  resume?: boolean;
  /**
   * At most this many workers run ranges, this file's and others', while this file's run
   * (`maxWorkers` when not given). A folder's files come several at a time: fewer keep up
   * with the wire there, and each worker holds some 15 MB while it is busy.
   */
  rangeWorkers?: number;
}

export interface FetchedFile {
  path: string;
  size: number;
  /** Ranges a worker took over from a slower one (see `stealHalf`). */
  steals?: number;
}

/**
 * One file's transfer. `onDisk` and `fetched` may be read at any time (a view's timer does):
 * bytes of the file on disk, resumed ones included, and bytes this transfer took from the
 * network. `size` is known once the first answer is in.
 */
export class FileTransfer {
  size = Number.NaN;
  /** Ranges taken over from a slower worker so far. */
  steals = 0;
  readonly done: Promise<FetchedFile>;
  private ranges: Range[] = [];
  /** Per range run by a worker: its index into `ranges` and the counter it writes. */
  private readonly shared = new Map<number, { counters: BigInt64Array; slot: number; base: number }>();
  private taken = 0;
  private readonly paths: { data: string; record: string };
  private identity: FileIdentity | null = null;
  private recordTimer: NodeJS.Timeout | null = null;
  /** Whether a record of this file was read or written (and so must go once it is complete). */
  private recordMayExist = false;
  /** The record write on its way, if any: a later write or removal waits for it. */
  private recording: Promise<void> = Promise.resolve();

  constructor(
    private readonly url: string,
    private readonly options: FileTransferOptions,
  ) {
    this.paths = partialPaths(options.target, url);
    this.done = this.run();
    this.done.catch(() => {});
  }

  onDisk(): number {
    let sum = 0;
    this.ranges.forEach((range, index) => {
      sum += this.liveGot(range, index);
    });
    return sum;
  }

  fetched(): number {
    let sum = this.taken;
    for (const { counters, slot } of this.shared.values()) sum += Number(Atomics.load(counters, slot));
    return sum;
  }

  private liveGot(range: Range, index: number): number {
    const worker = this.shared.get(index);
    return worker === undefined
      ? range.got
      : Math.min(rangeLength(range), worker.base + Number(Atomics.load(worker.counters, worker.slot)));
  }

  private async run(): Promise<FetchedFile> {
    try {
      const record = this.options.resume === false ? null : await readRecord(this.paths, this.url);
      if (record !== null) {
        this.recordMayExist = true;
        try {
          return await this.resume(record);
        } catch (error) {
          // The file changed since its first bytes came: all of it again, once.
          if (!(error instanceof JobFailure && error.kind === 'changed')) throw error;
          await this.stopRecord();
          await discardPartial(this.options.target, this.url);
        }
      }
      return await this.fresh();
    } catch (error) {
      await this.stopped(error);
      throw error;
    } finally {
      if (this.recordTimer !== null) clearInterval(this.recordTimer);
    }
  }

  /**
   * From the first byte: the head on this thread, the rest (if any) by the workers. A small
   * file is held in memory until it is complete, then written and named with plain system
   * calls: a trip through the thread pool per step would cost more than the steps.
   */
  private async fresh(): Promise<FetchedFile> {
    this.identity = null;
    this.ranges = [];
    this.shared.clear();
    // A failure on either side stops the other.
    const local = new AbortController();
    const forward = () => local.abort();
    this.options.signal.addEventListener('abort', forward, { once: true });
    if (this.options.signal.aborted) local.abort();
    const head: Range = { start: 0, end: headBytes - 1, got: 0 };
    let rest: Promise<void> = Promise.resolve();
    let fd: number | null = null;
    const held: Buffer[] = [];
    try {
      const request: JobRequest = { url: this.url, range: { start: 0, end: headBytes - 1 }, expect: null };
      const fetchingHead = runJob(request, {
        agent: this.options.agent,
        signal: local.signal,
        write: (buffers, position) => {
          const open = fd;
          if (open === null) {
            held.push(...buffers);
            return undefined;
          }
          return writeAllAt((rest, at) => writevAt(open, rest, at), buffers, position);
        },
        confirmed: (bytes) => {
          this.taken += bytes - head.got;
          head.got = bytes;
        },
        accept: (shape) => {
          this.begin(shape, head);
          const small =
            this.ranges.length === 1 && !Number.isNaN(shape.length) && shape.length <= smallBodyBytes;
          if (small) return true;
          fd = fs.openSync(this.paths.data, 'w');
          if (this.identity !== null) this.keepRecord();
          if (this.ranges.length > 1) {
            rest = this.fetchRest(1, local.signal);
            rest.catch(() => local.abort());
          }
          return true;
        },
      });
      fetchingHead.catch(() => local.abort());
      const outcomes = await Promise.allSettled([fetchingHead, fetchingHead.then(() => rest)]);
      const failures = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
      if (failures.length > 0) throw mainCause(failures, this.options.signal);
    } finally {
      this.options.signal.removeEventListener('abort', forward);
      await rest.catch(() => {});
      if (fd !== null) await closeFd(fd);
    }
    if (fd === null) return this.finishSmall(held);
    return this.finish();
  }

  /** A small file, all of it in hand: written under its hidden name, then named. */
  private finishSmall(held: Buffer[]): FetchedFile {
    const body = held.length === 1 ? (held[0] as Buffer) : Buffer.concat(held);
    if (!Number.isNaN(this.size) && body.length !== this.size) {
      throw new JobFailure('bad', `the file is incomplete: ${body.length} of ${this.size} bytes`);
    }
    fs.writeFileSync(this.paths.data, body);
    return { path: publish(this.paths.data, this.options.target), size: body.length };
  }

  /** The file's shape from the first answer: one range, or the head plus ranges for the workers. */
  private begin(shape: AnswerShape, head: Range): void {
    this.size = shape.identity.size;
    if (shape.status === 200) {
      // No ranges here: the whole body on this connection, and nothing to resume from.
      head.end = Number.isNaN(shape.length) ? Number.MAX_SAFE_INTEGER : shape.length - 1;
      this.ranges = [head];
      return;
    }
    this.identity = shape.identity.lastModified === '' ? null : shape.identity;
    head.end = Math.min(head.end, this.size - 1);
    this.ranges = [head, ...splitRest(head.end + 1, this.size, this.options.rangeWorkers ?? maxWorkers)];
  }

  /** Goes on from a record: every range not yet complete, by the workers. */
  private async resume(record: PartialRecord): Promise<FetchedFile> {
    this.identity = record.identity;
    this.size = record.identity.size;
    this.ranges = record.ranges.map((range) => ({ ...range }));
    this.keepRecord();
    await this.fetchRest(0, this.options.signal);
    return this.finish();
  }

  /**
   * The ranges from `first` on that are not complete, by up to `rangeWorkers` workers; the
   * first failure stops the others. A worker that finished its range takes over the second
   * half of the range with the most bytes left (work stealing): a slow connection never sets
   * the end, and the file is cut into more ranges where throughput is lower.
   */
  private async fetchRest(first: number, outer: AbortSignal): Promise<void> {
    const identity = this.identity;
    const queue = this.ranges.flatMap((range, index) =>
      index >= first && range.got < rangeLength(range) ? [index] : [],
    );
    if (queue.length === 0) return;
    if (identity === null) throw new JobFailure('bad', 'ranges of a file without Last-Modified');
    const stop = new AbortController();
    const signal = AbortSignal.any([outer, stop.signal]);
    const failures: JobFailure[] = [];
    const most = this.options.rangeWorkers ?? maxWorkers;
    const runOne = async (index: number) => {
      const range = this.ranges[index] as Range;
      // Slot 0: bytes on disk; slot 1: the last byte to write, lowered when the end is taken over.
      const counters = new BigInt64Array(new SharedArrayBuffer(16));
      Atomics.store(counters, 1, BigInt(range.end));
      this.shared.set(index, { counters, slot: 0, base: range.got });
      const request: JobRequest = {
        url: this.url,
        link: workerLink(this.url),
        range: { start: range.start + range.got, end: range.end },
        expect: identity,
      };
      const reply = await workers.run(
        {
          type: 'job',
          request,
          path: this.paths.data,
          progress: counters.buffer as SharedArrayBuffer,
          slot: 0,
        },
        signal,
        most,
      );
      const wrote = Number(Atomics.load(counters, 0));
      this.shared.delete(index);
      // A worker past the new end before it saw it wrote those bytes twice (the same bytes).
      range.got = Math.min(rangeLength(range), range.got + wrote);
      this.taken += wrote;
      if (reply.type === 'failed') {
        failures.push(new JobFailure(reply.kind, reply.message, reply.status));
        stop.abort();
      }
    };
    const lane = async () => {
      for (;;) {
        if (failures.length > 0 || signal.aborted) return;
        const index = queue.shift() ?? this.stealHalf();
        if (index === null) return;
        await runOne(index);
      }
    };
    // As many as there are ranges: a worker takes over part of another's only once its own is done.
    await Promise.all(Array.from({ length: Math.min(most, queue.length) }, lane));
    if (failures.length > 0) throw mainCause(failures, this.options.signal);
  }

  /**
   * Cuts the running range with the most bytes left in two, its worker keeping the first
   * half; gives the index of the new second half, or null when no range has enough left.
   */
  private stealHalf(): number | null {
    // Another file's range waits for a worker (a folder's files): that one goes first.
    if (workers.rangeJobsWaiting()) return null;
    let victim: { index: number; at: number; left: number } | null = null;
    for (const [index, worker] of this.shared) {
      const range = this.ranges[index] as Range;
      const at = range.start + worker.base + Number(Atomics.load(worker.counters, worker.slot));
      const left = range.end - at + 1;
      if (left >= minStealBytes && (victim === null || left > victim.left)) victim = { index, at, left };
    }
    if (victim === null) return null;
    const range = this.ranges[victim.index] as Range;
    const cut = victim.at + Math.floor(victim.left / 2);
    this.ranges.push({ start: cut, end: range.end, got: 0 });
    range.end = cut - 1;
    const worker = this.shared.get(victim.index);
    if (worker !== undefined) Atomics.store(worker.counters, worker.slot + 1, BigInt(range.end));
    this.steals += 1;
    return this.ranges.length - 1;
  }

  private async finish(): Promise<FetchedFile> {
    const only = this.ranges[0];
    if (Number.isNaN(this.size) && this.ranges.length === 1 && only !== undefined) {
      // A whole answer without a length (a chunked body) is complete once it ended well.
      only.end = only.start + only.got - 1;
      this.size = only.got;
    }
    const complete = this.ranges.every((range) => range.got === range.end - range.start + 1);
    if (!complete)
      throw new JobFailure('bad', `the file is incomplete: ${this.onDisk()} of ${this.size} bytes`);
    await this.stopRecord();
    if (this.recordMayExist) await fs.promises.rm(this.paths.record, { force: true });
    return { path: publish(this.paths.data, this.options.target), size: this.size, steals: this.steals };
  }

  /** Writes the record now and about once a second from now on. */
  private keepRecord(): void {
    if (this.recordTimer !== null) clearInterval(this.recordTimer);
    this.recordTimer = setInterval(() => this.writeRecord(), recordEveryMs);
    this.recordTimer.unref();
  }

  /** Stops the record's timer; resolves once no write of it is on its way. */
  private async stopRecord(): Promise<void> {
    if (this.recordTimer !== null) clearInterval(this.recordTimer);
    this.recordTimer = null;
    await this.recording;
  }

  /** Writes the record (after the one on its way); never rejects. */
  private writeRecord(): Promise<void> {
    const identity = this.identity;
    if (identity === null) return this.recording;
    this.recordMayExist = true;
    this.recording = this.recording.then(async () => {
      const ranges = this.ranges.map((range, index) => ({ ...range, got: this.liveGot(range, index) }));
      const record: PartialRecord = { url: this.url, identity, ranges };
      await fs.promises.writeFile(this.paths.record, JSON.stringify(record)).catch(() => {});
    });
    return this.recording;
  }

  /**
   * After a failure: bytes that can be trusted stay with their record for the next start;
   * an answer that cannot be trusted, or a file without a way to resume, leaves nothing.
   */
  private async stopped(error: unknown): Promise<void> {
    await this.stopRecord();
    const kind = error instanceof JobFailure ? error.kind : 'disk';
    const keep =
      this.identity !== null && kind !== 'bad' && kind !== 'changed' && kind !== 'disk' && this.onDisk() > 0;
    if (keep) {
      await this.writeRecord();
      return;
    }
    await discardPartial(this.options.target, this.url).catch(() => {});
  }
}

/** Of the failures of a transfer's parts, the one that caused the others (which were stopped by it). */
function mainCause(failures: unknown[], signal: AbortSignal): unknown {
  if (signal.aborted) return new JobFailure('cancelled', 'the download was cancelled');
  return (
    failures.find((failure) => !(failure instanceof JobFailure && failure.kind === 'cancelled')) ??
    failures[0]
  );
}

function writevAt(fd: number, buffers: Buffer[], position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.writev(fd, buffers, position, (error, written) => (error ? reject(error) : resolve(written)));
  });
}

function closeFd(fd: number): Promise<void> {
  return new Promise((resolve) => fs.close(fd, () => resolve()));
}

function rangeLength(range: Range): number {
  return range.end - range.start + 1;
}

/** The ranges of [from, size) for the workers: as many as fit `minRangeBytes`, 1 to `most`. */
function splitRest(from: number, size: number, most: number): Range[] {
  const rest = size - from;
  if (rest <= 0) return [];
  const count = Math.max(1, Math.min(most, Math.floor(rest / minRangeBytes)));
  const each = Math.ceil(rest / count);
  const ranges: Range[] = [];
  for (let start = from; start < size; start += each) {
    ranges.push({ start, end: Math.min(size, start + each) - 1, got: 0 });
  }
  return ranges;
}

/** Fetches one file; see FileTransfer. */
export function fetchFile(url: string, options: FileTransferOptions): FileTransfer {
  return new FileTransfer(url, options);
}

/** What a batch of small files came to. */
export interface SmallFilesResult {
  /**
   * One per file, in order, up to the one that failed: where it went and its size, or null
   * for a file handed back (bigger than a small file, or answered without a length), which the
   * caller fetches with `fetchFile`.
   */
  outcomes: SmallOutcome[];
  /** Why the file after the last outcome failed; null when every file has its outcome. */
  failure: JobFailure | null;
}

/**
 * A batch of a folder's small files, fetched by a download worker one after the other on its
 * kept-alive connection, each written whole under its hidden name and then named there.
 * `onDisk` may be read at any time: bytes of the files named so far.
 */
export class SmallFilesTransfer {
  readonly done: Promise<SmallFilesResult>;
  private readonly counters = new BigInt64Array(new SharedArrayBuffer(8));

  constructor(files: SmallFile[], options: { signal: AbortSignal; resume: boolean }) {
    const job: Omit<SmallFilesJob, 'id'> = {
      type: 'small',
      files,
      link: files[0] === undefined ? null : workerLink(files[0].url),
      maxBytes: smallBodyBytes,
      resume: options.resume,
      progress: this.counters.buffer as SharedArrayBuffer,
      slot: 0,
    };
    this.done = workers.run(job, options.signal).then((reply): SmallFilesResult => {
      if (reply.type === 'small-done') {
        const { failure } = reply;
        return {
          outcomes: reply.outcomes,
          failure: failure === null ? null : new JobFailure(failure.kind, failure.message, failure.status),
        };
      }
      const failure =
        reply.type === 'failed'
          ? new JobFailure(reply.kind, reply.message, reply.status)
          : new JobFailure('bad', 'the download worker answered another job');
      return { outcomes: [], failure };
    });
  }

  onDisk(): number {
    return Number(Atomics.load(this.counters, 0));
  }
}

/** Fetches small files in a download worker; see SmallFilesTransfer. */
export function fetchSmallFiles(
  files: SmallFile[],
  options: { signal: AbortSignal; resume: boolean },
): SmallFilesTransfer {
  return new SmallFilesTransfer(files, options);
}
