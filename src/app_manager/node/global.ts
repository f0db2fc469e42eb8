// The app manager's process-wide state: the shared shell and the app channel client,
// created on first use. A failed creation (no port file yet) is not remembered: the next
// use tries again from the start.
import { ServiceLocator } from '../../utility_library/common/service_locator.js';
import { OvikProcess } from '../../utility_library/node/process/ovik_process.js';
import { onShutdown } from '../../utility_library/node/shutdown.js';
import { RemoteAppChannel } from './remote_app_channel.js';

let current: AppManagerGlobal | null = null;

/** The program's one shared shell: the registered one, or a new one that becomes it. */
export function sharedProcess(): OvikProcess {
  const found = ServiceLocator.tryFind(OvikProcess);
  if (found !== undefined) return found;
  const process = ServiceLocator.put(new OvikProcess());
  onShutdown('shared shell', () => process.dispose());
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
    // The controllers that read this are registered by the app manager's start-up
    // (`AppManagerBinding.dependencies`), never from here.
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
