// Who may use this device's files through the file server: one access level per caller
// ("none", "browse": list and download, "change": also upload, rename and delete). A joined
// device is known by its unique key, so its decision follows it to a new address; any other
// caller by its address. What an undecided caller gets follows the "fileAccess" setting; with
// "ask" its first request raises a request that the UI shows as a dialog and the CLI lists.
// Decisions the user wants kept ("always") live in the "access" box; the others last for
// this run. This device's own UI and CLI (loopback) are always allowed.
import net from 'node:net';
import * as v from 'valibot';
import type { AccessNeed, AccessVerdict } from '../../../../file_manager/node/server/file_server.js';
import { Log } from '../../../../logger/common/logger.js';
import { Box } from '../../../../settings_store/node/box.js';
import { Controller } from '../../../../utility_library/common/controller.js';
import { isLoopback, plainAddress } from '../../../../utility_library/node/network/peer_address.js';
import { type AccessLevel, accessLevelList } from '../../../common/ui/file_access.js';
import type { DeviceIdentity } from '../../global/identity.js';
import type { UiVouch } from '../../protocol/ui_vouch.js';
import type { ProgramEvents } from '../program_events.js';
import type { DeviceController } from './device_controller.js';
import type { FileAccessSetting, SettingController } from './setting_controller.js';
import type { TrustController } from './trust_controller.js';

const tag = 'AccessController';

export type { AccessLevel };
/** What a caller without a decision gets; "off" answers loopback only. */
export type FileAccessMode = FileAccessSetting;
export type { AccessNeed, AccessVerdict };

/** A caller: a joined device (by unique key) or a host (by address). */
export interface Caller {
  /** "device:KEY" or "address:ADDRESS": where its decision is kept. */
  key: string;
  kind: 'device' | 'address';
  /** The device's unique key. */
  id?: string;
  address?: string;
  name: string;
}

export interface AccessDecision extends Caller {
  level: AccessLevel;
  /** Kept across restarts; otherwise for this run only. */
  always: boolean;
}

export interface AccessRequest extends Caller {
  address: string;
  /** What the first request asked for. */
  need: AccessNeed;
  /** When it arrived, in milliseconds since the epoch. */
  since: number;
}

/** The state the UI and the CLI show. */
export interface AccessJson {
  mode: FileAccessMode;
  decisions: AccessDecision[];
  pending: AccessRequest[];
}

export const accessBoxName = 'access';
/** More open requests than this are refused without a dialog: a flood must not bury the UI. */
const maxPending = 32;

/** A device id as the CLI and the box take it: the unique key's letters, never an address. */
export function isDeviceId(text: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(text) && net.isIP(text) === 0;
}

function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    return host === '' ? null : plainAddress(host);
  } catch {
    return null;
  }
}

/** Whether `origin` is this device's UI on loopback. */
function isOwnUi(vouch: UiVouch, origin: string): boolean {
  const port = vouch.ownUiPort();
  if (port === null) return false;
  try {
    const url = new URL(origin);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    return (host === 'localhost' || isLoopback(host)) && Number(url.port || 80) === port;
  } catch {
    return false;
  }
}

/**
 * A decision as the access box keeps it, under "device:ID" or "address:ADDRESS" (always
 * kept): one without a known level is none; a name of a wrong type falls back to the key's.
 */
const storedDecisionSchema = v.object({
  level: v.picklist(accessLevelList),
  name: v.fallback(v.optional(v.string()), undefined),
});

export class AccessController extends Controller {
  private readonly decisions = new Map<string, AccessDecision>();
  private readonly pending = new Map<string, AccessRequest>();

  /** Use `open`, which reads the box first. */
  constructor(
    private readonly box: Box,
    private readonly devices: DeviceController,
    private readonly settings: SettingController,
    private readonly identity: DeviceIdentity,
    private readonly trust: TrustController,
    private readonly programEvents: ProgramEvents,
    /** This device's UI port: its own page asks nothing. */
    private readonly vouch: UiVouch,
  ) {
    super();
    for (const key of box.keys()) {
      const stored = v.safeParse(storedDecisionSchema, box.get(key));
      if (!stored.success) {
        Log.w(`the access box holds no decision under ${key}; left out`, { tag });
        continue;
      }
      const kind = key.startsWith('device:') ? 'device' : 'address';
      const value = key.slice(key.indexOf(':') + 1);
      this.decisions.set(key, {
        key,
        kind,
        ...(kind === 'device' ? { id: value } : { address: value }),
        name: stored.output.name ?? value,
        level: stored.output.level,
        always: true,
      });
    }
    // A device that joins is shown by its name from then on, and an open request of its
    // address becomes the device's.
    devices.addListener(() => this.notify());
  }

  /** Opens the decisions kept in `directory`'s access box. */
  static async open(
    directory: string,
    devices: DeviceController,
    settings: SettingController,
    identity: DeviceIdentity,
    trust: TrustController,
    programEvents: ProgramEvents,
    vouch: UiVouch,
  ): Promise<AccessController> {
    const box = await Box.open(accessBoxName, directory);
    return new AccessController(box, devices, settings, identity, trust, programEvents, vouch);
  }

  get mode(): FileAccessMode {
    return this.settings.fileAccess;
  }

  /**
   * The caller behind a connection. Over TLS (`fingerprint`), the device pinned to that
   * certificate, wherever it is, or else the address. In plain, the joined device recorded at
   * the address if it never spoke TLS (it is known by where it is); a pinned device's consent
   * is never lent to a plain request, which is its address's (a browser on that host, say).
   */
  callerAt(address: string, fingerprint: string | null = null): Caller {
    const plain = plainAddress(address);
    if (fingerprint !== null) {
      const id = this.trust.idOf(fingerprint);
      if (id === undefined) return { key: `address:${plain}`, kind: 'address', address: plain, name: plain };
      const name =
        this.devices.devices.findLast((known) => known.id === id)?.deviceName ??
        this.trust.pinOf(id)?.name ??
        id;
      return { key: `device:${id}`, kind: 'device', id, address: plain, name };
    }
    const device = this.devices.devices.findLast((known) => hostOf(known.address) === plain);
    if (device !== undefined && this.trust.pinOf(device.id) !== undefined) {
      // Shown by its device's name, decided as the address.
      return { key: `address:${plain}`, kind: 'address', address: plain, name: device.deviceName };
    }
    if (device !== undefined) {
      return {
        key: `device:${device.id}`,
        kind: 'device',
        id: device.id,
        address: plain,
        name: device.deviceName,
      };
    }
    return { key: `address:${plain}`, kind: 'address', address: plain, name: plain };
  }

  /** The decision in force for a caller: its device's first, then its address's. */
  private decisionFor(caller: Caller): AccessDecision | undefined {
    return (
      this.decisions.get(caller.key) ??
      (caller.address === undefined ? undefined : this.decisions.get(`address:${caller.address}`))
    );
  }

  /**
   * Whether the caller at `address`, through the browser page `page` (null: a program or an
   * address typed by hand), may do what `need` asks (over TLS: with the certificate `fingerprint`); with "ask", raises a request. On loopback
   * only programs and this device's own UI need no word: any other page there (a local web
   * app, a file served from the storage) is a caller like any other.
   */
  check(
    address: string,
    need: AccessNeed,
    page: string | null = null,
    fingerprint: string | null = null,
  ): AccessVerdict {
    if (isLoopback(address) && (page === null || isOwnUi(this.vouch, page))) return { ok: true };
    const owner = this.identity.deviceName || 'this device';
    const mode = this.mode;
    if (mode === 'off') return { ok: false, text: `the owner of ${owner} shares no files on the network` };
    const caller = this.callerAt(address, fingerprint);
    const decided = this.decisionFor(caller);
    const level: AccessLevel | 'ask' = decided?.level ?? mode;
    if (level === 'change' || (level === 'browse' && need === 'browse')) return { ok: true };
    if (level === 'browse') return { ok: false, text: `the owner of ${owner} allowed browsing only` };
    if (level === 'none') return { ok: false, text: `the owner of ${owner} refused access` };
    this.raise(caller, need);
    return { ok: false, text: `waiting for the owner of ${owner} to allow access` };
  }

  private raise(caller: Caller, need: AccessNeed): void {
    const address = caller.address as string;
    // Known under its address before it joined: the same request.
    if (this.pending.has(caller.key) || this.pending.has(`address:${address}`)) return;
    if (this.pending.size >= maxPending) return;
    this.pending.set(caller.key, { ...caller, address, need, since: Date.now() });
    const who = caller.kind === 'device' ? `${caller.name} (${address}, id ${caller.id})` : address;
    this.programEvents.record(
      'access',
      `${who} asks to ${need} the files; answer in the UI or with "tessel access allow|deny ${caller.id ?? address}"`,
      tag,
    );
    this.notify();
  }

  /**
   * Stores a decision for `target`: a device id, an address, or a key from the listing
   * ("device:KEY", "address:ADDRESS"). An address is kept as the address: a key that joined
   * from there last is only a claim, and the next one may claim it too.
   */
  decide(target: string, level: AccessLevel, always = true): AccessDecision {
    const caller = this.resolve(target);
    if (caller.kind === 'device' && !this.knows(caller.id as string)) {
      throw new Error(
        `no device ${caller.id}: not joined, not among the recent connections and not asking; name it by its id from "tessel devices" or by its address`,
      );
    }
    const decision: AccessDecision = { ...caller, level, always };
    this.decisions.set(caller.key, decision);
    this.dropPending(caller);
    if (always) this.store(this.box.put(caller.key, { name: caller.name, level }));
    else this.store(this.box.delete(caller.key));
    Log.i(`file access of ${caller.name}: ${level}${always ? '' : ' (this run)'}`, { tag });
    this.notify();
    return decision;
  }

  /** Answers an open request by its key, as the dialog's buttons do. */
  answer(key: string, level: AccessLevel, always: boolean): AccessDecision {
    const request = this.pending.get(key);
    if (request === undefined) throw new Error(`no open request ${key}`);
    return this.decide(key, level, always);
  }

  /** Removes every decision for `target` (device and address); it is asked again next time. */
  forget(target: string): string[] {
    const caller = this.resolve(target);
    const keys = [caller.key];
    if (caller.address !== undefined) keys.push(`address:${caller.address}`);
    const removed = keys.filter((key) => this.decisions.delete(key));
    for (const key of removed) this.store(this.box.delete(key));
    this.dropPending(caller);
    this.notify();
    return removed;
  }

  /** Ends when every kept decision is on disk. */
  flush(): Promise<void> {
    return this.box.flush();
  }

  toJson(): AccessJson {
    return {
      mode: this.mode,
      decisions: [...this.decisions.values()].map((decision) => this.named(decision)),
      pending: [...this.pending.values()].map((request) => this.named(request)),
    };
  }

  /** A record with the name its device has now. */
  private named<T extends Caller>(record: T): T {
    if (record.kind !== 'device') return record;
    const device = this.devices.devices.findLast((known) => known.id === record.id);
    return device === undefined ? record : { ...record, name: device.deviceName };
  }

  private resolve(target: string): Caller {
    const [prefix, rest] =
      target.includes(':') && !net.isIP(target) ? target.split(/:(.*)/s) : [null, target];
    const value = rest ?? '';
    if (prefix === 'device' || (prefix === null && isDeviceId(value))) {
      if (!isDeviceId(value)) throw new Error(`not a device id: ${value}`);
      const device = this.devices.devices.findLast((known) => known.id === value);
      const known = this.decisions.get(`device:${value}`) ?? this.pending.get(`device:${value}`);
      return {
        key: `device:${value}`,
        kind: 'device',
        id: value,
        name: device?.deviceName ?? known?.name ?? value,
        ...(device === undefined ? {} : { address: hostOf(device.address) ?? undefined }),
      };
    }
    if ((prefix === 'address' || prefix === null) && net.isIP(value) !== 0) {
      const address = plainAddress(value);
      return { key: `address:${address}`, kind: 'address', address, name: address };
    }
    throw new Error(`not a device id or an address: ${target}`);
  }

  /** Whether a device id is one this device met: joined, recently connected, decided for or asking. */
  private knows(id: string): boolean {
    return (
      this.devices.devices.some((device) => device.id === id) ||
      this.devices.historys.datas.some((entry) => entry.id === id) ||
      this.decisions.has(`device:${id}`) ||
      [...this.pending.values()].some((request) => request.id === id)
    );
  }

  /** Drops the open requests a decision for `caller` answers: its own, and those from its address. */
  private dropPending(caller: Caller): void {
    this.pending.delete(caller.key);
    for (const [key, request] of this.pending) {
      if (caller.kind === 'device' && request.id === caller.id) this.pending.delete(key);
      if (caller.address !== undefined && request.address === caller.address) this.pending.delete(key);
    }
  }

  private store(write: Promise<void>): void {
    // The box logs a failed write itself; the decision in memory stays in force.
    write.catch(() => {});
  }
}
