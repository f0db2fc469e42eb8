// Returns the garbage of a burst of work (a folder of thousands of entries sent or received)
// to the system at once. Left alone, the heap keeps the pages the burst grew it to until a
// later collection, so each folder would start from where the one before it peaked.
import v8 from 'node:v8';
import vm from 'node:vm';
import { Log } from '../../logger/common/logger.js';

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  try {
    // The collector is handed to code only when the flag is set; it is then read from a
    // fresh context, as the flag does not reach the contexts made before it.
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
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
