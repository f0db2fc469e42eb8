// Writes a request body into a file: the chunks are gathered into batches and several
// batches are on their way to the disk at once, each at its own offset, so reading the
// socket never waits for one write; the body is paused only while too many are pending.
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { streamedBytes } from '../release_memory.js';
import { writeAllAt } from '../write_all_at.js';

/** A batch is written once it holds this much (or the body ended). */
const batchBytes = 1024 * 1024;
/** Batches on their way to the disk at once; past that the body is paused. */
const maxPendingBatches = 4;

export class BodyWriter {
  /** Bytes on disk so far (batches finish in any order; all of them once `done` resolved). */
  bytesWritten = 0;
  /** The disk's failure, if the body failed because of one. */
  diskError: unknown = null;
  /**
   * Resolves once the whole body is written; rejects with the first failure (of the body or
   * of the disk) once no write is on its way any more, so the file may be closed then.
   */
  readonly done: Promise<void>;

  constructor(body: Readable, handle: FileHandle) {
    this.done = new Promise<void>((resolve, reject) => {
      let batch: Buffer[] = [];
      let batched = 0;
      let position = 0;
      let pending = 0;
      let ended = false;
      let failure: unknown = null;
      let settled = false;

      const settle = () => {
        if (settled || pending > 0) return;
        if (failure !== null) {
          settled = true;
          reject(failure);
        } else if (ended && batched === 0) {
          settled = true;
          resolve();
        }
      };
      const fail = (error: unknown) => {
        if (failure !== null) return;
        failure = error;
        batch = [];
        batched = 0;
        if (!body.destroyed) body.destroy();
        settle();
      };
      const flush = () => {
        if (batched === 0 || failure !== null) return;
        const buffers = batch;
        const size = batched;
        const at = position;
        batch = [];
        batched = 0;
        position += size;
        pending += 1;
        writeAllAt(
          async (rest, position) => (await handle.writev(rest, position)).bytesWritten,
          buffers,
          at,
        ).then(
          () => {
            pending -= 1;
            this.bytesWritten += size;
            streamedBytes(size);
            if (failure === null && body.isPaused() && pending < maxPendingBatches) body.resume();
            settle();
          },
          (error: unknown) => {
            pending -= 1;
            this.diskError ??= error;
            fail(error);
            settle();
          },
        );
      };

      body.on('data', (chunk: Buffer) => {
        if (failure !== null) return;
        batch.push(chunk);
        batched += chunk.length;
        if (batched < batchBytes) return;
        flush();
        if (pending >= maxPendingBatches) body.pause();
      });
      body.once('end', () => {
        ended = true;
        flush();
        settle();
      });
      body.once('error', fail);
      body.once('close', () => {
        if (!ended) fail(new Error('the body was cut off'));
      });
      // Cut off before it was handed here: its events are past.
      if (body.destroyed) fail(new Error('the body was cut off'));
    });
    this.done.catch(() => {});
  }
}
