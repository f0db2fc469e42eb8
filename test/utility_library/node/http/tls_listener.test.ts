/*
 * Runs one HTTP server with TLS switched on and checks that a single port answers both plain and
 * TLS clients. Setup loads two device certificates, gives one to the server and keeps the other
 * for the client. The handler echoes the request method and the fingerprint of the client
 * certificate, or "plain" when there is none, so a test reads from the answer text whom the server
 * saw. The tests share the server, its port and both certificates.
 */
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DeviceCertificate,
  loadDeviceCertificate,
} from '../../../../src/tessel/node/global/device_certificate.js';
import { httpServer } from '../../../../src/utility_library/node/http/http_server.js';
import { Router } from '../../../../src/utility_library/node/http/router.js';
import { peerFingerprint, useServerTls } from '../../../../src/utility_library/node/http/tls_listener.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
let server: http.Server;
let port: number;
let own: DeviceCertificate;
let peer: DeviceCertificate;

beforeAll(async () => {
  own = await loadDeviceCertificate(`${dir}/own`);
  peer = await loadDeviceCertificate(`${dir}/peer`);
  useServerTls(own);
  server = httpServer({
    name: 'test',
    tls: true,
    routes: new Router().mount((req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`${req.method} ${peerFingerprint(req.socket) ?? 'plain'}`);
    }),
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  useServerTls(null);
  // The callback of close waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  cleanup();
});

/**
 * Sends one POST and resolves when the whole answer has arrived. The options are spread last and
 * so override the defaults. Without an agent each call opens its own connection, and so makes its
 * own handshake. Chain checks are off, which leaves comparing the certificate to the test.
 */
function get(
  secure: boolean,
  options: https.RequestOptions = {},
): Promise<{ text: string; cert: tls.PeerCertificate | null }> {
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request(
      {
        host: '127.0.0.1',
        port,
        path: '/',
        method: 'POST',
        rejectUnauthorized: false,
        agent: false,
        ...options,
      },
      (res) => {
        const socket = res.socket as tls.TLSSocket;
        const cert = secure ? socket.getPeerCertificate() : null;
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ text, cert }));
      },
    );
    request.on('error', reject);
    request.end('body');
  });
}

describe('TLS and plain HTTP on one port', () => {
  it('answers plain HTTP as before', async () => {
    expect((await get(false)).text).toBe('POST plain');
  });

  it('answers TLS 1.3, presents this device’s certificate and reads the client’s', async () => {
    const answer = await get(true, { key: peer.keyPem, cert: peer.certPem, minVersion: 'TLSv1.3' });
    expect(answer.text).toBe(`POST ${peer.fingerprint}`);
    // Node gives the SHA-256 as upper-case pairs with colons, so AB:CD becomes abcd before the
    // comparison.
    expect(answer.cert?.fingerprint256.replace(/:/g, '').toLowerCase()).toBe(own.fingerprint);
  });

  it('a TLS client without a certificate is answered, as nobody', async () => {
    expect((await get(true)).text).toBe('POST plain');
  });

  it('refuses older TLS versions', async () => {
    await expect(get(true, { maxVersion: 'TLSv1.2' })).rejects.toThrow();
    // The failed handshake must not take the listener down for the next client.
    expect((await get(false)).text).toBe('POST plain');
  });
});
