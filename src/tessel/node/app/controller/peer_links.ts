// Which hosts this device reaches over TLS, and what their certificates must be. A host
// that listed "tls" in a capability answer, or whose device is pinned, gets encrypted links
// only; every other host plain HTTP, exactly as before. The certificate a host presents is
// judged as a claim of the device recorded there (its pin, or a first contact that pins it).

import type { TlsIdentity } from '../../../../utility_library/node/http/tls_listener.js';
import { plainAddress } from '../../../../utility_library/node/network/peer_address.js';
import { readSpeaks, speaks, speaksHeader } from '../../protocol/capabilities.js';
import type { PeerLink, PeerTlsPolicy } from '../../protocol/peer_tls.js';
import type { DeviceController } from './device_controller.js';
import type { TrustController } from './trust_controller.js';

function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    return host === '' ? null : plainAddress(host);
  } catch {
    return null;
  }
}

export class PeerLinks implements PeerTlsPolicy {
  /** The servers ("host:port") whose capability answer listed "tls". */
  private readonly tlsServers = new Set<string>();
  /** The device each "host:port" is expected to be, beside the devices' own message servers. */
  private readonly targets = new Map<string, string>();

  constructor(
    readonly identity: TlsIdentity,
    private readonly devices: DeviceController,
    private readonly trust: TrustController,
  ) {}

  answered(host: string, port: number, speaks: string | string[] | undefined): void {
    // An answer without the header (a plain peer, or a message answer) changes nothing.
    if (!readSpeaks({ [speaksHeader]: speaks }).has('tls')) return;
    if (this.tlsServers.size > 10_000) this.tlsServers.clear();
    this.tlsServers.add(`${plainAddress(host)}:${port}`);
  }

  /**
   * What `host`:`port` must prove to be: the device `id` (the transfer server a join or a file
   * message names). Its certificate must be that device's pin, or becomes it.
   */
  expectAt(host: string, port: number | null, id: string): void {
    if (port === null) return;
    if (this.targets.size > 10_000) this.targets.clear();
    this.targets.set(`${plainAddress(host)}:${port}`, id);
  }

  /**
   * Encrypted when the server said it speaks TLS, when the device meant there listed "tls"
   * (its probe or join answer) or is pinned (it spoke TLS before: a plain request would be
   * refused), or when a QR code or typed address carried its fingerprint. Ports count:
   * several programs may share a host.
   */
  linkTo(host: string, port: number): PeerLink | null {
    const plain = plainAddress(host);
    const target = this.targetAt(plain, port);
    const encrypted =
      this.tlsServers.has(`${plain}:${port}`) ||
      (target !== null && (target.speaksTls || this.trust.pinOf(target.id) !== undefined)) ||
      this.trust.expectedAt(plain) !== undefined;
    return encrypted ? { check: (fingerprint) => this.check(plain, port, fingerprint) } : null;
  }

  pinAt(host: string, port: number): string | null {
    const target = this.targetAt(plainAddress(host), port);
    return target === null ? null : (this.trust.pinOf(target.id)?.fingerprint ?? null);
  }

  /** The device `host`:`port` is meant to be: named by `expectAt`, or the one whose message server it is. */
  private targetAt(host: string, port: number): { id: string; name: string; speaksTls: boolean } | null {
    const id = this.targets.get(`${host}:${port}`);
    const device = this.devices.devices.findLast((known) =>
      id === undefined ? hostOf(known.address) === host && known.messagePort === port : known.id === id,
    );
    if (device !== undefined)
      return { id: device.id, name: device.deviceName, speaksTls: speaks(device, 'tls') };
    return id === undefined ? null : { id, name: this.trust.pinOf(id)?.name ?? '', speaksTls: false };
  }

  /**
   * Judges the certificate `host`:`port` presented: it must be the pin of the device meant
   * there (a first contact pins it). Where no device is meant yet (a join we post), only what
   * a QR code or typed address carried is checked.
   */
  private check(host: string, port: number, fingerprint: string): string | null {
    const target = this.targetAt(host, port);
    if (target !== null) return this.trust.admit(target.id, target.name, fingerprint, host);
    const expected = this.trust.expectedAt(host);
    if (expected !== undefined && expected !== fingerprint) return `${host} presented a different identity`;
    return null;
  }
}
