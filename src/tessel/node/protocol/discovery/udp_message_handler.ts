// Turns an announcement heard on the LAN ("device name,message port") into a join of that
// device's message server, unless it is this device's own (recognised by its addresses: a
// device named like this one is another device and is joined). An announcement that needs
// nothing more (our own, a malformed one, one of a device joined at that port) is settled:
// the receiver hands its repeats on no more, until its device goes away.
import * as v from 'valibot';
import { Log } from '../../../../logger/common/logger.js';
import { announcedPortSchema } from '../../../common/model/message_schemas.js';
import type { JoinAttempts } from '../join_attempts.js';
import type { KnownDevices } from '../known_devices.js';

const tag = 'UdpMessage';

/** What an announcement leads to: the device it names is heard from, then joined at `url`. */
export interface AnnouncementParts {
  devices: Pick<KnownDevices, 'heardFrom' | 'availableDevices'>;
  join(url: string): Promise<void>;
  /** This announcement needs nothing more while it repeats. */
  settle(): void;
  /**
   * This machine's addresses as last read (every device's announcement comes each second:
   * reading the interfaces for each would cost the more the bigger the room).
   */
  ownAddresses(): readonly string[];
}

export async function receiveUdpMessage(
  parts: AnnouncementParts,
  message: string,
  address: string,
  attempts: JoinAttempts,
): Promise<void> {
  const port = v.safeParse(announcedPortSchema, message.slice(message.lastIndexOf(',') + 1));
  // Our own announcement comes back through the group and through our broadcast address.
  if (parts.ownAddresses().includes(address)) return parts.settle();
  if (!port.success) {
    Log.d(`announcement from ${address} without a port number: ${JSON.stringify(message)}`, { tag });
    return parts.settle();
  }
  const messagePort = port.output;
  // A device that went offline is heard again: what it missed goes out once it answers.
  parts.devices.heardFrom(address);
  const joined = () =>
    parts.devices
      .availableDevices()
      .some((device) => device.host === address && device.messagePort === messagePort);
  if (joined()) return parts.settle();
  // Taken right before the join, with nothing awaited between: a burst gives one attempt.
  if (!attempts.take(address)) return;
  await parts.join(`http://${address}:${messagePort}`);
  if (joined()) {
    // Recorded by this join: heard announcing from now on, so that its silence is judged once
    // its repeats stop here (a device whose leave notice was lost stayed online).
    parts.devices.heardFrom(address);
    parts.settle();
  }
}

/** What the receiver settled, and what tells whether its device is still there. */
export interface SettledAnnouncements {
  settledSenders(): string[];
  unsettle(address: string): void;
}

/**
 * Hands the announcements of senders that have no device online any more (it went offline or
 * left) on again: one heard again is then probed, or joined.
 */
export function unsettleDeparted(
  lan: SettledAnnouncements,
  devices: Pick<KnownDevices, 'availableDevices'>,
  ownAddresses: readonly string[],
): void {
  const senders = lan.settledSenders();
  if (senders.length === 0) return;
  const online = new Set(devices.availableDevices().map((device) => device.host));
  for (const address of senders) {
    if (!online.has(address) && !ownAddresses.includes(address)) lan.unsettle(address);
  }
}
