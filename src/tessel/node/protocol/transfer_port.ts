// The transfer server's port: searched once per process, then the server listens there.
// Made before the controllers, so the chat and the downloads both read it.
import { getSafePort } from '../../../utility_library/node/network/get_safe_port.js';
import { tunables } from '../config/tunables.js';
import { handleTokenCheck } from './transfer_server.js';

export class TransferPort {
  /** The transfer server's port, once it is bound. */
  port: number | null = null;
  private binding: Promise<number> | null = null;

  /** Makes sure the transfer server listens, choosing its port once per process. */
  bind(): Promise<number> {
    this.binding ??= (async () => {
      const { start, end } = tunables().transferPorts;
      const port = await getSafePort(start, end, tunables().listenHost);
      if (port === null) throw new Error(`no free transfer port from ${start} to ${end - 1}`);
      this.port = port;
      return port;
    })();
    // A failed search is tried again by the next caller.
    const binding = this.binding;
    binding.catch(() => {
      if (this.binding === binding) this.binding = null;
    });
    return binding.then(async (port) => {
      await handleTokenCheck(port);
      return port;
    });
  }
}
