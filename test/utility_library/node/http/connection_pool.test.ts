// TLS connections served by a pool of child processes: handed over after the first bytes
// were read, answered whole by a child with the parent's certificate, spread over the
// children, and still served (here, then by a new child) when a child dies.
import crypto from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DeviceCertificate,
  loadDeviceCertificate,
} from '../../../../src/tessel/node/global/device_certificate.js';
import {
  ConnectionPool,
  type PoolMessage,
} from '../../../../src/utility_library/node/http/connection_pool.js';
import { httpServer } from '../../../../src/utility_library/node/http/http_server.js';
import { Router } from '../../../../src/utility_library/node/http/router.js';
import { useServerTls } from '../../../../src/utility_library/node/http/tls_listener.js';
// @ts-expect-error: a plain module of the test support
import { pattern } from '../../../support/pooled_echo_child.mjs';
import { makeTempDir } from '../../../support/temp_dir.js';

/**
 * Both certificates are written below this directory, so cleanup comes last, after the pool and
 * the server have closed.
 */
const { dir, cleanup } = makeTempDir();
const entry = fileURLToPath(new URL('../../../support/pooled_echo_child.mjs', import.meta.url));
/**
 * The tests share this server and this pool and depend on their order: the first needs the pool
 * not yet started, the second starts two children, and the third ends one of those two.
 */
let server: http.Server;
let port: number;
let own: DeviceCertificate;
let peer: DeviceCertificate;
let pool: ConnectionPool;
/**
 * This list is never emptied. The exact comparison with two messages holds because only one test
 * broadcasts.
 */
const heard: PoolMessage[] = [];

beforeAll(async () => {
  own = await loadDeviceCertificate(`${dir}/own`);
  peer = await loadDeviceCertificate(`${dir}/peer`);
  useServerTls(own);
  pool = new ConnectionPool({
    name: 'test pool',
    entry,
    // The children get key and certificate this way, which is how they can present the same
    // fingerprint as this process.
    greeting: () => [{ type: 'identity', keyPem: own.keyPem, certPem: own.certPem }],
    onMessage: (message) => heard.push(message),
  });
  server = httpServer({
    name: 'test',
    tls: true,
    tlsPool: pool,
    routes: new Router().mount((_req, res) => {
      // The answer names the process that gave it: this one writes its pid and "here", a child
      // writes its own pid and the client's fingerprint.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`${process.pid} here`);
    }),
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  // The children go first, then the server. Its open connections are cut before close, which would
  // otherwise wait for them.
  await pool.close();
  useServerTls(null);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  cleanup();
});

/** A TLS GET on a connection of its own: the answer's bytes and the certificate presented. */
function get(path: string): Promise<{ body: Buffer; fingerprint: string }> {
  return new Promise((resolve, reject) => {
    // Without an agent no connection is kept and reused, so each call brings the pool a new one to
    // place. The certificate is not verified here; callers compare its fingerprint instead.
    const request = https.get(
      {
        host: '127.0.0.1',
        port,
        path,
        key: peer.keyPem,
        cert: peer.certPem,
        rejectUnauthorized: false,
        minVersion: 'TLSv1.3',
        agent: false,
      },
      (res) => {
        // Read when the head arrives, while the connection is still there; by the end of the body
        // the socket may be gone.
        const raw = (res.socket as import('node:tls').TLSSocket).getPeerCertificate().raw;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            body: Buffer.concat(chunks),
            fingerprint: crypto.createHash('sha256').update(raw).digest('hex'),
          }),
        );
        res.on('error', reject);
      },
    );
    // A connection cut before any answer ends up here, which the test of the dying child relies
    // on.
    request.on('error', reject);
  });
}

async function untilReady(count: number): Promise<void> {
  // Polls for at most 200 × 25 ms = 5 s. The expectation after the loop turns a timeout into a
  // failure that shows the count.
  for (let i = 0; i < 200 && pool.readyCount < count; i++) await new Promise((r) => setTimeout(r, 25));
  expect(pool.readyCount).toBe(count);
}

describe('a connection pool', () => {
  it('serves TLS here until a child is ready', async () => {
    const answer = await get('/pid');
    expect(answer.body.toString()).toBe(`${process.pid} here`);
    expect(answer.fingerprint).toBe(own.fingerprint);
  });

  it('hands TLS connections to its children, spread over them, byte for byte', async () => {
    pool.start(2);
    await untilReady(2);
    // Six connections are opened at once for two children. The set of pids must equal the pool's,
    // so each child has to serve at least one of them.
    const answers = await Promise.all(Array.from({ length: 6 }, () => get('/pid')));
    const pids = new Set<string>();
    for (const { body, fingerprint } of answers) {
      const [pid, client] = body.toString().split(' ');
      // The child presents the parent's certificate and reads the client's.
      expect(fingerprint).toBe(own.fingerprint);
      expect(client).toBe(peer.fingerprint);
      pids.add(pid as string);
    }
    expect([...pids].sort()).toEqual(pool.pids().map(String).sort());
    const big = await get('/big');
    expect(big.body.equals(pattern(8 * 1024 * 1024))).toBe(true);
    // Messages go both ways, in order.
    pool.broadcast({ type: 'say', text: 'hello' });
    // One broadcast reaches both children and each replies once. The replies are equal, so it does
    // not matter which child is heard first.
    for (let i = 0; i < 100 && heard.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual([
      { type: 'said', text: 'hello' },
      { type: 'said', text: 'hello' },
    ]);
  });

  it('replaces a child that died; its cut connection fails, the next ones are served', async () => {
    const before = pool.pids();
    await expect(get('/exit')).rejects.toThrow();
    // Waits for an unknown pid first, since the ready count alone might be read before the pool
    // has noticed the death.
    for (let i = 0; i < 200 && pool.pids().filter((pid) => !before.includes(pid)).length === 0; i++)
      await new Promise((r) => setTimeout(r, 25));
    await untilReady(2);
    expect(pool.pids().filter((pid) => before.includes(pid))).toHaveLength(1);
    const answers = await Promise.all(Array.from({ length: 4 }, () => get('/pid')));
    // An answer from this process would start with a pid that the pool does not list, so this also
    // shows that the children serve again.
    for (const { body } of answers) expect(pool.pids().map(String)).toContain(body.toString().split(' ')[0]);
  });

  it('ends idle children, and starts them again for the next connection', async () => {
    // A pool of its own keeps the short idle time away from the children the other tests use.
    const resting = new ConnectionPool({
      name: 'resting pool',
      entry,
      idleMs: 2000,
      greeting: () => [{ type: 'identity', keyPem: own.keyPem, certPem: own.certPem }],
    });
    try {
      resting.start(1);
      for (let i = 0; i < 200 && resting.readyCount < 1; i++) await new Promise((r) => setTimeout(r, 25));
      const first = resting.pids();
      expect(first).toHaveLength(1);
      for (let i = 0; i < 200 && resting.pids().length > 0; i++) await new Promise((r) => setTimeout(r, 25));
      expect(resting.pids()).toEqual([]);
      // A connection while resting is served by its server and starts a child again.
      const socket = new (await import('node:net')).Socket();
      // False means the connection was not taken, so the socket still belongs to the caller, which
      // destroys it. The call itself is what wakes the pool.
      expect(resting.hand(socket, Buffer.alloc(0))).toBe(false);
      socket.destroy();
      for (let i = 0; i < 200 && resting.readyCount < 1; i++) await new Promise((r) => setTimeout(r, 25));
      expect(resting.pids()).toHaveLength(1);
      expect(resting.pids()).not.toEqual(first);
    } finally {
      await resting.close();
    }
  });

  it('serves plain HTTP itself', async () => {
    // The same port takes plain HTTP too, and the body shows that no child was involved although
    // two are ready.
    const plain = await fetch(`http://127.0.0.1:${port}/pid`);
    expect(await plain.text()).toBe(`${process.pid} here`);
  });
});
