// The folder walker's thread (folder_walk.ts): walks a tree with plain system calls, each
// file looked at once for its size, and hands the entries back in batches.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { type WalkBatch, type WalkRequest, walkBatchEntries } from './folder_walk.js';

const port = parentPort;

function walk(id: number, root: string): void {
  let batch: WalkBatch = { id, paths: [], kinds: [], sizes: [], end: false, error: null };
  const put = (full: string, kind: WalkBatch['kinds'][number], size: number) => {
    batch.paths.push(full);
    batch.kinds.push(kind);
    batch.sizes.push(size);
    if (batch.paths.length >= walkBatchEntries) {
      port?.postMessage(batch);
      batch = { id, paths: [], kinds: [], sizes: [], end: false, error: null };
    }
  };
  const folder = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        put(full, 'dir', 0);
        folder(full);
      } else if (entry.isFile()) {
        // Gone (or no file any more) since the folder was read: nothing to announce.
        const stat = fs.statSync(full, { throwIfNoEntry: false });
        if (stat?.isFile() === true) put(full, 'file', stat.size);
      } else {
        put(full, 'other', 0);
      }
    }
  };
  try {
    folder(root);
  } catch (error) {
    batch.error = error instanceof Error ? error.message : String(error);
  }
  batch.end = true;
  port?.postMessage(batch);
}

port?.on('message', (request: WalkRequest) => walk(request.id, request.root));
