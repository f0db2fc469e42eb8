// Who this device is to its peers: the installation's unique key, the name it shows and the
// addresses it announces. Known before any server listens; only the settings (the name)
// and the machine's interfaces (the addresses) change it.
import { Log } from '../../../logger/common/logger.js';
import { PlatformUtil } from '../../../utility_library/node/platform_util.js';
import { onShutdown } from '../../../utility_library/node/shutdown.js';
import { reportUncaught } from '../guarded_zone.js';

export interface DeviceIdentity {
  /** The installation's unique key, carried as "deviceId"; messages carrying it are our own. */
  readonly uniqueKey: string;
  /** The device's display name, carried as "deviceName" by every message it sends. */
  readonly deviceName: string;
  /** This machine's IPv4 addresses, as announced in joins, files and folders. */
  readonly addresses: readonly string[];
}

/** How often the machine's interfaces are checked for a change of this device's addresses. */
const addressPollMs = 3000;

/** This machine's addresses as last read; followed by polling once `watch` runs. */
export class LocalAddresses {
  private timer: NodeJS.Timeout | null = null;

  private constructor(private current: readonly string[]) {}

  static async read(): Promise<LocalAddresses> {
    return new LocalAddresses(await PlatformUtil.localAddress());
  }

  /** Addresses that are not this machine's (a device on a simulated network); never watched. */
  static fixed(list: readonly string[]): LocalAddresses {
    return new LocalAddresses([...list]);
  }

  get list(): readonly string[] {
    return this.current;
  }

  // The desktop has no "back to the foreground" moment; the addresses are read again when
  // the machine's interfaces change instead.
  /** Polls the interfaces from now on; `changed` runs after each change of the list. */
  watch(changed: () => void): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      PlatformUtil.localAddress()
        .then((addresses) => {
          if (addresses.join() === this.current.join()) return;
          Log.i(`local addresses changed: ${addresses.join(', ')}`, { tag: 'ChatController' });
          this.current = addresses;
          changed();
        })
        .catch(reportUncaught);
    }, addressPollMs);
    this.timer.unref();
    onShutdown('address watch', () => {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
    });
  }
}

/** The identity whose name is the `deviceName` setting, or the host's name while that is unset. */
export function deviceIdentity(
  uniqueKey: string,
  hostName: string,
  settings: { readonly deviceName: string | null },
  addresses: LocalAddresses,
): DeviceIdentity {
  return {
    uniqueKey,
    get deviceName() {
      return settings.deviceName ?? hostName;
    },
    get addresses() {
      return addresses.list;
    },
  };
}
