// A real program against peers that try to exhaust it: texts of 10 MB are refused and leave
// its memory flat and its log lines short, and an upload whose body stops arriving is cut
// off, its partial file gone, on the file server and on the message server.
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
 * The program gets this as `uploadStallMs`, and the tests below derive their waits and bounds from
 * it.
 */
const stallMs = 1500;
let program: Program;
let ports: { messagePort: number; fileServerPort: number };

/**
 * Runs a command of the program in a second process on the same data folder and parses the JSON it
 * prints; a failing exit rejects. The larger `maxBuffer` is needed because Node allows 1 MiB of
 * output by default, and `messages` prints a text of that size plus its JSON.
 */
function tessel<T>(command: string): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [mainScript, command, '--json', '--data', data],
      { maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error === null ? resolve(JSON.parse(stdout)) : reject(error)),
    );
  });
}

const status = () => tessel<{ messagePort: number; fileServerPort: number | null }>('status');

/**
 * Reads the kernel's figures from `/proc`, so it works on Linux only: `VmRSS` is the memory in use
 * now, `VmHWM` its peak. A line such as `VmRSS: 51200 kB` is stripped to 51200 and gives
 * 52,428,800 bytes; a missing line gives 0.
 */
function memory(field: 'VmHWM' | 'VmRSS'): number {
  const line = fs
    .readFileSync(`/proc/${program.child.pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${field}:`));
  return Number.parseInt(line?.replace(/\D+/g, ' ').trim() ?? '0', 10) * 1024;
}

/** Sends the head and the first part of a body, then nothing; resolves when the server hangs up. */
function stallingUpload(port: number, head: string, sent: number): { closed: Promise<number> } {
  const socket = net.connect(port, '127.0.0.1');
  const started = Date.now();
  socket.on('connect', () => socket.write(Buffer.concat([Buffer.from(head), Buffer.alloc(sent, 7)])));
  // Whatever the server answers has to be read off, since a socket with unread data may not get as
  // far as `close`.
  socket.on('data', () => {});
  return {
    closed: new Promise((resolve) => {
      socket.on('close', () => resolve(Date.now() - started));
      // A reset connection emits `error` before `close`. Without a listener that error would be
      // thrown; with one, `close` still settles the promise.
      socket.on('error', () => {});
    }),
  };
}

const partials = (folder: string) =>
  fs.readdirSync(folder).filter((name) => name.startsWith('.tessel-upload-'));

beforeAll(async () => {
  fs.mkdirSync(path.join(storage, 'Tessel'), { recursive: true });
  // The overrides travel as JSON text in one variable, so they are parsed and merged here to add
  // the stall time without losing the loopback settings.
  const tunables = JSON.parse(loopbackTunables().TESSEL_TEST_TUNABLES as string);
  program = startProgram(['--data', data, '--storage', storage, '--no-discovery'], {
    TESSEL_TEST_TUNABLES: JSON.stringify({ ...tunables, uploadStallMs: stallMs }),
  });
  await program.waitFor('文件传输端口', 15_000);
  // The file server may still be binding when the transfer port is told.
  const end = Date.now() + 15_000;
  let now = await status();
  while (now.fileServerPort === null && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    now = await status();
  }
  const { messagePort, fileServerPort } = now;
  // Fails the setup with a clear reason and narrows the port to a number for `ports`.
  if (fileServerPort === null) throw new Error('the file server never listened');
  ports = { messagePort, fileServerPort };
}, 30_000);

afterAll(() => {
  // `program` is still undefined if the setup failed before starting it.
  program?.kill();
  cleanup();
});

describe('a peer that sends too much', () => {
  it('gets 413 for texts and clipboards over 1 MiB, and the program keeps neither', async () => {
    // The base is the memory in use now, but the check after the loop reads the peak, so a short
    // swell during a request counts too.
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
    // A content of exactly 1 MiB still passes although the JSON around it makes the body larger,
    // so the limit cannot be a plain 1 MiB on the body.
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
    const items = await tessel<{ message: { content?: string } }[]>('messages');
    // One item in the list also shows that none of the five refused messages was stored.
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

describe('an upload whose body stalls', () => {
  it('is cut off on the file server and its partial file removed', async () => {
    // The head announces 1,000,000 bytes but only 65,536 follow, so the server is left waiting for
    // 934,464 more.
    const head =
      'POST /file_upload HTTP/1.1\r\nHost: 127.0.0.1\r\nfilename: stalled.bin\r\npath: /sdcard\r\n' +
      'content-length: 1000000\r\n\r\n';
    const upload = stallingUpload(ports.fileServerPort, head, 65_536);
    // After half the stall time, 750 ms, the first bytes should be on disk and the cut is not yet
    // due.
    await new Promise((resolve) => setTimeout(resolve, stallMs / 2));
    expect(partials(storage)).toHaveLength(1);
    const closedAfter = await upload.closed;
    // The clock starts before the connection is made; the 100 ms give the timers some slack.
    expect(closedAfter).toBeGreaterThanOrEqual(stallMs - 100);
    expect(closedAfter).toBeLessThan(stallMs + 5000);
    // The file may go a moment after the socket closes, hence the polling.
    await expect.poll(() => partials(storage)).toEqual([]);
    expect(fs.existsSync(path.join(storage, 'stalled.bin'))).toBe(false);
  }, 20_000);

  it('is cut off on the message server and its file in the save folder removed', async () => {
    // Unlike the file server, this one takes the file name in base64.
    const name = Buffer.from('stalled browser.bin').toString('base64');
    const head =
      `POST /file_upload HTTP/1.1\r\nHost: 127.0.0.1\r\nfilename: ${name}\r\nblob: b-1\r\n` +
      'content-length: 1000000\r\n\r\n';
    const upload = stallingUpload(ports.messagePort, head, 65_536);
    // Here the growing file carries its final name in the save folder from the start, so that name
    // is watched instead of a hidden partial.
    const saved = path.join(storage, 'Tessel', 'stalled browser.bin');
    await expect.poll(() => fs.existsSync(saved)).toBe(true);
    await upload.closed;
    await expect.poll(() => fs.existsSync(saved)).toBe(false);
  }, 20_000);
});
