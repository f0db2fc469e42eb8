// Range jobs over a kept TLS connection whose body is written slowly: the socket pauses while
// the writes are busy, the body still lands whole, and the connection kept afterwards reads
// the next answer (one left paused would wait out the idle limit).
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DeviceCertificate,
  loadDeviceCertificate,
} from '../../../../src/tessel/node/global/device_certificate.js';
import { type BodySink, runSocketJob } from '../../../../src/tessel/node/transfer/socket_range.js';
import { httpServer } from '../../../../src/utility_library/node/http/http_server.js';
import { Router } from '../../../../src/utility_library/node/http/router.js';
import { sendFileAnswer } from '../../../../src/utility_library/node/http/static_handler.js';
import { useServerTls } from '../../../../src/utility_library/node/http/tls_listener.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
/**
 * The 5 extra bytes leave an uneven tail, so the last write is not a round size.
 */
const bytes = crypto.randomBytes(6 * 1024 * 1024 + 5);
const source = path.join(dir, 'served.bin');
let server: http.Server;
let port: number;
let own: DeviceCertificate;
let peer: DeviceCertificate;

beforeAll(async () => {
  fs.writeFileSync(source, bytes);
  own = await loadDeviceCertificate(path.join(dir, 'own'));
  peer = await loadDeviceCertificate(path.join(dir, 'peer'));
  // The setting belongs to the process, not to one server, which is why the teardown takes it back
  // with null.
  useServerTls(own);
  server = httpServer({
    name: 'test',
    tls: true,
    routes: new Router().mount((req, res, url) => sendFileAnswer(req, res, url, source)),
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  useServerTls(null);
  // A kept connection that is still open could hold up the close callback, so the connections are
  // ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  cleanup();
});

/** A file sink in memory whose every write takes a while. */
function slowSink(into: Buffer): BodySink {
  return {
    // Throws so that a job which hands over its pieces this way fails at once instead of passing
    // unnoticed.
    take: () => {
      throw new Error('the staged path writes at positions');
    },
    // Copies after the 15 ms, not at the call, so a buffer refilled before its write has ended
    // would show up as wrong bytes.
    writeAt: (buffer, length, position) =>
      new Promise((resolve) =>
        setTimeout(() => {
          buffer.copy(into, position, 0, length);
          resolve();
        }, 15),
      ),
  };
}

describe('range jobs written slowly over TLS', () => {
  it('land whole, and the kept connection takes the next job', { timeout: 20_000 }, async () => {
    // The client shows the peer's certificate and expects the fingerprint of the one the server
    // uses.
    const link = { keyPem: peer.keyPem, certPem: peer.certPem, fingerprint: own.fingerprint };
    const url = `http://127.0.0.1:${port}/served.bin`;
    // The whole file, a middle part and the tail, one after another so that a later job can use
    // the kept connection. Ends are inclusive: 1000 to 4000000 is 3999001 bytes.
    for (const range of [
      { start: 0, end: bytes.length - 1 },
      { start: 1000, end: 4_000_000 },
      { start: 5_000_000, end: bytes.length - 1 },
    ]) {
      // A fresh zeroed buffer per job, so bytes from an earlier range cannot make a later one
      // pass.
      const into = Buffer.alloc(bytes.length);
      let confirmed = 0;
      const startedAt = Date.now();
      const got = await runSocketJob(
        { url, link, range, expect: null },
        {
          signal: new AbortController().signal,
          sink: slowSink(into),
          confirmed: (written) => {
            // A running total, not a step, so the last value must equal the length of the range.
            confirmed = written;
          },
        },
      );
      const length = range.end - range.start + 1;
      expect(got).toBe(length);
      expect(confirmed).toBe(length);
      expect(
        into.subarray(range.start, range.end + 1).equals(bytes.subarray(range.start, range.end + 1)),
      ).toBe(true);
      // Right bytes alone would not reveal a connection that stalled first and then recovered, so
      // the time is bounded too.
      expect(Date.now() - startedAt).toBeLessThan(10_000);
    }
  });
});
