// The device registry: the peers joined during this run, the fan-out that queues every
// outgoing message for each of them (one ordered queue per device, all served at once),
// their liveness, and the list of recent connections, written to the history file after
// every change (never read back: the list starts empty every run). A peer keeps its present
// name everywhere: a join under a new name renames its device and its recent connection.
import { Log } from '../../../../logger/common/logger.js';
import { writeFileAtomic } from '../../../../settings_store/node/box.js';
import { Controller } from '../../../../utility_library/common/controller.js';
import type { DeviceJson } from '../../../common/control_contract.js';
import { deviceColor, deviceKind, shownDeviceType } from '../../../common/device_color.js';
import { type Capability, speaks, speaksNothing } from '../../protocol/capabilities.js';
import {
  DeviceQueue,
  isQueued,
  leaveNotice,
  leavePath,
  type QueuedMessage,
  queuedMessage,
} from '../../protocol/device_queue.js';
import { CancelToken } from '../../protocol/http_client.js';
import type { KnownDevices } from '../../protocol/known_devices.js';
import type { Peering } from '../../protocol/peering.js';
import { getToken } from '../../protocol/probe.js';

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

  /** When its announcement was last heard while it was online; null: not since it came (back). */
  heardAt: number | null = null;
  /** Since when it is offline or has left; its record is dropped after a while. */
  goneAt: number | null = null;
  private hostCache: { address: string; host: string | null } | null = null;

  /** The host of its address (parsed once per address: announcements ask for it every second). */
  get host(): string | null {
    if (this.hostCache?.address !== this.address)
      this.hostCache = { address: this.address, host: hostOf(this.address) };
    return this.hostCache.host;
  }

  /** Where its messages are posted. */
  get baseUrl(): string {
    return `${this.address}:${this.messagePort}`;
  }

  equals(other: unknown): boolean {
    return other instanceof Device && other.id === this.id;
  }

  /** The kind it is shown as: a Tessel device is a computer. */
  get shownType(): number {
    return shownDeviceType(this.deviceType, this.speaks.size > 0);
  }

  get color(): string {
    return deviceColor(this.shownType);
  }

  toString(): string {
    return `id:${this.id} deviceType:${this.deviceType} deviceName:${this.deviceName} address:${this.address}`;
  }

  toJson(): DeviceJson {
    return {
      id: this.id,
      deviceType: this.deviceType,
      kind: deviceKind(this.shownType),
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
    /** The peer's name, as its last join gave it. */
    public deviceName: string,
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

/** Leave notices get this long for their answers when the program stops. */
export const leaveLimitMs = 400;

/** By default, a device offline this long is dropped from the list. */
export const defaultOfflineKeepMs = 7 * 24 * 3600_000;

/** What the registry reads at the moment of use. */
export interface DeviceOptions {
  /** How long a device offline stays listed. */
  offlineKeepMs(): number;
}

export class DeviceController extends Controller implements KnownDevices {
  readonly historyFile: string;
  historys = new Historys();
  /** Every device recorded this run, in order of recording; the list only grows. */
  readonly devices: Device[] = [];
  /** Each device's outgoing queue, by unique key. */
  private readonly queues = new Map<string, DeviceQueue>();
  // History writes run one after another; changes made during a write go into the next one.
  private writing: Promise<void> = Promise.resolve();
  private writeQueued = false;

  /** The devices by host, made again after a recording or a removal (announcements ask every second). */
  private byHost: Map<string, Device[]> | null = null;
  /** One timer for the whole room: silent devices and expired offline records. */
  private livenessTimer: NodeJS.Timeout | null = null;
  private readonly options: DeviceOptions;

  /** `peering`: the client the device queues, probes and leave notices go through. */
  constructor(
    historyFile: string,
    readonly peering: Peering,
    options: DeviceOptions = { offlineKeepMs: () => defaultOfflineKeepMs },
  ) {
    super();
    this.historyFile = historyFile;
    this.options = options;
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
    this.byHost = null;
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
        other.goneAt = Date.now();
        this.startLiveness();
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

  /**
   * Something was heard from `host` (an announcement): its offline devices are probed now, and
   * its online ones are probed once the receiver tells that `host` fell silent.
   */
  heardFrom(host: string, now = Date.now()): void {
    for (const device of this.devicesOn(host)) {
      if (device.connected && device.heardAt === null)
        Log.d(`${device.deviceName} (${device.baseUrl}) is announcing`, { tag });
      // An offline one too: back online, its repeats are settled and no longer reach here, so
      // its silence could not be judged (a device whose leave notice was lost stayed online).
      device.heardAt = now;
      if (!device.connected) this.queues.get(device.id)?.probeNow();
    }
  }

  /**
   * The announcements from `host` stopped (told again while it stays silent): its online
   * devices that announced are probed, and offline when the probe fails. One that answers may
   * have its announcements blocked, and stays.
   */
  fellSilent(host: string): void {
    for (const device of this.devicesOn(host)) {
      if (!device.connected || device.heardAt === null) continue;
      this.probeSilent(device).catch((error: unknown) =>
        Log.w(`probing ${device.baseUrl}: ${error}`, { tag }),
      );
    }
  }

  /**
   * The device `id` says it leaves, in a post from `host`: shown offline at once. Believed only
   * from the address it is recorded at; false when it is not.
   */
  left(id: string, host: string | null): boolean {
    const device = this.devices.find((known) => known.id === id);
    if (device === undefined || host === null || device.host !== host) return false;
    this.queues.get(id)?.offline('left');
    return true;
  }

  /** Once a second while some are offline: devices offline longer than the setting are dropped. */
  checkLiveness(now = Date.now()): void {
    const keepMs = this.options.offlineKeepMs();
    const expired = this.devices.filter(
      (device) => !device.connected && device.goneAt !== null && now - device.goneAt >= keepMs,
    );
    for (const device of expired) this.forget(device);
    if (expired.length > 0) this.notify();
    if (this.livenessTimer !== null && !this.devices.some((device) => device.goneAt !== null)) {
      clearInterval(this.livenessTimer);
      this.livenessTimer = null;
    }
  }

  private async probeSilent(device: Device): Promise<void> {
    const heardAt = device.heardAt;
    const answer = await getToken(this.peering, device.baseUrl);
    // Answering, or heard again meanwhile: still there.
    if (answer !== null || !device.connected || device.heardAt !== heardAt) return;
    Log.i(`${device.deviceName} (${device.baseUrl}) fell silent and does not answer`, { tag });
    this.queues.get(device.id)?.offline();
  }

  private forget(device: Device): void {
    Log.i(
      `device ${device.id} (${device.deviceName}) dropped: gone since ${new Date(device.goneAt ?? 0).toISOString()}`,
      { tag },
    );
    this.queues.get(device.id)?.close();
    this.queues.delete(device.id);
    const index = this.devices.indexOf(device);
    if (index >= 0) this.devices.splice(index, 1);
    this.byHost = null;
  }

  private devicesOn(host: string): readonly Device[] {
    if (this.byHost === null) {
      const index = new Map<string, Device[]>();
      for (const device of this.devices) {
        const known = device.host;
        if (known === null) continue;
        const list = index.get(known);
        if (list === undefined) index.set(known, [device]);
        else list.push(device);
      }
      this.byHost = index;
    }
    return this.byHost.get(host) ?? [];
  }

  private startLiveness(): void {
    if (this.livenessTimer !== null) return;
    this.livenessTimer = setInterval(() => this.checkLiveness(), 1000);
    this.livenessTimer.unref();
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

  /**
   * Tells the online devices that speak `leaveNotice` that this device (`deviceId`) stops, all
   * at once; ends when they answered or after `limitMs` (stopping is quick).
   */
  async sayLeaving(deviceId: string, limitMs = leaveLimitMs): Promise<void> {
    const targets = this.devices.filter((device) => device.connected && speaks(device, leaveNotice));
    if (targets.length === 0) return;
    const cancelToken = new CancelToken();
    let timer: NodeJS.Timeout | undefined;
    // The limit ends the wait itself: a cancelled post to an unreachable device (an encrypted
    // connection still being made) may settle only later.
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        cancelToken.cancel('no answer in time');
        resolve();
      }, limitMs);
    });
    const body = JSON.stringify({ deviceId });
    try {
      await Promise.race([
        limit,
        Promise.all(
          targets.map((device) =>
            this.peering.client
              .post(`${device.baseUrl}${leavePath}`, body, {
                headers: { 'content-type': 'application/json; charset=utf-8' },
                cancelToken,
              })
              .catch((error: unknown) => Log.d(`leave notice to ${device.baseUrl}: ${error}`, { tag })),
          ),
        ),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Abandons every pending post and probe (stopping). */
  close(): void {
    if (this.livenessTimer !== null) clearInterval(this.livenessTimer);
    this.livenessTimer = null;
    for (const queue of this.queues.values()) queue.close();
    this.queues.clear();
  }

  private makeQueue(device: Device): DeviceQueue {
    return new DeviceQueue(
      {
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
        markOffline: (why) => {
          if (!device.connected) return;
          device.connected = false;
          device.offlineSince = Date.now();
          device.goneAt = device.offlineSince;
          // heardAt stays: back online (by a retry, a probe, a join), its repeats may be settled
          // and never heard again, and its silence must still be judged.
          if (why === 'left') Log.i(`left: ${device.deviceName} at ${device.baseUrl}`, { tag, notice: true });
          else Log.i(`device ${device.id} is offline (${device.deviceName})`, { tag, notice: true });
          // Offline records expire: the timer looks at them.
          this.startLiveness();
          this.notify();
        },
        markOnline: () => {
          if (device.connected) return;
          device.connected = true;
          device.offlineSince = null;
          device.goneAt = null;
          Log.i(`device ${device.id} is back (${device.deviceName})`, { tag, notice: true });
          this.notify();
        },
      },
      this.peering,
    );
  }

  /** Adds an entry, or gives the known entry of `id` the new url and name. */
  appendHistory(deviceName: string, url: string, id: string): void {
    const known = this.historys.datas.find((entry) => entry.id === id);
    if (known) {
      known.url = url;
      known.deviceName = deviceName;
    } else this.historys.datas.push(new History(id, url, deviceName));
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
    return this.devicesOn(host).some((device) => device.connected);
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
