// The transfer server's encrypted links served by its children: announced files byte for
// byte (ranges too) over a link whose pin is checked, the bytes and whole downloads counted
// here, a wrong pin refused before a request, a gone file forgotten, a dead child replaced.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { request as undiciRequest } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTunables } from '../../../../src/tessel/node/config/tunables.js';
import {
  type DeviceCertificate,
  loadDeviceCertificate,
} from '../../../../src/tessel/node/global/device_certificate.js';
import { socketNetwork } from '../../../../src/tessel/node/protocol/peer_network.js';
import { peerAgent, usePeerTls } from '../../../../src/tessel/node/protocol/peer_tls.js';
import { servedTo } from '../../../../src/tessel/node/protocol/served_bytes.js';
import { fileUrlPath, TransferServer } from '../../../../src/tessel/node/protocol/transfer_server.js';
import { UiVouch } from '../../../../src/tessel/node/protocol/ui_vouch.js';
import { useServerTls } from '../../../../src/utility_library/node/http/tls_listener.js';
import { runShutdown } from '../../../../src/utility_library/node/shutdown.js';
import { makeTempDir } from '../../../support/temp_dir.js';
import { freePortRange } from '../../../utility_library/node/http/http_test_client.js';

const { dir, cleanup } = makeTempDir();
/**
 * Passed to the tunables and used again for the readiness waits and the number of repeated
 * requests, so these stay in step.
 */
const children = 2;
let port: number;
let own: DeviceCertificate;
let peer: DeviceCertificate;
/** The fingerprint the client takes for the server's pin. */
let pinned = '';
const server = new TransferServer(socketNetwork(), new UiVouch(), () => false);
const servingChildren = () => server.servingChildren();

// The tunables and both TLS settings are in place before bind. The server presents own and the
// client identifies itself as peer, each loaded from its own directory, so there are two
// fingerprints to tell apart.
beforeAll(async () => {
  own = await loadDeviceCertificate(path.join(dir, 'own'));
  peer = await loadDeviceCertificate(path.join(dir, 'peer'));
  pinned = own.fingerprint;
  const base = await freePortRange(10);
  setTunables({
    listenHost: '127.0.0.1',
    transferPorts: { start: base, end: base + 10 },
    servingChildren: children,
  });
  useServerTls(own);
  usePeerTls({
    identity: peer,
    // The check reads pinned each time it is called, so a test changes what the client accepts by
    // assigning the variable. Null accepts the fingerprint; a string refuses it and is the reason
    // the wrong-pin test looks for in the error.
    linkTo: () => ({
      check: (fingerprint) => (fingerprint === pinned ? null : 'presented a different identity'),
    }),
    answered: () => {},
    expectAt: () => {},
    pinAt: () => pinned,
  });
  port = await server.bind();
});
// The server closes before the TLS settings are withdrawn, and the directory goes last because the
// served files and the certificates lie in it.
afterAll(async () => {
  await server.close();
  await runShutdown();
  usePeerTls(null);
  useServerTls(null);
  cleanup();
});

const agent = peerAgent(5000);

/**
 * Reads the whole body into a Buffer, so that binary content can be compared exactly. The query is
 * appended as it stands, after the encoded path, and must bring its own question mark.
 */
async function get(local: string, headers: Record<string, string> = {}, query = '') {
  const answer = await undiciRequest(`http://127.0.0.1:${port}/${fileUrlPath(local)}${query}`, {
    dispatcher: agent,
    headers,
  });
  return { status: answer.statusCode, body: Buffer.from(await answer.body.arrayBuffer()) };
}

function file(relative: string, content: Buffer): string {
  const target = path.join(dir, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

/**
 * Tests before it waits, so a condition that already holds returns without delay. Otherwise it
 * tests again about every 20 ms and, once the time is up, throws an error that names what was
 * awaited.
 */
async function until(what: string, test: () => boolean, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; !test(); ) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Adds up the map's values whatever their keys are; an empty map gives 0, which the refused-link
 * test relies on.
 */
const sum = (sent: Map<string, number>) => [...sent.values()].reduce((total, bytes) => total + bytes, 0);
const ready = () => servingChildren().filter((child) => child.ready).length;

describe('the transfer server’s serving children', () => {
  it('start with the first file served and serve it over the pinned link, byte for byte', async () => {
    // Holds only while nothing has been served, so this test has to stay the first one that
    // announces a file.
    expect(servingChildren()).toEqual([]);
    // The 17 extra bytes make 3145745, which is no multiple of a usual block size, so a lost or
    // padded last block would show.
    const bytes = crypto.randomBytes(3 * 1024 * 1024 + 17);
    const local = file('one/big.bin', bytes);
    await server.serveFile(local);
    await until('the children are ready', () => ready() === children);

    const whole = await get(local, {}, '?download=true');
    expect(whole.status).toBe(200);
    expect(whole.body.equals(bytes)).toBe(true);
    // Both ends of an HTTP range are included, while the end of subarray is not: 1000000-1999999
    // is 1000000 bytes and matches subarray(1000000, 2000000).
    const range = await get(local, { range: 'bytes=1000000-1999999' });
    expect(range.status).toBe(206);
    expect(range.body.equals(bytes.subarray(1_000_000, 2_000_000))).toBe(true);
    // Counted here, from the children's reports.
    await until('the bytes are counted', () => sum(servedTo(local, false)) === bytes.length + 1_000_000);
    // Two requests were answered but one download is counted: the first fetched the whole file
    // with download=true, the second only a range without it.
    expect(server.downloadedBy(local)).toBe(1);
  });

  it('serve a folder’s entries announced a moment ago, counted for the folder', async () => {
    const folder = path.join(dir, 'folder');
    const entries = Array.from({ length: 40 }, (_, i) => file(`folder/f${i}.txt`, Buffer.from(`entry ${i}`)));
    // Nothing is awaited between these announcements and the requests below, so a request may
    // reach a child very soon after its file was announced.
    for (const entry of entries) server.serveFolderEntry(entry, folder);
    const answers = await Promise.all(entries.map((entry) => get(entry)));
    expect(answers.map((answer) => answer.body.toString())).toEqual(entries.map((_, i) => `entry ${i}`));
    // The texts are plain ASCII, so length equals bytes: ten entries of 7 and thirty of 8 make
    // 310.
    const total = entries.reduce((bytes, _, i) => bytes + `entry ${i}`.length, 0);
    await until('the folder’s bytes are counted', () => sum(servedTo(folder, true)) === total);
  });

  it('hold the connection of an answer being sent', async () => {
    // The size matters: a small answer could fit into the socket buffers and be finished before
    // the open connections are counted.
    const local = file('held/big.bin', crypto.randomBytes(8 * 1024 * 1024));
    await server.serveFile(local);
    const answer = await undiciRequest(`http://127.0.0.1:${port}/${fileUrlPath(local)}`, {
      dispatcher: peerAgent(5000),
    });
    // The body is not read yet: the answer waits in a child, on a connection it holds.
    expect(servingChildren().reduce((open, child) => open + child.open, 0)).toBeGreaterThanOrEqual(1);
    // Reading the body to its end lets the answer finish, so the connection is not left waiting on
    // an unread body.
    expect((await answer.body.arrayBuffer()).byteLength).toBe(8 * 1024 * 1024);
  });

  it('present this device’s certificate: a client pinned to another refuses before a request', async () => {
    const local = file('pinned/secret.txt', Buffer.from('secret'));
    await server.serveFile(local);
    // From here the client expects the peer's fingerprint while the server still presents its own,
    // so the check refuses the link.
    pinned = peer.fingerprint;
    try {
      await expect(
        undiciRequest(`http://127.0.0.1:${port}/${fileUrlPath(local)}`, { dispatcher: peerAgent(5000) }),
      ).rejects.toThrow(/different identity/);
    } finally {
      // The variable is shared by the whole suite, so it is restored even when the expectation
      // fails; otherwise the later tests would be refused too.
      pinned = own.fingerprint;
    }
    // Byte counts arrive from the children with a delay, so a zero read at once would prove
    // little. The pause gives a wrongly sent answer time to be reported.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(sum(servedTo(local, false))).toBe(0);
  });

  it('forget a file found gone, until it is announced again', async () => {
    const local = file('gone/file.txt', Buffer.from('here'));
    await server.serveFile(local);
    expect((await get(local)).body.toString()).toBe('here');
    fs.rmSync(local);
    expect((await get(local)).status).toBe(404);
    fs.writeFileSync(local, 'back');
    // Every child and this table forget it (told a moment later), whichever serves a request.
    const forgotten = async () => {
      // One answer shows only what the child that gave it knows. Four requests in a row, twice the
      // number of children, must all miss before the file counts as forgotten.
      for (let i = 0; i < 2 * children; i++) {
        const again = await undiciRequest(`http://127.0.0.1:${port}/${fileUrlPath(local)}`, {
          dispatcher: peerAgent(5000),
        });
        // The file is on disk again by now, so this text means that the announcement is gone, not
        // that the file is missing.
        if ((await again.body.text()) !== 'Route not found') return false;
      }
      return true;
    };
    let forgot = false;
    // A round that still gets the file is simply repeated, for up to 15 s, because the children
    // learn of the removal at different moments.
    for (const end = Date.now() + 15_000; !forgot && Date.now() < end; ) forgot = await forgotten();
    expect(forgot).toBe(true);
    await server.serveFile(local);
    expect((await get(local)).body.toString()).toBe('back');
  });

  it('replace a child that died, and serve on meanwhile', async () => {
    const bytes = crypto.randomBytes(256 * 1024);
    const local = file('crash/file.bin', bytes);
    await server.serveFile(local);
    const [victim] = servingChildren();
    process.kill(victim?.pid as number, 'SIGKILL');
    // The dead child has to leave the list first, or the later wait for ready children could be
    // met while it is still counted.
    await until('it is gone', () => !servingChildren().some((child) => child.pid === victim?.pid));
    // These requests do not wait for the replacement, so the remaining child must be able to
    // answer them.
    for (let i = 0; i < 4; i++) expect((await get(local)).body.equals(bytes)).toBe(true);
    await until('a new child is ready', () => ready() === children);
    // The new child got the whole table.
    const answers = await Promise.all(Array.from({ length: 4 }, () => get(local)));
    for (const answer of answers) expect(answer.body.equals(bytes)).toBe(true);
  });
});
