// The app manager's link to the host: the shared shell and the app channel client, made on
// first use (the channel needs the port file the service writes). A failed creation (no port
// file yet) is not remembered: the next use tries again from the start.
import { OvikProcess } from '../../utility_library/node/process/ovik_process.js';
import { onShutdown } from '../../utility_library/node/shutdown.js';
import { RemoteAppChannel } from './remote_app_channel.js';

export class AppManagerLink {
  private shell: OvikProcess | null = null;
  private client: RemoteAppChannel | null = null;

  /** The program's one shared shell, started on first use. */
  get process(): OvikProcess {
    if (this.shell !== null) return this.shell;
    const shell = new OvikProcess();
    this.shell = shell;
    onShutdown('shared shell', () => {
      if (this.shell === shell) this.shell = null;
      return shell.dispose();
    });
    return shell;
  }

  /** The app channel client; throws while the service has written no port. */
  get channel(): RemoteAppChannel {
    if (this.client !== null) return this.client;
    const client = new RemoteAppChannel();
    onShutdown('app channel client', () => client.close());
    this.client = client;
    return client;
  }

  /** The channel client when one has been made; never makes one. */
  get existingChannel(): RemoteAppChannel | null {
    return this.client;
  }
}
