// The device registry: the peers joined during this run, the fan-out that posts every
// outgoing message to all of them, and the list of recent connections, written to the
// history file after every change (never read back: the list starts empty every run).
import { Log } from '../../../../logger/common/logger.js';
import { writeFileAtomic } from '../../../../settings_store/node/box.js';
import { Controller } from '../../../../utility_library/common/controller.js';
import { RuntimeEnvir } from '../../../../utility_library/node/runtime_envir.js';
import { deviceColor } from '../../../common/device_color.js';
import { httpInstance } from '../../utils/http_client.js';

const tag = 'DeviceController';

export { deviceColor };

export interface DeviceJson {
  id: string;
  deviceType: number;
  deviceName: string;
  address: string;
  messagePort: number;
  connected: boolean;
  color: string;
}

/** One joined peer. */
export class Device {
  constructor(
    /** The peer's unique key. */
    readonly id: string,
    readonly deviceType: number,
    readonly deviceName: string,
    /** "http://" + the peer's address that answered the probe, without port. */
    readonly address: string,
    readonly messagePort: number,
    public connected = false,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof Device && other.id === this.id;
  }

  get color(): string {
    return deviceColor(this.deviceType);
  }

  toString(): string {
    return `id:${this.id} deviceType:${this.deviceType} deviceName:${this.deviceName} address:${this.address}`;
  }

  toJson(): DeviceJson {
    return {
      id: this.id,
      deviceType: this.deviceType,
      deviceName: this.deviceName,
      address: this.address,
      messagePort: this.messagePort,
      connected: this.connected,
      color: this.color,
    };
  }
}

export interface HistoryJson {
  id: string;
  url: string;
  device_name: string;
}

function textMember(value: unknown, key: string): string {
  const member =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  if (typeof member !== 'string') throw new Error(`a history entry needs a text "${key}"`);
  return member;
}

/** One recent connection. */
export class History {
  constructor(
    readonly id: string,
    /** The peer's message server base, "http://" + host + ":" + port. */
    public url: string,
    /** The peer's name when it was first recorded. */
    readonly deviceName: string,
  ) {}

  static fromJson(value: unknown): History {
    return new History(textMember(value, 'id'), textMember(value, 'url'), textMember(value, 'device_name'));
  }

  equals(other: unknown): boolean {
    return other instanceof History && other.id === this.id;
  }

  toJson(): HistoryJson {
    return { id: this.id, url: this.url, device_name: this.deviceName };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** The recent connections, oldest first. */
export class Historys {
  constructor(readonly datas: History[] = []) {}

  static fromJson(value: unknown): Historys {
    const datas =
      typeof value === 'object' && value !== null ? (value as { datas?: unknown }).datas : undefined;
    if (!Array.isArray(datas)) throw new Error('a history list needs a "datas" array');
    return new Historys(datas.map((entry) => History.fromJson(entry)));
  }

  toJson(): { datas: HistoryJson[] } {
    return { datas: this.datas.map((entry) => entry.toJson()) };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** A message as posted: records with a `toJson` are encoded through it. */
export function wireForm(message: object): object {
  const encode = (message as { toJson?: unknown }).toJson;
  return typeof encode === 'function' ? (encode.call(message) as object) : message;
}

function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

export class DeviceController extends Controller {
  readonly historyFile: string;
  historys = new Historys();
  /** Every device recorded this run, in order of recording; the list only grows. */
  readonly devices: Device[] = [];
  // History writes run one after another; changes made during a write go into the next one.
  private writing: Promise<void> = Promise.resolve();
  private writeQueued = false;

  constructor(historyFile: string = `${RuntimeEnvir.filesPath}/history`) {
    super();
    this.historyFile = historyFile;
  }

  /** Records a joined peer once per id; listeners hear of every attempt. */
  onDeviceConnect(
    id: string,
    deviceName: string,
    deviceType: number,
    address: string,
    messagePort: number,
  ): void {
    const device = new Device(id, deviceType, deviceName, address, messagePort, true);
    if (!this.devices.some((known) => known.equals(device))) {
      this.devices.push(device);
      this.appendHistory(deviceName, `${address}:${messagePort}`, id);
      Log.i(`joined: ${deviceName} at ${address}:${messagePort}`, { tag, notice: true });
      Log.d(`device : ${device}`, { tag });
    }
    this.notify();
  }

  /** Adds an entry, or gives the known entry of `id` the new url (its name stays). */
  appendHistory(deviceName: string, url: string, id: string): void {
    const known = this.historys.datas.find((entry) => entry.id === id);
    if (known) known.url = url;
    else this.historys.datas.push(new History(id, url, deviceName));
    this.syncHistoryToLocal();
  }

  /** Starts writing the history file; `flushHistory` ends when it is done. */
  syncHistoryToLocal(): void {
    if (this.writeQueued) return;
    this.writeQueued = true;
    this.writing = this.writing.then(async () => {
      this.writeQueued = false;
      // The state at the moment of writing: the last change always wins.
      const text = JSON.stringify(this.historys.toJson());
      try {
        await writeFileAtomic(this.historyFile, text);
      } catch (error) {
        Log.w(`writing the history file failed: ${error}`, { tag });
      }
    });
  }

  /** Ends when every history change made so far is on disk (or its write failed). */
  flushHistory(): Promise<void> {
    return this.writing;
  }

  clearHistory(): void {
    this.historys.datas.length = 0;
    this.notify();
    this.syncHistoryToLocal();
  }

  availableDevices(): Device[] {
    return this.devices.filter((device) => device.connected);
  }

  availableDevice(): number {
    return this.availableDevices().length;
  }

  /** Whether a connected device has the host of `url`, whatever the ports. */
  ipIsConnect(url: string): boolean {
    const host = hostOf(url);
    if (host === null) return false;
    return this.availableDevices().some((device) => hostOf(device.address) === host);
  }

  /** Posts `message` to every device, one target after the other; failures are dropped. */
  async send(message: object): Promise<void> {
    const targets = [...new Set(this.devices.map((device) => `${device.address}:${device.messagePort}`))];
    if (targets.length === 0) return;
    const body = wireForm(message);
    for (const target of targets) {
      try {
        await httpInstance.post(`${target}/`, body);
      } catch {
        // A peer that left keeps being a target; its posts fail without effect.
      }
    }
  }

  /** The state the screens show. */
  toJson(): { devices: DeviceJson[]; historys: { datas: HistoryJson[] }; availableDevice: number } {
    return {
      devices: this.devices.map((device) => device.toJson()),
      historys: this.historys.toJson(),
      availableDevice: this.availableDevice(),
    };
  }
}
