// Who this device is to its peers: the installation's unique key and the name it shows.
// Known before any server listens; nothing outside the settings changes it.

export interface DeviceIdentity {
  /** The installation's unique key, carried as "deviceId"; messages carrying it are our own. */
  readonly uniqueKey: string;
  /** The device's display name, carried as "deviceName" by every message it sends. */
  readonly deviceName: string;
}

/** The identity whose name is the `deviceName` setting, or the host's name while that is unset. */
export function deviceIdentity(
  uniqueKey: string,
  hostName: string,
  settings: { readonly deviceName: string | null },
): DeviceIdentity {
  return {
    uniqueKey,
    get deviceName() {
      return settings.deviceName ?? hostName;
    },
  };
}
