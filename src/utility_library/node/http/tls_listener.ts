// TLS beside plain HTTP on one port: the first byte of a new connection decides. 0x16 (a TLS
// handshake record) goes through TLS 1.3, which asks the peer for its certificate; anything
// else is plain HTTP as before. Self-signed certificates pass the TLS layer: who presented
// which certificate is judged by the pins of the caller (`peerFingerprint`), not by a CA.
import crypto from 'node:crypto';
import type http from 'node:http';
import type net from 'node:net';
import tls from 'node:tls';
import type { ConnectionPool } from './connection_pool.js';

export interface TlsIdentity {
  /** PEM of the private key. */
  readonly keyPem: string;
  /** PEM of the certificate. */
  readonly certPem: string;
}

/**
 * AES-128-GCM first: a tenth faster than AES-256 on the bulk of a transfer, which the sender
 * encrypts on its one event loop. Clients offer the same order.
 */
export const linkCiphersuites = 'TLS_AES_128_GCM_SHA256:TLS_AES_256_GCM_SHA384:TLS_CHACHA20_POLY1305_SHA256';

/** How long a TLS handshake may take before the connection is closed. */
const handshakeTimeoutMs = 30_000;
const tlsHandshakeByte = 0x16;

let serverIdentity: TlsIdentity | null = null;

/** The certificate the program's peer-facing servers present from now on (process-wide). */
export function useServerTls(identity: TlsIdentity | null): void {
  serverIdentity = identity;
}

/** The identity set by `useServerTls`, if any. */
export function serverTls(): TlsIdentity | null {
  return serverIdentity;
}

/**
 * The TLS side of the peer-facing servers: TLS 1.3 presenting `identity`, asking for the
 * client's certificate; each connection that shook hands goes to `onSecure`. A raw socket
 * emitted to it as 'connection' (with what was read of it unshifted) is taken through TLS.
 */
export function tlsServerFor(identity: TlsIdentity, onSecure: (socket: tls.TLSSocket) => void): tls.Server {
  const made = tls.createServer({
    key: identity.keyPem,
    cert: identity.certPem,
    minVersion: 'TLSv1.3',
    ciphers: linkCiphersuites,
    honorCipherOrder: true,
    requestCert: true,
    rejectUnauthorized: false,
    ALPNProtocols: ['http/1.1'],
    handshakeTimeout: handshakeTimeoutMs,
  });
  made.on('secureConnection', onSecure);
  // A failed handshake ends its connection only.
  made.on('tlsClientError', (_error, socket) => socket.destroy());
  return made;
}

/**
 * Makes `server` take TLS connections too, presenting the identity `useServerTls` set when
 * each connection starts (none set: every connection stays plain). With `pool`, its children
 * serve the TLS connections once one is ready (connection_pool.ts).
 */
export function acceptTls(server: http.Server, pool?: ConnectionPool): void {
  const httpListeners = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  const toHttp = (socket: net.Socket) => {
    for (const listener of httpListeners) listener.call(server, socket);
  };
  let secure: { identity: TlsIdentity; server: tls.Server } | null = null;
  const tlsServer = (identity: TlsIdentity): tls.Server => {
    if (secure?.identity === identity) return secure.server;
    secure = { identity, server: tlsServerFor(identity, toHttp) };
    return secure.server;
  };
  server.on('connection', (socket: net.Socket) => {
    const identity = serverIdentity;
    if (identity === null) {
      toHttp(socket);
      return;
    }
    let decided = false;
    const decide = () => {
      const first: Buffer | null = socket.read(1);
      if (first === null) {
        socket.once('readable', decide);
        return;
      }
      decided = true;
      socket.setTimeout(0);
      socket.removeListener('error', ignore);
      if (first[0] === tlsHandshakeByte && pool?.hand(socket, first) === true) return;
      socket.unshift(first);
      if (first[0] === tlsHandshakeByte) tlsServer(identity).emit('connection', socket);
      else toHttp(socket);
    };
    // Until a server owns it, a reset is nobody's failure.
    const ignore = () => socket.destroy();
    socket.on('error', ignore);
    // Nothing sent at all: the server's own head timeout cannot see this connection yet.
    socket.setTimeout(handshakeTimeoutMs, () => {
      if (!decided) socket.destroy();
    });
    decide();
  });
}

/** Whether the connection came over TLS. */
export function isEncrypted(socket: net.Socket): boolean {
  return (socket as tls.TLSSocket).encrypted === true;
}

/**
 * Fingerprints by connection: a TLS 1.3 peer's certificate never changes on its connection,
 * and reading it out is costly (a bulk post of thousands of folder parts asked once a part).
 */
const fingerprints = new WeakMap<net.Socket, string | null>();

/** The SHA-256 (lower-case hex) of the certificate a TLS peer presented; null on plain connections. */
export function peerFingerprint(socket: net.Socket): string | null {
  if (!isEncrypted(socket)) return null;
  const known = fingerprints.get(socket);
  if (known !== undefined) return known;
  const certificate = (socket as tls.TLSSocket).getPeerCertificate(false);
  const raw = (certificate as { raw?: Buffer } | null)?.raw;
  const fingerprint =
    raw === undefined || raw.length === 0 ? null : crypto.createHash('sha256').update(raw).digest('hex');
  // Asked before the handshake ended, it has no certificate yet: not kept.
  if (fingerprint !== null) fingerprints.set(socket, fingerprint);
  return fingerprint;
}
