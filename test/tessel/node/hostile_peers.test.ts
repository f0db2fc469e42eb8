// A real program against peers that try to exhaust it: texts of 10 MB are refused and leave
// its memory flat and its log lines short, every other member of a message and the whole
// message are bounded, heads and bodies that stall are closed on every server, and an upload
// whose body stops arriving is cut off, its partial file gone, on the file server and on the
// message server.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackTunables, mainScript, type Program, startProgram } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
const data = path.join(dir, 'data');
const storage = path.join(dir, 'storage');
/**
 * Handed to the program as its stall limit in beforeAll, and used again as the yardstick for how
 * soon a silent connection must be closed. Both sides have to use the same value, or the timing
 * checks below mean nothing.
 */
const stallMs = 1500;
let program: Program;
/**
 * Filled in by beforeAll, so it is undefined while the describe bodies are being collected. Read
 * it only inside a test or in a function called from one.
 */
let ports: { messagePort: number; fileServerPort: number; filePort: number };

/**
 * Runs the command line as a second process on the same data folder, so it asks the running
 * program instead of sharing state with it. A failed run rejects the promise.
 */
function tessel<T>(command: string): Promise<T> {
  return new Promise((resolve, reject) => {
    // The output of "messages" holds a text of 1 MiB, which would exceed Node's default maxBuffer
    // and make execFile fail.
    execFile(
      process.execPath,
      [mainScript, command, '--json', '--data', data],
      { maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error === null ? resolve(JSON.parse(stdout)) : reject(error)),
    );
  });
}

const status = () =>
  tessel<{ messagePort: number; fileServerPort: number | null; filePort: number }>('status');

/**
 * Reads the kernel's own figures for the child process, so it works only where /proc exists. VmRSS
 * is what is resident now; VmHWM is the peak so far and does not fall when memory is freed.
 */
function memory(field: 'VmHWM' | 'VmRSS'): number {
  const line = fs
    .readFileSync(`/proc/${program.child.pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${field}:`));
  // A line such as "VmRSS:   51200 kB" is reduced to "51200" and gives 52428800 bytes. A field
  // that is not found gives 0.
  return Number.parseInt(line?.replace(/\D+/g, ' ').trim() ?? '0', 10) * 1024;
}

/** Sends the head and the first part of a body, then nothing; resolves when the server hangs up. */
function stallingUpload(port: number, head: string, sent: number): { closed: Promise<number> } {
  // The clock starts before the connection is made, so the measured time includes connecting. The
  // data listener keeps the socket flowing, without which its end and close would not be seen. The
  // error listener keeps a reset from being thrown as an uncaught exception; close still follows
  // it and settles the promise.
  const socket = net.connect(port, '127.0.0.1');
  const started = Date.now();
  socket.on('connect', () => socket.write(Buffer.concat([Buffer.from(head), Buffer.alloc(sent, 7)])));
  socket.on('data', () => {});
  return {
    closed: new Promise((resolve) => {
      socket.on('close', () => resolve(Date.now() - started));
      socket.on('error', () => {});
    }),
  };
}

/**
 * An upload in progress on the file server shows up in the folder under this prefix, so an empty
 * list means that nothing was left behind.
 */
const partials = (folder: string) =>
  fs.readdirSync(folder).filter((name) => name.startsWith('.tessel-upload-'));

beforeAll(async () => {
  fs.mkdirSync(path.join(storage, 'Tessel'), { recursive: true });
  // The tunables travel as one JSON string in the environment. The string is parsed and stallMs
  // merged in, so the loopback settings stay in force beside the shorter stall limit.
  const tunables = JSON.parse(loopbackTunables().TESSEL_TEST_TUNABLES as string);
  program = startProgram(['--data', data, '--storage', storage, '--no-discovery'], {
    TESSEL_TEST_TUNABLES: JSON.stringify({ ...tunables, stallMs }),
  });
  await program.waitFor('文件传输端口', 15_000);
  // The file server may still be binding when the transfer port is told.
  const end = Date.now() + 15_000;
  let now = await status();
  while (now.fileServerPort === null && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    now = await status();
  }
  const { messagePort, fileServerPort, filePort } = now;
  // Turns a server that did not come up in time into a clear failure, and narrows the port from
  // number or null to number for the assignment below.
  if (fileServerPort === null) throw new Error('the file server never listened');
  ports = { messagePort, fileServerPort, filePort };
}, 30_000);

afterAll(() => {
  // The program is still undefined if beforeAll failed before starting it, and cleanup has to run
  // even then.
  program?.kill();
  cleanup();
});

describe('a peer that sends too much', () => {
  it('gets 413 for texts and clipboards over 1 MiB, and the program keeps neither', async () => {
    // The baseline is the resident size now, and the later check sets the peak against it. A short
    // spike therefore counts even if the memory has been given back by then.
    const before = memory('VmRSS');
    const huge = 'x'.repeat(10 * 1000 * 1000);
    for (const msgType of ['text', 'clip', 'text', 'clip', 'text']) {
      const response = await fetch(`http://127.0.0.1:${ports.messagePort}/`, {
        method: 'POST',
        body: JSON.stringify({
          msgType,
          content: huge,
          deviceName: 'flood',
          deviceId: 'flood',
          deviceType: 0,
        }),
      });
      expect(response.status).toBe(413);
    }
    // Five bodies of 10 MB were each read once and dropped: far less than five kept copies.
    expect(memory('VmHWM') - before).toBeLessThan(150 * 1024 * 1024);
    // Exactly 1024 * 1024 bytes, so the bound itself is still allowed and only what goes over it
    // gets 413.
    const fits = await fetch(`http://127.0.0.1:${ports.messagePort}/`, {
      method: 'POST',
      body: JSON.stringify({
        msgType: 'text',
        content: 'y'.repeat(1024 * 1024),
        deviceName: 'ok',
        deviceId: 'okok',
      }),
    });
    expect(fits.status).toBe(200);
    // One item in the list shows that none of the five refused messages was stored. It also means
    // this test has to run before the tests below, which add a message of their own to the same
    // program.
    const items = await tessel<{ message: { content?: string } }[]>('messages');
    expect(items.map((item) => item.message.content?.length)).toEqual([1024 * 1024]);
    // Its log lines stay short, whatever a peer sent.
    const longest = Math.max(
      ...program
        .output()
        .split('\n')
        .map((line) => line.length),
    );
    expect(longest).toBeLessThan(8 * 1024);
  }, 60_000);
});

/** Writes `data` on a new connection and nothing more; resolves with how long the server took to hang up. */
function stalled(port: number, data: string): Promise<number> {
  // Like stallingUpload, but for text that stops in the middle of a head or body. The promise has
  // no rejecting path: an error is swallowed and the close after it gives the time.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    socket.on('connect', () => socket.write(data));
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => resolve(Date.now() - started));
  });
}

async function post(body: unknown): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${ports.messagePort}/`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  // The answer's body is read to its end so that fetch can release the connection, though only the
  // status matters here.
  await response.text();
  return response.status;
}

const sender = { deviceName: 'bounds', deviceId: 'bound', deviceType: 0 };
/**
 * Bounds are counted in UTF-8 bytes, not characters. name(4097) is 1365 three-byte letters and two
 * "a"s, only 1367 characters long, so a check on string length would let it through.
 */
const kib4 = 4 * 1024;
/** A name of `bytes` UTF-8 bytes in three-byte letters (and "a"s to fill). */
const name = (bytes: number) => '名'.repeat(Math.floor(bytes / 3)) + 'a'.repeat(bytes % 3);

describe('the bounds of every input', () => {
  type Row = [string, () => Promise<number | string>, number | string];
  // Takes a function for the port because the rows are built during collection, before beforeAll
  // has set ports. The result is "closed" for 1400 ms up to just under 6500 ms; otherwise it is a
  // text with the measured time, which then appears in the failed comparison.
  const head = (port: () => number) => () =>
    stalled(port(), 'GET /check_token HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ').then((ms) =>
      ms >= stallMs - 100 && ms < stallMs + 5000 ? 'closed' : `closed after ${ms} ms`,
    );
  // Most rows break one bound by a single byte or little more. In the whole-message row no member
  // is too large: 1048576 bytes of content and 20 members of 4096 make 1130496 bytes, so only a
  // bound on the total can refuse it.
  const rows: Row[] = [
    [
      'a text whose sender name is 4 KiB',
      () => post({ ...sender, deviceName: name(kib4), msgType: 'text', content: 'fits' }),
      200,
    ],
    [
      'a file offer whose name is over 4 KiB',
      () =>
        post({
          ...sender,
          msgType: 'file',
          fileName: name(kib4 + 1),
          fileSize: '1Byte',
          port: 1,
          addrs: ['127.0.0.1'],
          filePath: '/x',
        }),
      413,
    ],
    [
      'a folder whose name is over 4 KiB',
      () => post({ ...sender, msgType: 'dir', dirName: 'd'.repeat(kib4 + 1), port: 1, addrs: ['127.0.0.1'] }),
      413,
    ],
    [
      'a folder part whose path is over 4 KiB',
      () => post({ ...sender, msgType: 'dirPart', partOf: 'd', path: `/${'p'.repeat(kib4)}`, size: 1 }),
      413,
    ],
    [
      'a join with an address over 4 KiB',
      () =>
        post({
          ...sender,
          msgType: 'join',
          addrs: ['10.0.0.1', 'h'.repeat(kib4 + 1)],
          message_port: 1,
          file_port: 2,
        }),
      413,
    ],
    [
      'a browser offer with a member of its own over 4 KiB',
      () =>
        post({
          ...sender,
          deviceType: 2,
          msgType: 'webfile',
          fileName: 'a',
          hash: 'h',
          blob: 'b',
          note: 'n'.repeat(kib4 + 1),
        }),
      413,
    ],
    [
      'a member name over 4 KiB',
      () => post({ ...sender, msgType: 'text', content: 'x', ['k'.repeat(kib4 + 1)]: 1 }),
      413,
    ],
    ['a text over 1 MiB', () => post({ ...sender, msgType: 'text', content: name(1024 * 1024 + 1) }), 413],
    [
      'a whole message over its bound, each member within',
      () =>
        post({
          ...sender,
          msgType: 'text',
          content: 'c'.repeat(1024 * 1024),
          ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`m${i}`, 'v'.repeat(kib4)])),
        }),
      413,
    ],
    ['a head that stalls on the message server', head(() => ports.messagePort), 'closed'],
    ['a head that stalls on the transfer server', head(() => ports.filePort), 'closed'],
    ['a head that stalls on the file server', head(() => ports.fileServerPort), 'closed'],
    [
      'a message body that stalls',
      () =>
        stalled(
          ports.messagePort,
          'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-length: 100\r\n\r\n{"msgType"',
        ).then((ms) => (ms >= stallMs - 100 && ms < stallMs + 5000 ? 'closed' : `closed after ${ms} ms`)),
      'closed',
    ],
  ];

  it('holds each bound, and keeps nothing of what it refused', async () => {
    // The rows run at the same time, so the four stalls overlap instead of adding up. Each result
    // is paired with its name, so that a mismatch shows which row failed.
    const seen = await Promise.all(rows.map(async ([what, run]) => [what, await run()]));
    expect(seen).toEqual(rows.map(([what, , expected]) => [what, expected]));
    const items = await tessel<{ message: { content?: string; deviceName?: string } }[]>('messages');
    // Leaves out the text that the flood test stored under the name "ok". Of the rows above, only
    // the one with a sender name of exactly 4 KiB may have been kept.
    const ours = items.filter(
      (item) => item.message.deviceName !== undefined && item.message.deviceName !== 'ok',
    );
    expect(ours.map((item) => item.message.content)).toEqual(['fits']);
    // Log lines: at most 4 KiB of UTF-8 each, whatever the peers sent.
    const lines = fs.readFileSync(path.join(data, 'tessel.log'), 'utf8').split('\n');
    // Measured in bytes, since a line of three-byte letters is three times as large as its
    // character count.
    expect(Math.max(...lines.map((line) => Buffer.byteLength(line, 'utf8')))).toBeLessThanOrEqual(kib4);
  }, 30_000);
});

describe('an upload whose body stalls', () => {
  it('is cut off on the file server and its partial file removed', async () => {
    const head =
      'POST /file_upload HTTP/1.1\r\nHost: 127.0.0.1\r\nfilename: stalled.bin\r\npath: /sdcard\r\n' +
      'content-length: 1000000\r\n\r\n';
    const upload = stallingUpload(ports.fileServerPort, head, 65_536);
    // Half the stall limit, 750 ms, is late enough for the upload to have begun and early enough
    // for the connection to be still open, so the partial file must exist at this moment.
    await new Promise((resolve) => setTimeout(resolve, stallMs / 2));
    expect(partials(storage)).toHaveLength(1);
    const closedAfter = await upload.closed;
    expect(closedAfter).toBeGreaterThanOrEqual(stallMs - 100);
    expect(closedAfter).toBeLessThan(stallMs + 5000);
    // Polled, because the client may see the connection close before the server has finished
    // removing the file.
    await expect.poll(() => partials(storage)).toEqual([]);
    expect(fs.existsSync(path.join(storage, 'stalled.bin'))).toBe(false);
  }, 20_000);

  it('is cut off on the message server and its file in the save folder removed', async () => {
    // This server is given the file name in base64, unlike the file server above, which gets it as
    // plain text.
    const name = Buffer.from('stalled browser.bin').toString('base64');
    const head =
      `POST /file_upload HTTP/1.1\r\nHost: 127.0.0.1\r\nfilename: ${name}\r\nblob: b-1\r\n` +
      'content-length: 1000000\r\n\r\n';
    const upload = stallingUpload(ports.messagePort, head, 65_536);
    const saved = path.join(storage, 'Tessel', 'stalled browser.bin');
    // Here the file appears under its final name while it is being written. Seeing it first
    // matters: without this step, the check for its absence would also pass if nothing had ever
    // been written.
    await expect.poll(() => fs.existsSync(saved)).toBe(true);
    await upload.closed;
    await expect.poll(() => fs.existsSync(saved)).toBe(false);
  }, 20_000);
});
