// Everything that must be closed when something stops (servers, sockets, child processes)
// registers with its closers; stopping runs them newest first. Each device has its own
// (stopping one leaves the others running); the process has one list for what is its own
// (the log file, worker pools) and for the devices still running when it ends.
import { Log } from '../../logger/common/logger.js';

export type Closer = () => void | Promise<void>;

export class Closers {
  private readonly closers: { name: string; close: Closer }[] = [];

  /** Registers a closer; returns the function that takes it back (for things closed early). */
  add(name: string, close: Closer): () => void {
    const item = { name, close };
    this.closers.push(item);
    return () => {
      const index = this.closers.indexOf(item);
      if (index >= 0) this.closers.splice(index, 1);
    };
  }

  /** Runs every closer once, newest first; a failing closer is logged and the rest still run. */
  async run(): Promise<void> {
    while (this.closers.length > 0) {
      const item = this.closers.pop();
      if (!item) break;
      try {
        await item.close();
      } catch (error) {
        Log.w(`closing ${item.name} failed: ${error}`, { tag: 'Shutdown' });
      }
    }
  }
}

const processClosers = new Closers();

/** Registers a closer of the process; returns the function that takes it back. */
export function onShutdown(name: string, close: Closer): () => void {
  return processClosers.add(name, close);
}

/** Runs the process's closers (a device still running among them). */
export function runShutdown(): Promise<void> {
  return processClosers.run();
}
