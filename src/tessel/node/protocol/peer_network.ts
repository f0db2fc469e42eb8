// The network a device speaks the protocol over: how its requests reach peers, how its
// message and transfer servers are reached, and the LAN channel of its announcements. A
// part of the device given to the composition root: sockets for the program (undici, node's
// HTTP servers, UDP), or a simulated network that carries the same requests between devices
// of one process (the room simulation). Either way the device's own code makes and handles
// every request; only the carrying differs.
import type http from 'node:http';
import { Multicast, type MulticastListener } from '../../../lan_discovery/node/multicast.js';
import {
  ServiceDiscovery,
  type ServiceDiscoveryOptions,
} from '../../../lan_discovery/node/service_discovery.js';
import { getSafePort, listenOnPort } from '../../../utility_library/node/network/get_safe_port.js';
import { multicastOptions } from '../config/tunables.js';
import type { Transport } from './http_client.js';

/** A request from a peer as any network hands it to a server's peer routes. */
export interface PeerRequest {
  method: string;
  /** The path without its query. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The address it came from. */
  sender: string | undefined;
  /** The certificate its encrypted link presented; null in plain. */
  fingerprint: string | null;
}

export interface PeerAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/**
 * What a server answers to the requests of peers (joins, messages, folder parts, leave notices,
 * probes). It throws an `HttpError` for a refusal, anything else for its own failure (a 500).
 */
export type PeerEndpoint = (request: PeerRequest) => Promise<PeerAnswer>;

/** One of the device's servers, as it asks to be reached. */
export interface PeerServer {
  /** For the log: "message server", "transfer server". */
  name: string;
  /** The first free port of start..end-1 is taken. */
  ports: { start: number; end: number };
  host: string;
  /** Its peer routes. */
  endpoint: PeerEndpoint;
  /** The whole HTTP server (peer routes, browsers, downloads), for a network of sockets. */
  http(): http.Server;
}

export interface ReachableServer {
  readonly port: number;
  close(): Promise<void>;
}

/** The LAN announcer and receiver (Multicast on sockets). */
export interface LanChannel {
  /** Announces `texts` every cycle from now on; started once. */
  startSendBoardcast(texts: readonly string[]): Promise<void>;
  /** Announces `texts` instead from the next cycle on. */
  updateTexts(texts: readonly string[]): void;
  /** Calls `listener` with each announcement heard and the address it came from, but settled repeats. */
  addListener(listener: MulticastListener): void;
  /** Calls `listener` with a sender whose announcements stopped (again while they stay away). */
  onSilence(listener: (address: string) => void): void;
  /** `text` from `address` needs nothing more: its repeats are not handed on. */
  settle(address: string, text: string): void;
  /** What `address` sends is handed on again. */
  unsettle(address: string): void;
  settledSenders(): string[];
  /** Datagrams heard by sender since the start, repeats too. */
  heardCounts(): Promise<ReadonlyMap<string, number>>;
}

export interface PeerNetwork {
  /** Carries the device's requests (its HTTP client's transport); undici on sockets when absent. */
  readonly transport?: Transport;
  /** Makes `server` reachable at a free port of its range; fails when none is free. */
  listen(server: PeerServer): Promise<ReachableServer>;
  /** Makes the device's LAN channel on `interfaces` (null: every one but virtual bridges), once, when discovery first needs it. */
  lan(interfaces: readonly string[] | null): LanChannel;
  /** The DNS-SD (mDNS) channel; null where the network has none. */
  services(options: ServiceDiscoveryOptions): ServiceDiscovery | null;
}

/** The program's network: undici, node's HTTP servers on their ports, UDP announcements (Multicast). */
export function socketNetwork(): PeerNetwork {
  return {
    async listen(server) {
      const { start, end } = server.ports;
      const port = await getSafePort(start, end, server.host);
      if (port === null) throw new Error(`no free port for the ${server.name} in ${start}..${end - 1}`);
      return listenOnPort(server.http(), port, server.host);
    },
    lan: (interfaces) =>
      new Multicast({ ...multicastOptions(), interfaces: interfaces === null ? null : [...interfaces] }),
    services: (options) => new ServiceDiscovery(options),
  };
}
