// Everything that must be closed when the program stops (servers, sockets, child
// processes) registers here; stopping runs the closers newest first.
import { Log } from '../../logger/common/logger.js';

export type Closer = () => void | Promise<void>;

const closers: { name: string; close: Closer }[] = [];

/** Registers a closer; returns the function that takes it back (for things closed early). */
export function onShutdown(name: string, close: Closer): () => void {
  const item = { name, close };
  closers.push(item);
  return () => {
    const index = closers.indexOf(item);
    if (index >= 0) closers.splice(index, 1);
  };
}

/** Runs every closer once, newest first; a failing closer is logged and the rest still run. */
export async function runShutdown(): Promise<void> {
  while (closers.length > 0) {
    const item = closers.pop();
    if (!item) break;
    try {
      await item.close();
    } catch (error) {
      Log.w(`closing ${item.name} failed: ${error}`, { tag: 'Shutdown' });
    }
  }
}
