// Pins: which certificate each device key showed on its first encrypted contact (trust on
// first use, or verified from a QR code or a typed address that carried the fingerprint).
// From then on that key is only believed over TLS with that certificate: a plain request
// that claims it, or another certificate that claims it, is refused and changes nothing.
// The pins live in the "trust" box of DATA.
import * as v from 'valibot';
import { Log } from '../../../../logger/common/logger.js';
import { Box } from '../../../../settings_store/node/box.js';
import { Controller } from '../../../../utility_library/common/controller.js';
import type { PinJson, TrustJson } from '../../../common/control_contract.js';
import { fingerprintCode } from '../../global/device_certificate.js';
import type { ProgramEvents } from '../program_events.js';
import type { UiEvents } from '../ui_events.js';

const tag = 'TrustController';

export const trustBoxName = 'trust';
/** The refusals shown at most (the newest). */
const maxAlerts = 20;

export type { PinJson, TrustJson };

/** Why a request was refused; null when it may go on. */
export type Refusal = string | null;

const fingerprintSchema = v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/));

/**
 * A pin as the trust box keeps it, under the device key (the code is made again from the
 * fingerprint): one without a fingerprint is no pin; other members of a wrong type fall back.
 */
const storedPinSchema = v.object({
  fingerprint: fingerprintSchema,
  name: v.fallback(v.optional(v.string()), undefined),
  firstSeen: v.fallback(v.number(), 0),
  verified: v.fallback(v.boolean(), false),
  acceptFiles: v.fallback(v.boolean(), false),
});

/** A fingerprint as people type or scan it: hex with or without ":" separators. */
export function normalFingerprint(text: string): string | null {
  const hex = text.replace(/:/g, '').toLowerCase();
  return v.is(fingerprintSchema, hex) ? hex : null;
}

export class TrustController extends Controller {
  private readonly pins = new Map<string, PinJson>();
  private readonly alerts: TrustJson['alerts'] = [];
  /** Fingerprints a QR code or a typed address carried, by host: a verified first contact. */
  private readonly expected = new Map<string, string>();
  private ownCodeText: string | undefined;

  /** Use `open`. */
  constructor(
    private readonly box: Box,
    /** This device's own fingerprint. */
    readonly ownFingerprint: string,
    private readonly uiEvents: UiEvents,
    private readonly programEvents: ProgramEvents,
  ) {
    super();
    for (const key of box.keys()) {
      const stored = v.safeParse(storedPinSchema, box.get(key));
      if (!stored.success) {
        Log.w(`the trust box holds no pin under ${key}; left out`, { tag });
        continue;
      }
      const { name, fingerprint, ...rest } = stored.output;
      this.pins.set(key, {
        id: key,
        name: name ?? key,
        fingerprint,
        code: fingerprintCode(fingerprint) as string,
        ...rest,
      });
    }
  }

  static async open(
    directory: string,
    ownFingerprint: string,
    uiEvents: UiEvents,
    programEvents: ProgramEvents,
  ): Promise<TrustController> {
    return new TrustController(
      await Box.open(trustBoxName, directory),
      ownFingerprint,
      uiEvents,
      programEvents,
    );
  }

  /** This device's code (asked on every status look). */
  get ownCode(): string {
    this.ownCodeText ??= fingerprintCode(this.ownFingerprint) as string;
    return this.ownCodeText;
  }

  pinOf(id: string): PinJson | undefined {
    return this.pins.get(id);
  }

  /** The device key pinned to `fingerprint`, if any. */
  idOf(fingerprint: string): string | undefined {
    for (const pin of this.pins.values()) if (pin.fingerprint === fingerprint) return pin.id;
    return undefined;
  }

  /**
   * Judges a request on its connection: `id` is the device key it claims (null: none),
   * `fingerprint` the certificate its TLS connection showed (null: plain). A first TLS
   * contact pins the key. A refusal is logged and, for another certificate, shown.
   */
  admit(id: string | null, name: string, fingerprint: string | null, host: string | null): Refusal {
    if (id === null || id === '') return null;
    const pin = this.pins.get(id);
    if (fingerprint === null) {
      if (pin === undefined) return null;
      const refusal = `${pin.name} speaks TLS; a plain request that claims it is refused`;
      Log.w(`${refusal} (from ${host ?? 'an unknown address'})`, { tag });
      return refusal;
    }
    // This device itself (a file it offers on its own address): nothing to pin.
    if (fingerprint === this.ownFingerprint) return null;
    if (pin === undefined) {
      const owner = this.idOf(fingerprint);
      if (owner !== undefined && owner !== id) {
        const refusal = `the certificate of ${this.pins.get(owner)?.name ?? owner} claims another device key`;
        this.alert(id, name, fingerprint, host, refusal);
        return refusal;
      }
      const verified = host !== null && this.expected.get(host) === fingerprint;
      this.pin(id, name, fingerprint, verified);
      return null;
    }
    if (pin.fingerprint === fingerprint) {
      if (name !== '' && name !== pin.name) this.rename(pin, name);
      return null;
    }
    const refusal = `${pin.name} presented a different identity`;
    this.alert(id, pin.name, fingerprint, host, refusal);
    // Shown on the screen too, in its language.
    this.uiEvents.toast(`${pin.name}出示了不同的身份`);
    return refusal;
  }

  /** The fingerprint a QR code or typed address carried for `host`: its first contact is verified. */
  expect(host: string, fingerprint: string): void {
    if (this.expected.size > 100) this.expected.clear();
    this.expected.set(host, fingerprint);
    for (const pin of this.pins.values()) {
      if (pin.fingerprint === fingerprint && !pin.verified) this.store({ ...pin, verified: true });
    }
  }

  /** The fingerprint expected of `host` before any pin, if a QR code or typed address gave one. */
  expectedAt(host: string): string | undefined {
    return this.expected.get(host);
  }

  /** Marks the pin of `target` (a key or a device name) as compared by its owner. */
  verify(target: string): PinJson {
    const pin = this.find(target);
    const verified = { ...pin, verified: true };
    this.store(verified);
    this.programEvents.record('trust', `${pin.name} (${pin.code}) marked as verified`, tag);
    return verified;
  }

  /**
   * Whether the files of `target` download as they arrive. Only a pinned device may: its
   * messages come over TLS with its certificate (a plain claim of its key is refused), where
   * any other key is a claim anyone on the LAN can make.
   */
  acceptFiles(target: string, on: boolean): PinJson {
    const pin = this.find(target);
    const changed = { ...pin, acceptFiles: on };
    this.store(changed);
    this.programEvents.record(
      'trust',
      `${pin.name} (${pin.code}): files ${on ? 'accepted automatically' : 'asked for'}`,
      tag,
    );
    return changed;
  }

  /** Whether the device with the key `id` is pinned and its files are accepted automatically. */
  acceptsFilesFrom(id: string | null): boolean {
    return id !== null && this.pins.get(id)?.acceptFiles === true;
  }

  /** Forgets the pin of `target`: its next TLS contact pins again. */
  forget(target: string): PinJson {
    const pin = this.find(target);
    this.pins.delete(pin.id);
    this.box.delete(pin.id).catch(() => {});
    this.programEvents.record('trust', `${pin.name} (${pin.code}) forgotten`, tag);
    this.notify();
    return pin;
  }

  flush(): Promise<void> {
    return this.box.flush();
  }

  toJson(): TrustJson {
    return {
      fingerprint: this.ownFingerprint,
      code: this.ownCode,
      pins: [...this.pins.values()],
      alerts: [...this.alerts],
    };
  }

  private find(target: string): PinJson {
    const byId = this.pins.get(target);
    if (byId !== undefined) return byId;
    const named = [...this.pins.values()].filter((pin) => pin.name === target || pin.code === target);
    if (named.length === 1) return named[0] as PinJson;
    if (named.length > 1)
      throw new Error(`${named.length} pinned devices are named ${target}; name one by its id`);
    throw new Error(`no pinned device ${target}: see "tessel trust"`);
  }

  private pin(id: string, name: string, fingerprint: string, verified: boolean): void {
    const code = fingerprintCode(fingerprint) as string;
    this.store({ id, name: name || id, fingerprint, code, firstSeen: Date.now(), verified });
    this.programEvents.record('trust', `pinned ${name || id}: ${code}${verified ? ' (verified)' : ''}`, tag);
  }

  private rename(pin: PinJson, name: string): void {
    this.store({ ...pin, name });
  }

  private store(pin: PinJson): void {
    this.pins.set(pin.id, pin);
    const { id: _id, code: _code, ...kept } = pin;
    this.box.put(pin.id, kept).catch(() => {});
    this.notify();
  }

  private alert(id: string, name: string, fingerprint: string, host: string | null, text: string): void {
    this.programEvents.record(
      'trust',
      `${text}: ${fingerprintCode(fingerprint)} from ${host ?? 'an unknown address'}`,
      tag,
      true,
    );
    this.alerts.push({ id, name, code: fingerprintCode(fingerprint) as string, host, at: Date.now(), text });
    if (this.alerts.length > maxAlerts) this.alerts.shift();
    this.notify();
  }
}
