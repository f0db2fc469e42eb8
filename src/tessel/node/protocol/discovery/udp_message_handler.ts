// Turns an announcement heard on the LAN ("device name,message port") into a join of that
// device's message server, unless it is this device's own (recognised by its addresses: a
// device named like this one is another device and is joined).
import { Log } from '../../../../logger/common/logger.js';
import { type JoinAttempts, joinAttempts } from '../join_attempts.js';
import type { KnownDevices } from '../known_devices.js';

const tag = 'UdpMessage';

// The port becomes part of a URL; anything but a port number could point the join at
// another host or path ("1@127.0.0.1:8080/x"), so only a decimal port is taken.
const portPattern = /^\d{1,5}$/;

function isPort(text: string): boolean {
  if (!portPattern.test(text)) return false;
  const value = Number(text);
  return value >= 1 && value <= 65535;
}

/** What an announcement leads to: the device it names is heard from, then joined at `url`. */
export interface AnnouncementParts {
  devices: Pick<KnownDevices, 'heardFrom'>;
  join(url: string): Promise<void>;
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
  attempts: JoinAttempts = joinAttempts,
): Promise<void> {
  const port = message.slice(message.lastIndexOf(',') + 1);
  // Our own announcement comes back through the group and through our broadcast address.
  if (parts.ownAddresses().includes(address)) return;
  if (!isPort(port)) {
    Log.d(`announcement from ${address} without a port number: ${JSON.stringify(message)}`, { tag });
    return;
  }
  // A device that went offline is heard again: what it missed goes out once it answers.
  parts.devices.heardFrom(address);
  // Taken right before the join, with nothing awaited between: a burst gives one attempt.
  if (!attempts.take(address)) return;
  await parts.join(`http://${address}:${port}`);
}
