// Returns the garbage of a burst of work (a folder of thousands of entries sent or received)
// to the system at once. Left alone, the heap keeps the pages the burst grew it to until a
// later collection, so each folder would start from where the one before it peaked.
import v8 from 'node:v8';
import vm from 'node:vm';
import { Log } from '../../logger/common/logger.js';

type Collector = (options?: { type: 'minor' | 'major' }) => void;

let collect: Collector | null | undefined;

function collector(): Collector | null {
  if (collect !== undefined) return collect;
  try {
    // The collector is handed to code only when the flag is set; it is then read from a
    // fresh context, as the flag does not reach the contexts made before it.
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as Collector;
  } catch (error) {
    Log.w(`the heap cannot be collected on demand: ${error}`, { tag: 'releaseMemory' });
    collect = null;
  }
  return collect;
}

/** A full collection now (some tens of milliseconds): for the end of a burst, never per item. */
export function releaseMemory(): void {
  collector()?.();
}

/** Bytes of network reads this thread let go since its last young collection. */
let letGo = 0;
/**
 * Between two young collections. A stream's reads come in fresh buffers of up to 64 KiB that
 * die at once, but their small handles fill the young generation only after hundreds of MB:
 * until a collection every one of them stays resident, and V8 counts the bytes against the
 * old generation's limit, so that some 8 MB of them since the last full collection start
 * the next one (back to back, during a large upload). A young collection every few MB keeps
 * them below that.
 */
const youngEveryBytes = 4 * 1024 * 1024;

/**
 * Counts bytes of network reads that were handed on (written out); every few MB a young
 * collection (well under a millisecond) returns their buffers. Per chunk this only counts.
 */
export function streamedBytes(bytes: number): void {
  letGo += bytes;
  if (letGo < youngEveryBytes) return;
  letGo = 0;
  collector()?.({ type: 'minor' });
}
