// The app manager's process-wide state: the shared shell and the app channel client,
// created on first use. A failed creation (no port file yet) is not remembered: the next
// use tries again from the start.
import { OvikProcess } from '../../utility_library/node/process/ovik_process.js';
import { onShutdown } from '../../utility_library/node/shutdown.js';
import { RemoteAppChannel } from './remote_app_channel.js';

let current: AppManagerGlobal | null = null;
let shell: OvikProcess | null = null;

/** The program's one shared shell, started on first use. */
export function sharedProcess(): OvikProcess {
  if (shell !== null) return shell;
  const process = new OvikProcess();
  shell = process;
  onShutdown('shared shell', () => {
    if (shell === process) shell = null;
    return process.dispose();
  });
  return process;
}

export class AppManagerGlobal {
  private constructor(
    public process: OvikProcess,
    readonly channel: RemoteAppChannel,
  ) {}

  static get instance(): AppManagerGlobal {
    if (current !== null) return current;
    const process = sharedProcess();
    const channel = new RemoteAppChannel();
    onShutdown('app channel client', () => channel.close());
    // The controllers that read this are made by the program's start-up, never from here.
    current = new AppManagerGlobal(process, channel);
    return current;
  }

  /** The instance when one has been created; never creates one. */
  static get existing(): AppManagerGlobal | null {
    return current;
  }

  /** Forgets the instance (tests). */
  static reset(): void {
    current = null;
  }
}
