// DNS-SD over mDNS (224.0.0.251:5353, and [ff02::fb]:5353 on each interface with IPv6):
// advertises one service and browses for others of its type, beside the UDP announcements. Through bonjour-service: it answers queries, announces
// and says goodbye as RFC 6762 asks. What is found is handed on as plain, checked values;
// nothing here knows what the service means. Records come from anyone on the LAN, so
// every field is checked and bounded before it leaves this module.
import net from 'node:net';
import os from 'node:os';
import { Bonjour, type Browser, type Service } from 'bonjour-service';
import { Log } from '../../logger/common/logger.js';
import type { InterfaceList } from './broadcaster.js';
import { isVirtualInterface } from './interfaces.js';

const tag = 'ServiceDiscovery';

/** A service another host advertised, as far as it could be checked. */
export interface FoundService {
  /** The instance name (at most 63 bytes, as DNS labels are). */
  name: string;
  port: number;
  /**
   * Addresses the service resolved to, IPv4 and routable IPv6 (unique local or global): the
   * answering host's first when it is among them.
   */
  addresses: string[];
  /** Its TXT entries that are short texts. */
  txt: Record<string, string>;
}

export interface ServiceDiscoveryOptions {
  /** The service type without underscores and protocol ("tessel" for "_tessel._tcp"). */
  type: string;
  /** Names of the only interfaces used; null means every interface. */
  interfaces: string[] | null;
  /**
   * When the browser asks again (a query every other device answers, to everyone): first this
   * long after the start, then at doubling intervals up to `maxRequeryMs` (RFC 6762 5.2), so
   * an idle room costs no traffic; anew from the first when an interface comes up.
   */
  requeryMs: number;
  maxRequeryMs: number;
  /**
   * How often a service found in the last minute is handed on again (no traffic): a join that
   * failed under load is tried again soon, not at the next announcement.
   */
  recheckMs: number;
  /** Where the addresses of the named interfaces come from; the machine's by default. */
  networkInterfaces?: () => InterfaceList;
}

/** The port mDNS speaks on (RFC 6762). */
export const mdnsPort = 5353;

/** At most this many addresses of one service are handed on. */
const maxAddresses = 4;
const maxTxtValue = 256;
/** A service found is handed on again for this long. */
const recheckForMs = 60_000;

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function usableIPv4(address: unknown): address is string {
  if (typeof address !== 'string' || !net.isIPv4(address)) return false;
  const first = Number(address.split('.')[0]);
  // Nothing can be reached at 0.x, multicast or reserved addresses.
  return first !== 0 && first < 224;
}

/**
 * Unique local (fc00::/7) and global (2000::/3) IPv6 addresses. Link-local ones need the
 * interface beside them ("%eth0"), which a URL cannot carry: they are left out.
 */
function usableIPv6(address: unknown): address is string {
  if (typeof address !== 'string' || !net.isIPv6(address) || address.includes('%')) return false;
  const first = Number.parseInt(address.split(':')[0] || '0', 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xe000) === 0x2000;
}

function usableAddress(address: unknown): address is string {
  return usableIPv4(address) || usableIPv6(address);
}

/**
 * The checked form of what the browser resolved, or null when it lacks a name, a port or a
 * usable address. The host that answered comes first when it is one of the service's
 * addresses: that one is known to be on a path to us.
 */
export function checkService(service: {
  name?: unknown;
  port?: unknown;
  addresses?: unknown;
  txt?: unknown;
  referer?: { address?: unknown } | undefined;
}): FoundService | null {
  if (typeof service.name !== 'string' || service.name === '' || Buffer.byteLength(service.name) > 63)
    return null;
  if (!isPort(service.port)) return null;
  const listed = Array.isArray(service.addresses)
    ? service.addresses.filter(usableAddress).map((address) => address.toLowerCase())
    : [];
  const referer = typeof service.referer?.address === 'string' ? service.referer.address.toLowerCase() : null;
  const addresses = [
    ...new Set(usableAddress(referer) && listed.includes(referer) ? [referer, ...listed] : listed),
  ];
  if (addresses.length === 0) return null;
  const txt: Record<string, string> = {};
  if (typeof service.txt === 'object' && service.txt !== null) {
    for (const [key, value] of Object.entries(service.txt as Record<string, unknown>).slice(0, 16)) {
      const text = typeof value === 'string' ? value : Buffer.isBuffer(value) ? value.toString('utf8') : null;
      if (text !== null && text.length <= maxTxtValue) txt[key] = text;
    }
  }
  return { name: service.name, port: service.port, addresses: addresses.slice(0, maxAddresses), txt };
}

/** One mDNS socket: IPv4, or IPv6 on one interface. */
interface Responder {
  bonjour: Bonjour;
  browser: Browser;
}

/** The interfaces IPv6 mDNS runs on: the named ones, else each but loopback and virtual bridges, that has IPv6. */
export function ipv6Interfaces(list: InterfaceList, names: readonly string[] | null): string[] {
  return Object.entries(list)
    .filter(([name, infos = []]) => {
      if (!infos.some((info) => info.family === 'IPv6' && !info.internal)) return false;
      return names === null ? !isVirtualInterface(name) : names.includes(name);
    })
    .map(([name]) => name)
    .slice(0, 8);
}

export class ServiceDiscovery {
  private responders: Responder[] = [];
  private requery: NodeJS.Timeout | null = null;
  private requeryDelayMs = 0;
  private recheck: NodeJS.Timeout | null = null;
  /** The services found lately (by full name), and when. */
  private readonly recent = new Map<string, { service: Service; at: number }>();

  constructor(private readonly options: ServiceDiscoveryOptions) {}

  get running(): boolean {
    return this.responders.length > 0;
  }

  /**
   * Advertises `name` on `port` with `txt` and browses for the same type, over IPv4 and over
   * IPv6 on each interface that has it, handing each service found (and each one whose records
   * changed) to `onFound`. A second call changes nothing.
   */
  start(
    advert: { name: string; port: number; txt: Record<string, string> },
    onFound: (found: FoundService) => void,
  ): void {
    if (this.running) return;
    const hand = (service: Service) => {
      const found = checkService(service);
      if (found === null) {
        Log.d(`mDNS: unusable service ${JSON.stringify(String(service.name ?? '')).slice(0, 100)}`, { tag });
        return;
      }
      if (found.name === advert.name) return;
      try {
        onFound(found);
      } catch (error) {
        Log.w(`mDNS listener failed: ${error}`, { tag });
      }
    };
    const found = (service: Service) => {
      // Bounded like the browser's own list: services come from anyone on the LAN.
      if (this.recent.size < 1024) this.recent.set(String(service.fqdn), { service, at: Date.now() });
      hand(service);
    };
    const list = (this.options.networkInterfaces ?? os.networkInterfaces)();
    const sockets: Record<string, unknown>[] = [
      this.socketOptions(list),
      ...ipv6Interfaces(list, this.options.interfaces).map((name) => ({
        type: 'udp6',
        ip: 'ff02::fb',
        interface: `::%${name}`,
        bind: '::',
      })),
    ];
    for (const socketOptions of sockets) {
      const responder = this.responder(socketOptions, advert, found);
      if (responder !== null) this.responders.push(responder);
    }
    this.requeryFrom(this.options.requeryMs);
    this.recheck = setInterval(() => {
      const now = Date.now();
      for (const [name, { service, at }] of this.recent) {
        if (now - at > recheckForMs) this.recent.delete(name);
        else hand(service);
      }
    }, this.options.recheckMs);
    this.recheck.unref();
  }

  /** Says goodbye (records with a zero lifetime) and closes the sockets; ends within `limitMs`. */
  async stop(limitMs = 300): Promise<void> {
    const responders = this.responders;
    this.responders = [];
    if (this.requery !== null) clearTimeout(this.requery);
    if (this.recheck !== null) clearInterval(this.recheck);
    this.requery = null;
    this.recheck = null;
    this.recent.clear();
    await Promise.all(
      responders.map(
        ({ bonjour, browser }) =>
          new Promise<void>((resolve) => {
            browser.stop();
            const finish = () => {
              clearTimeout(timer);
              try {
                bonjour.destroy();
              } catch {
                // The socket is closed already.
              }
              resolve();
            };
            const timer = setTimeout(finish, limitMs);
            try {
              bonjour.unpublishAll(finish);
            } catch {
              finish();
            }
          }),
      ),
    );
  }

  /** Advertises and browses on one socket; null when it cannot be made. */
  private responder(
    socketOptions: Record<string, unknown>,
    advert: { name: string; port: number; txt: Record<string, string> },
    found: (service: Service) => void,
  ): Responder | null {
    const v6 = socketOptions.type === 'udp6';
    let bonjour: Bonjour;
    try {
      bonjour = new Bonjour(socketOptions as object, (error: unknown) => Log.w(`mDNS: ${error}`, { tag }));
    } catch (error) {
      Log.w(`mDNS on ${String(socketOptions.interface ?? 'IPv4')}: ${error}`, { tag });
      return null;
    }
    // multicast-dns emits "error" for a port it cannot bind; bonjour-service leaves it
    // unheard, which would end the process.
    const socket = (bonjour as unknown as { server?: { mdns?: NodeJS.EventEmitter } }).server?.mdns;
    socket?.on('error', (error: unknown) => Log.w(`mDNS socket: ${error}`, { tag }));
    socket?.on('warning', (error: unknown) => Log.d(`mDNS socket: ${error}`, { tag }));
    // A network that came up hears the first queries again.
    socket?.on('networkInterface', () => this.requeryFrom(this.options.requeryMs));
    // The instance name carries the device's key, so no other host holds it: no probing round.
    bonjour.publish({
      name: advert.name,
      // A host name of its own: two machines named alike must not answer for each other's addresses.
      host: `${advert.name}.local`,
      type: this.options.type,
      port: advert.port,
      txt: advert.txt,
      probe: false,
      // Over IPv4 the IPv4 addresses only; over IPv6 the IPv6 ones as well.
      disableIPv6: !v6,
    });
    const browser = bonjour.find({ type: this.options.type });
    browser.on('up', found);
    browser.on('srv-update', found);
    browser.on('down', (service: Service) => this.recent.delete(String(service.fqdn)));
    return { bonjour, browser };
  }

  private requeryFrom(delayMs: number): void {
    if (this.requery !== null) clearTimeout(this.requery);
    this.requeryDelayMs = delayMs;
    this.requery = setTimeout(() => {
      for (const { browser } of this.responders) {
        browser.expire();
        browser.update();
      }
      this.requeryFrom(Math.min(this.requeryDelayMs * 2, this.options.maxRequeryMs));
    }, delayMs);
    this.requery.unref();
  }

  /** The IPv4 socket's options: one interface when the setting names some. */
  private socketOptions(list: InterfaceList): Record<string, unknown> {
    if (this.options.interfaces === null) return {};
    for (const name of this.options.interfaces) {
      const info = list[name]?.find((entry) => entry.family === 'IPv4');
      // Bound to the wildcard: a socket bound to a unicast address hears no group traffic.
      if (info) return { interface: info.address, bind: '0.0.0.0' };
    }
    return {};
  }
}
