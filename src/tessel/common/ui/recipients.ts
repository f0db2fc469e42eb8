// The send bar's recipient picker: which devices it offers, what a tick does and what the
// bar sends. Every device by default; a choice is kept as device ids.

/** What the picker reads of a device. */
export interface RecipientDevice {
  id: string;
  deviceName: string;
  deviceType: number;
  connected: boolean;
  offlineSince: number | null;
}

const browserDeviceType = 2;

/** The devices one can send to: in the room (offline ones are queued for), browsers aside. */
export function pickableDevices<T extends RecipientDevice>(devices: readonly T[]): T[] {
  return devices.filter(
    (device) => device.deviceType !== browserDeviceType && (device.connected || device.offlineSince !== null),
  );
}

/**
 * The ids a send goes to: the chosen devices still pickable, or null (every device) when
 * nothing is chosen or none of the chosen is left.
 */
export function chosenRecipients(
  chosen: readonly string[] | null,
  devices: readonly RecipientDevice[],
): string[] | null {
  if (chosen === null) return null;
  const ids = new Set(pickableDevices(devices).map((device) => device.id));
  const left = chosen.filter((id) => ids.has(id));
  return left.length === 0 ? null : left;
}

/**
 * A tick or untick of `id`: from "every device", unticking one chooses all the others; the
 * last chosen device cannot be unticked (a send goes somewhere), and choosing them all is
 * "every device" again.
 */
export function toggleRecipient(
  chosen: readonly string[] | null,
  id: string,
  devices: readonly RecipientDevice[],
): string[] | null {
  const all = pickableDevices(devices).map((device) => device.id);
  const current = chosenRecipients(chosen, devices) ?? all;
  const next = current.includes(id) ? current.filter((other) => other !== id) : [...current, id];
  if (next.length === 0) return current.length === all.length ? null : [...current];
  return all.every((other) => next.includes(other)) ? null : all.filter((other) => next.includes(other));
}
