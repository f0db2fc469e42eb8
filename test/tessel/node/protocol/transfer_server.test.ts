/*
 * Sends HTTP requests to one transfer server on loopback and checks its answers, its log lines and
 * its byte counts. A file must be announced with serveFile or serveFolderEntry before its URL
 * answers, and fileUrlPath turns the local path into that URL. The server, its port and the
 * temporary directory are shared by all tests, so each test writes under a folder name of its own
 * to keep announcements and counts apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Log, LogLevel, stripColors } from '../../../../src/logger/common/logger.js';
import { setTunables } from '../../../../src/tessel/node/config/tunables.js';
import { socketNetwork } from '../../../../src/tessel/node/protocol/peer_network.js';
import { servedTo } from '../../../../src/tessel/node/protocol/served_bytes.js';
import { fileUrlPath, TransferServer } from '../../../../src/tessel/node/protocol/transfer_server.js';
import { UiVouch } from '../../../../src/tessel/node/protocol/ui_vouch.js';
import { runShutdown } from '../../../../src/utility_library/node/shutdown.js';
import { makeTempDir } from '../../../support/temp_dir.js';
import { freePortRange, request } from '../../../utility_library/node/http/http_test_client.js';

const { dir, cleanup } = makeTempDir();
let port: number;
const server = new TransferServer(socketNetwork(), new UiVouch(), () => false);

beforeAll(async () => {
  // The server gets a range to choose from, and the tests use the port that bind reports, not the
  // base.
  const base = await freePortRange(10);
  setTunables({ listenHost: '127.0.0.1', transferPorts: { start: base, end: base + 10 } });
  port = await server.bind();
});
afterAll(async () => {
  await server.close();
  await runShutdown();
  cleanup();
});

function file(relative: string, content: string | Buffer): string {
  const target = path.join(dir, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

describe('fileUrlPath', () => {
  // The leading slash is dropped and each segment is percent-encoded by itself, so the separators
  // stay. An upper-case C: drive disappears, while a lower-case c: is kept as an encoded first
  // segment, c%3A.
  it.each([
    ['/sdcard/Download/a b.txt', 'sdcard/Download/a%20b.txt'],
    ['C:\\Users\\x\\f.txt', 'Users/x/f.txt'],
    ['c:\\x\\f.txt', 'c%3A/x/f.txt'],
    ['/a/100% #1?.txt', 'a/100%25%20%231%3F.txt'],
    ['/文件.txt', `${encodeURIComponent('文件')}.txt`],
  ])('serves %j at %j', (local, url) => {
    expect(fileUrlPath(local)).toBe(url);
  });
});

describe('transfer server', () => {
  it('answers the probe, and a repeated bind changes nothing', async () => {
    // The second call has to report the port already bound, not take the next one in the range.
    expect(await server.bind()).toBe(port);
    const answer = await request(port, '/check_token');
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('success');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    ['x/a b.txt', '/x/a%20b.txt'],
    ['x/100% #1?.txt', '/x/100%25%20%231%3F.txt'],
    ['x/文件 é.bin', `/x/${encodeURIComponent('文件 é.bin')}`],
  ])('serves an announced file %j at its path, byte for byte', async (relative, suffix) => {
    // Multiplying by 7 runs through all 256 byte values before repeating (0, 7, 14 and so on to
    // 252, then 3). Many of these bytes are not valid UTF-8, so handling the content as text would
    // damage it.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
    const local = file(relative, bytes);
    // The log buffer is not cleared here; remembering its length lets the check below look only at
    // entries added from now on.
    const before = Log.buffer.length;
    await server.serveFile(local);
    const url = `/${fileUrlPath(local)}`;
    // The front of the URL comes from the temporary directory and differs between runs, so only
    // the end is compared.
    expect(url.endsWith(suffix)).toBe(true);
    const answer = await request(port, url);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(bytes)).toBe(true);
    expect(answer.headers['access-control-allow-credentials']).toBe('true');
    const logged = Log.buffer
      .all()
      .slice(before)
      .filter((entry) => entry.level === LogLevel.debug)
      .map((entry) => stripColors(entry.text));
    expect(logged).toContain(`[ServerUtil] 部署 path -> ${local}`);
    // The URL is logged without its leading slash, exactly as fileUrlPath returns it.
    expect(logged).toContain(`[ServerUtil] 部署 url -> ${url.slice(1)}`);
  });

  it('answers ranges and HEAD like every file answer, and a second announcement keeps it served', async () => {
    const local = file('y/data.txt', 'abcdefghij');
    await server.serveFile(local);
    await server.serveFile(local);
    const url = `/${fileUrlPath(local)}`;
    // A range without a start counts from the end, so the last 3 of the 10 bytes are "hij".
    const part = await request(port, url, { headers: { range: 'bytes=-3' } });
    expect(part.status).toBe(206);
    expect(part.text).toBe('hij');
    const head = await request(port, url, { method: 'HEAD' });
    // HEAD reports the full length of 10, as GET would, but sends no body.
    expect(head.headers['content-length']).toBe('10');
    expect(head.body.length).toBe(0);
  });

  it('forgets a file found gone, until it is announced again', async () => {
    const local = file('z/gone.txt', 'here');
    await server.serveFile(local);
    const url = `/${fileUrlPath(local)}`;
    expect((await request(port, url)).text).toBe('here');
    fs.rmSync(local);
    // This request finds the file missing and thereby drops the announcement, which is why the
    // next one fails although the file is back.
    expect((await request(port, url)).status).toBe(404);
    fs.writeFileSync(local, 'back');
    expect((await request(port, url)).text).toBe('Route not found');
    await server.serveFile(local);
    expect((await request(port, url)).text).toBe('back');
  });

  // The path /check_token exists for GET, so the OPTIONS and POST rows show that the method must
  // match as well as the path.
  it.each([
    ['OPTIONS', '/check_token'],
    ['GET', '/never/announced.txt'],
    ['POST', '/check_token'],
  ])('answers %s %s with the plain 404', async (method, target) => {
    const answer = await request(port, target, { method });
    expect(answer.status).toBe(404);
    expect(answer.text).toBe('Route not found');
    // Only the cross-site guard's origin header: the routes' own cross-origin set is not sent.
    expect(answer.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('counts the bytes sent of a folder for the folder, and of a file sent by itself for the file', async () => {
    const folder = path.join(dir, 'sent');
    const nested = path.join(folder, 'inner');
    // The sizes 4, 2 and 1 differ, so each total below shows which files went into it.
    const entries = [file('sent/a.txt', 'aaaa'), file('sent/inner/b.txt', 'bb'), file('sent/c.txt', 'c')];
    for (const entry of entries) server.serveFolderEntry(entry, folder);
    // The inner folder sent by itself too, and one file of the folder alone.
    server.serveFolderEntry(entries[1] as string, nested);
    await server.serveFile(entries[2] as string);
    for (const entry of entries) expect((await request(port, `/${fileUrlPath(entry)}`)).status).toBe(200);
    const bytes = (sent: Map<string, number>) => [...sent.values()].reduce((sum, value) => sum + value, 0);
    // Each file is fetched once but counts for everything it was announced under. The folder gets
    // 4 + 2 + 1 = 7, the inner folder 2 from b.txt, and c.txt by itself 1.
    expect(bytes(servedTo(folder, true))).toBe(7);
    expect(bytes(servedTo(nested, true))).toBe(2);
    expect(bytes(servedTo(entries[2] as string, false))).toBe(1);
    // "sen" is the beginning of the name "sent" but not a folder above the files, so comparing
    // paths as bare text would wrongly count 7 here.
    expect(bytes(servedTo(path.join(dir, 'sen'), true))).toBe(0);
  });

  it('refuses to announce a file that does not exist', async () => {
    await expect(server.serveFile(path.join(dir, 'missing.txt'))).rejects.toThrow();
  });
});
