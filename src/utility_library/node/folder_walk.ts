// Every entry below a folder with each file's size, walked on a thread of its own: a folder
// of thousands of files costs the event loop only the batches it gets (each file's stat
// through the thread pool cost more than the rest of its announcement). One walker thread,
// started on first use, never keeps the program running.
import { Worker } from 'node:worker_threads';
import { onShutdown } from './shutdown.js';

export interface WalkRequest {
  id: number;
  root: string;
}

/** Entries in walking order: depth first, each folder before its contents; links not followed. */
export interface WalkBatch {
  id: number;
  paths: string[];
  kinds: ('dir' | 'file' | 'other')[];
  /** A file's size; 0 for the others. */
  sizes: number[];
  /** The last batch of the walk. */
  end: boolean;
  /** Why the walk stopped early (with `end`). */
  error: string | null;
}

/** Entries per batch. */
export const walkBatchEntries = 512;

function workerUrl(): URL {
  return import.meta.url.endsWith('.ts')
    ? new URL('../../../dist/src/utility_library/node/folder_walk_worker.js', import.meta.url)
    : new URL('./folder_walk_worker.js', import.meta.url);
}

interface Walk {
  batches: WalkBatch[];
  wake: (() => void) | null;
}

let walker: Worker | null = null;
const walks = new Map<number, Walk>();
let nextId = 0;

function failAll(why: string): void {
  for (const [id, walk] of walks) {
    walk.batches.push({ id, paths: [], kinds: [], sizes: [], end: true, error: why });
    walk.wake?.();
  }
}

function thread(): Worker {
  if (walker !== null) return walker;
  const made = new Worker(workerUrl());
  made.unref();
  made.on('message', (batch: WalkBatch) => {
    const walk = walks.get(batch.id);
    if (walk === undefined) return;
    walk.batches.push(batch);
    walk.wake?.();
  });
  const stopped = (why: string) => {
    if (walker === made) walker = null;
    failAll(why);
  };
  made.on('error', (error) => stopped(`the folder walker failed: ${error.message}`));
  made.on('exit', (code) => stopped(`the folder walker ended (${code})`));
  onShutdown('folder walker', () => {
    if (walker === made) walker = null;
    return made.terminate().then(() => {});
  });
  walker = made;
  return made;
}

/** The entries below `root` in batches, as the walker thread finds them; throws when the walk failed. */
export async function* walkFolder(root: string): AsyncGenerator<WalkBatch> {
  nextId += 1;
  const id = nextId;
  const walk: Walk = { batches: [], wake: null };
  walks.set(id, walk);
  try {
    thread().postMessage({ id, root } satisfies WalkRequest);
    for (;;) {
      const batch = walk.batches.shift();
      if (batch === undefined) {
        await new Promise<void>((resolve) => {
          walk.wake = resolve;
        });
        walk.wake = null;
        continue;
      }
      if (batch.error !== null) throw new Error(batch.error);
      yield batch;
      if (batch.end) return;
    }
  } finally {
    walks.delete(id);
  }
}
