// What joins and discovery need to know of the device list; the device controller is one.
// Keeps them free of the controller itself.
import type { Capability } from './capabilities.js';
import type { QueuedMessage } from './device_queue.js';

/** A joined device, as a join names it to other members of the room. */
export interface KnownDevice {
  readonly id: string;
  readonly deviceName: string;
  /** The host of its address; null when it has none. */
  readonly host: string | null;
  readonly messagePort: number;
}

export interface KnownDevices {
  /** The devices online now. */
  availableDevices(): readonly KnownDevice[];
  /** Whether an online device has the host of `url`, whatever the ports. */
  ipIsConnect(url: string): boolean;
  /** The extensions the devices at `baseUrl` speak, as a probe or join answer listed them. */
  learnSpeaks(baseUrl: string, speaks: ReadonlySet<Capability>): void;
  /** Records a device that joined, or updates the one of that key. */
  onDeviceConnect(
    id: string,
    deviceName: string,
    deviceType: number,
    address: string,
    messagePort: number,
    speaks?: ReadonlySet<Capability>,
  ): 'recorded' | 'updated';
  /** Queues `messages`, in order, for the device `id` only. */
  sendTo(id: string, messages: readonly (object | QueuedMessage)[]): void;
  /** An announcement came from `host`. */
  heardFrom(host: string): void;
}
