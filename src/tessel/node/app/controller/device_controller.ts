// The device registry: the peers joined during this run, the fan-out that queues every
// outgoing message for each of them (one ordered queue per device, all served at once),
// their liveness, and the list of recent connections, written to the history file after
// every change (never read back: the list starts empty every run).
import { Log } from '../../../../logger/common/logger.js';
import { writeFileAtomic } from '../../../../settings_store/node/box.js';
import { Controller } from '../../../../utility_library/common/controller.js';
import { RuntimeEnvir } from '../../../../utility_library/node/runtime_envir.js';
import type { DeviceJson } from '../../../common/control_contract.js';
import { deviceColor } from '../../../common/device_color.js';
import { type Capability, speaksNothing } from '../../global/capabilities.js';
import { DeviceQueue, isQueued, type QueuedMessage, queuedMessage } from './device_queue.js';

const tag = 'DeviceController';

export type { DeviceJson };
export { deviceColor };

/** One joined peer. */
export class Device {
  constructor(
    /** The peer's unique key. */
    readonly id: string,
    public deviceType: number,
    public deviceName: string,
    /** "http://" + the peer's address that answered the probe, without port. */
    public address: string,
    public messagePort: number,
    public connected = false,
    public offlineSince: number | null = null,
    /** When a join last recorded or updated it (ms since the epoch). */
    public joinedAt = Date.now(),
    /** The extensions its last probe or join answer listed (ask with `speaks`). */
    public speaks: ReadonlySet<Capability> = speaksNothing,
  ) {}

  /** Where its messages are posted. */
  get baseUrl(): string {
    return `${this.address}:${this.messagePort}`;
  }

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
      offlineSince: this.offlineSince,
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
  /** Each device's outgoing queue, by unique key. */
  private readonly queues = new Map<string, DeviceQueue>();
  // History writes run one after another; changes made during a write go into the next one.
  private writing: Promise<void> = Promise.resolve();
  private writeQueued = false;

  constructor(historyFile: string = `${RuntimeEnvir.filesPath}/history`) {
    super();
    this.historyFile = historyFile;
  }

  /**
   * Records a joined peer once per id: a known id (a restarted program, a new address) has
   * its record updated and is online again. Another record on the same address and port
   * has been replaced by this one and leaves. Listeners hear of every attempt.
   */
  onDeviceConnect(
    id: string,
    deviceName: string,
    deviceType: number,
    address: string,
    messagePort: number,
    speaks: ReadonlySet<Capability> = speaksNothing,
  ): 'recorded' | 'updated' {
    let device = this.devices.find((known) => known.id === id);
    const outcome = device === undefined ? 'recorded' : 'updated';
    if (device === undefined) {
      device = new Device(id, deviceType, deviceName, address, messagePort, true, null, Date.now(), speaks);
      this.devices.push(device);
      this.queues.set(id, this.makeQueue(device));
      Log.i(`joined: ${deviceName} at ${address}:${messagePort}`, { tag, notice: true });
      Log.d(`device : ${device}`, { tag });
    } else {
      if (device.baseUrl !== `${address}:${messagePort}`)
        Log.i(`device ${id} moved from ${device.baseUrl} to ${address}:${messagePort}`, { tag });
      device.deviceName = deviceName;
      device.deviceType = deviceType;
      device.address = address;
      device.messagePort = messagePort;
      device.joinedAt = Date.now();
      device.speaks = speaks;
      if (!this.queues.has(id)) this.queues.set(id, this.makeQueue(device));
    }
    for (const other of this.devices) {
      if (other !== device && other.connected && other.baseUrl === device.baseUrl) {
        Log.i(`device ${other.id} left: ${id} now answers at ${device.baseUrl}`, { tag, notice: true });
        this.queues.get(other.id)?.close();
        this.queues.delete(other.id);
        // Left, not offline: nothing waits for it and nobody probes it.
        other.connected = false;
        other.offlineSince = null;
      }
    }
    this.appendHistory(device.deviceName, device.baseUrl, id);
    this.queues.get(id)?.wake();
    this.notify();
    return outcome;
  }

  /** What a join answer from `baseUrl` ("http://" + host + ":" + message port) listed. */
  learnSpeaks(baseUrl: string, speaks: ReadonlySet<Capability>): void {
    for (const device of this.devices) if (device.baseUrl === baseUrl) device.speaks = speaks;
  }

  /** Queues `messages`, in order, for the device `id` only (a late joiner's catch-up). */
  sendTo(id: string, messages: readonly (object | QueuedMessage)[]): void {
    const queue = this.queues.get(id);
    if (queue === undefined) return;
    for (const message of messages)
      queue.push(isQueued(message) ? message : queuedMessage(wireForm(message)));
  }

  /** Whether the device `id` is in the room: recorded and not replaced (offline ones too). */
  inRoom(id: string): boolean {
    return this.queues.has(id);
  }

  /** Something was heard from `host` (an announcement): its offline devices are probed now. */
  heardFrom(host: string): void {
    for (const device of this.devices) {
      if (!device.connected && hostOf(device.address) === host) this.queues.get(device.id)?.probeNow();
    }
  }

  /**
   * The device that a join from `host` records or updates from `since` on, once it does;
   * null when none has within `timeoutMs`.
   */
  joinedFrom(host: string, since: number, timeoutMs: number): Promise<Device | null> {
    const find = () =>
      this.devices.find((device) => hostOf(device.address) === host && device.joinedAt >= since) ?? null;
    const found = find();
    if (found !== null) return Promise.resolve(found);
    return new Promise((resolve) => {
      const done = (device: Device | null) => {
        clearTimeout(timer);
        stop();
        resolve(device);
      };
      const timer = setTimeout(() => done(null), timeoutMs);
      const stop = this.addListener(() => {
        const device = find();
        if (device !== null) done(device);
      });
    });
  }

  /** Resolves once every queue is idle: all posted, or waiting for an offline device. */
  async drained(): Promise<void> {
    await Promise.all([...this.queues.values()].map((queue) => queue.idle()));
  }

  /** Abandons every pending post and probe (stopping). */
  close(): void {
    for (const queue of this.queues.values()) queue.close();
    this.queues.clear();
  }

  private makeQueue(device: Device): DeviceQueue {
    return new DeviceQueue({
      get baseUrl() {
        return device.baseUrl;
      },
      get label() {
        return `${device.deviceName} (${device.baseUrl})`;
      },
      get online() {
        return device.connected;
      },
      speaks: (token) => (device.speaks as ReadonlySet<string>).has(token),
      markOffline: () => {
        if (!device.connected) return;
        device.connected = false;
        device.offlineSince = Date.now();
        Log.i(`device ${device.id} is offline (${device.deviceName})`, { tag, notice: true });
        this.notify();
      },
      markOnline: () => {
        if (device.connected) return;
        device.connected = true;
        device.offlineSince = null;
        Log.i(`device ${device.id} is back (${device.deviceName})`, { tag, notice: true });
        this.notify();
      },
    });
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

  /**
   * Queues `message` for every device that has not left; each device gets it after the
   * messages queued for it before, whatever the others do.
   */
  send(message: object | QueuedMessage): void {
    if (this.queues.size === 0) return;
    const queued: QueuedMessage = isQueued(message) ? message : queuedMessage(wireForm(message));
    for (const queue of this.queues.values()) queue.push(queued);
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
