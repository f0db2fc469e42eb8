// The client side of encrypted links between Tessel devices. A request to a host that said
// it speaks TLS goes over TLS 1.3 with this device's certificate as client certificate, and
// the certificate the host presents is checked against its pin before the request is sent
// (an undici connector of our own: self-signed certificates fail any CA check, so the pin is
// the check). URLs stay "http://HOST:PORT" everywhere; only the connection differs.
import crypto from 'node:crypto';
import type net from 'node:net';
import tls from 'node:tls';
import { Agent, type buildConnector, Pool } from 'undici';
import { linkCiphersuites, type TlsIdentity } from '../../../utility_library/node/http/tls_listener.js';

/** What the link to one host checks: a refusal text for a certificate that must not be used, else null. */
export interface PeerLink {
  check(fingerprint: string): string | null;
}

export interface PeerTlsPolicy {
  /** This device's key and certificate. */
  readonly identity: TlsIdentity;
  /** The link to `host`:`port` when it is to be reached over TLS; null: plain HTTP. */
  linkTo(host: string, port: number): PeerLink | null;
  /** What an answer from `host`:`port` listed in its capability header (undefined: no header). */
  answered(host: string, port: number, speaks: string | string[] | undefined): void;
  /** `host`:`port` is to be the device `id`: its certificate must be that device's pin. */
  expectAt(host: string, port: number | null, id: string): void;
  /** The pinned fingerprint of the device meant at `host`:`port`; null when none is pinned. */
  pinAt(host: string, port: number): string | null;
}

let policy: PeerTlsPolicy | null = null;

/** Sets (or with null, ends) the process-wide policy of peer links. */
export function usePeerTls(next: PeerTlsPolicy | null): void {
  policy = next;
}

export function peerTlsPolicy(): PeerTlsPolicy | null {
  return policy;
}

/** The link to `host`:`port`, or null for plain HTTP. */
export function peerLink(host: string, port: number): PeerLink | null {
  return policy?.linkTo(unbracketed(host), port) ?? null;
}

/** The port of a URL, its scheme's default when it names none. */
export function urlPort(url: URL): number {
  return Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
}

/** `host`:`port` is to be the device `id` (the transfer server a join or a file message names). */
export function expectPeer(host: string, port: number | null, id: string): void {
  policy?.expectAt(unbracketed(host), port, id);
}

/** Tells the policy what an answer from `host`:`port` listed. */
export function peerAnswered(host: string, port: number, speaks: string | string[] | undefined): void {
  policy?.answered(unbracketed(host), port, speaks);
}

function unbracketed(host: string): string {
  return host.replace(/^\[|\]$/g, '');
}

/** The SHA-256 (lower-case hex) of the certificate a TLS socket's peer presented; null for none. */
export function presentedFingerprint(socket: tls.TLSSocket): string | null {
  const raw = (socket.getPeerCertificate(false) as { raw?: Buffer } | null)?.raw;
  if (raw === undefined || raw.length === 0) return null;
  return crypto.createHash('sha256').update(raw).digest('hex');
}

/** An encrypted link a download worker opens itself: our key and certificate, and the peer's pin. */
export interface LinkTls {
  keyPem: string;
  certPem: string;
  /** The SHA-256 the peer's certificate must have; null before it is pinned. */
  fingerprint: string | null;
}

/**
 * The link a download worker opens to `url` itself (it has no policy of its own): our key and
 * certificate and the pin to check; null for plain HTTP.
 */
export function workerLink(url: string): LinkTls | null {
  const current = policy;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  const host = unbracketed(target.hostname);
  const port = urlPort(target);
  if (current === null || current.linkTo(host, port) === null) return null;
  const { keyPem, certPem } = current.identity;
  return { keyPem, certPem, fingerprint: current.pinAt(host, port) };
}

/** A dispatcher for downloads: each origin gets a pool over a checked TLS link or plain HTTP, as its server speaks. */
export function peerAgent(connectTimeoutMs: number): Agent {
  return new Agent({
    factory: (origin, options) => {
      const target = new URL(origin);
      const secure = peerLink(target.hostname, urlPort(target)) !== null;
      return new Pool(origin, {
        ...options,
        connect: secure ? tlsConnector(connectTimeoutMs) : { timeout: connectTimeoutMs },
      });
    },
  });
}

/** The TLS options of a link: TLS 1.3, our certificate, no CA (the pin decides). */
export function linkTlsOptions(identity: TlsIdentity): tls.ConnectionOptions {
  return {
    key: identity.keyPem,
    cert: identity.certPem,
    minVersion: 'TLSv1.3',
    ciphers: linkCiphersuites,
    rejectUnauthorized: false,
    ALPNProtocols: ['http/1.1'],
  };
}

/**
 * Opens a TLS connection to `host`:`port` and resolves once the peer's certificate passed
 * `check` (a refusal rejects, the socket closed, before any byte of a request is sent).
 */
export function connectChecked(
  host: string,
  port: number,
  identity: TlsIdentity,
  check: (fingerprint: string) => string | null,
  timeoutMs: number,
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ ...linkTlsOptions(identity), host: unbracketed(host), port });
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => {
      const error = new Error(`connecting to ${host}:${port} timed out`) as Error & { code: string };
      error.code = 'UND_ERR_CONNECT_TIMEOUT';
      fail(error);
    }, timeoutMs);
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      const fingerprint = presentedFingerprint(socket);
      const refusal = fingerprint === null ? `${host} presented no certificate` : check(fingerprint);
      if (refusal !== null) {
        fail(new Error(refusal));
        return;
      }
      clearTimeout(timer);
      socket.removeListener('error', fail);
      resolve(socket);
    });
  });
}

/** An undici connector that reaches every host over a checked TLS link. */
export function tlsConnector(timeoutMs: number): buildConnector.connector {
  return (options, callback) => {
    const current = policy;
    const port = Number(options.port) || 80;
    const link = current?.linkTo(unbracketed(options.hostname), port) ?? null;
    if (current === null || link === null) {
      callback(new Error(`no encrypted link to ${options.hostname}`), null);
      return;
    }
    connectChecked(
      options.hostname,
      port,
      current.identity,
      (fingerprint) => link.check(fingerprint),
      timeoutMs,
    ).then(
      (socket) => callback(null, socket as net.Socket as tls.TLSSocket),
      (error: Error) => callback(error, null),
    );
  };
}
