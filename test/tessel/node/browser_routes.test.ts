// What a browser and a misbehaving peer meet on a real program's message server: the
// poll queue, the preflight, uploads (a huge one included), and bad input of every kind.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackTunables, mainScript, type Program, startProgram } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';

/**
 * One data folder, one storage folder and one program serve all the tests below, so files and
 * messages left by an earlier test are still there for a later one.
 */
const { dir, cleanup } = makeTempDir();
const data = path.join(dir, 'data');
const storage = path.join(dir, 'storage');
let program: Program;
let base: string;

/**
 * Runs the command line program on the shared data folder. The promise resolves on failure too, so
 * a test can look at the exit code itself.
 */
function tessel(args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [mainScript, ...args, '--data', data],
      { timeout: 20_000 },
      (error, stdout) => {
        // A normal failure has a numeric exit code. A process that was killed, as on the timeout,
        // has none, and neither does one that could not start, whose code is a string; both become
        // null.
        resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout });
      },
    );
  });
}

/**
 * The ports are asked of the running program each time, because fileServerPort is null until that
 * server listens.
 */
async function status(): Promise<{ messagePort: number; filePort: number; fileServerPort: number | null }> {
  return JSON.parse((await tessel(['status', '--json'])).stdout);
}

/** One GET to 127.0.0.1:`port` with the headers given as they are (fetch would not send Host). */
function get(
  port: number,
  target: string,
  headers: http.OutgoingHttpHeaders,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own instead of one kept open by
    // an earlier call.
    const req = http.get({ host: '127.0.0.1', port, path: target, headers, agent: false }, (res) => {
      let text = '';
      // Decoding on the stream keeps a UTF-8 character whole when its bytes arrive in two chunks.
      res.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
  });
}

/**
 * The upload route takes the file name as base64 in a header, since header values cannot carry
 * arbitrary Unicode text.
 */
function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** Streams `size` bytes of zeros as an upload named `name`, 1 MiB at a time. */
function upload(name: string, size: number, blob = 'blob-1'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Giving the length up front sends the body with a content-length instead of in chunked
    // encoding, so the bytes written below must add up to exactly size.
    const request = http.request(`${base}/file_upload`, {
      method: 'POST',
      headers: { filename: b64(name), blob, 'content-length': size },
    });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    // The same zeroed buffer is written again and again, so even the largest upload costs this
    // process about 1 MiB of data.
    const chunk = Buffer.alloc(1024 * 1024);
    let left = size;
    // Writes until the socket's buffer is full, then waits for drain and goes on. For a size of
    // 2000 the first piece is a 2000 byte slice and left becomes 0; for 1 GiB there are 1024 full
    // pieces. Without the wait, Node would queue the unsent pieces in memory.
    const pump = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        // Counted before the write, because a write that returns false has still accepted the
        // piece. Resuming after drain must not send it twice.
        left -= piece.length;
        if (!request.write(piece)) {
          request.once('drain', pump);
          return;
        }
      }
      request.end();
    };
    pump();
  });
}

/** The program's peak resident memory in bytes, from the kernel. */
function peakMemory(pid: number): number {
  // VmHWM is the high-water mark of resident memory in Linux's /proc, so a short peak during an
  // upload is still visible afterwards.
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'));
  // The line gives the value in kB. Everything but the digits becomes spaces, so "VmHWM: 51200 kB"
  // leaves 51200, and times 1024 that is 52428800 bytes.
  return Number.parseInt(line?.replace(/\D+/g, ' ').trim() ?? '0', 10) * 1024;
}

beforeAll(async () => {
  fs.mkdirSync(path.join(storage, 'Tessel'), { recursive: true });
  program = startProgram(['--data', data, '--storage', storage, '--no-discovery'], loopbackTunables());
  // The program must have printed this line about its file transfer port before status is asked
  // for the message port that base is built from.
  await program.waitFor('文件传输端口');
  base = `http://127.0.0.1:${(await status()).messagePort}`;
});

afterAll(async () => {
  // program is still unset if the setup failed before starting it, hence the optional call. The
  // folders are removed after the program has been told to end.
  program?.kill();
  cleanup();
});

describe('the message server of a running program', () => {
  it('answers a preflight on any path with the four headers and no body', async () => {
    for (const target of ['/', '/message', '/anything/at/all']) {
      const response = await fetch(`${base}${target}`, { method: 'OPTIONS' });
      expect(response.status).toBe(200);
      expect(await response.text()).toBe('');
      expect(Object.fromEntries(response.headers)).toMatchObject({
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'access-control-allow-methods': '*',
        'access-control-allow-credentials': 'true',
      });
    }
  });

  it('hands each queued message to one poll only', async () => {
    expect((await tessel(['text', 'for the browser'])).code).toBe(0);
    // A poll without a cursor takes the message off the queue, so the second poll finds the queue
    // empty and gets an empty body.
    const first = await (await fetch(`${base}/message`)).text();
    const second = await (await fetch(`${base}/message`)).text();
    expect(JSON.parse(first)).toMatchObject({ msgType: 'text', content: 'for the browser' });
    expect(second).toBe('');
  });

  it('stores an upload of a name that exists as name(1), and shows its progress', async () => {
    expect(await upload('photo.jpg', 1000)).toEqual({ status: 200, body: 'success' });
    expect(await upload('photo.jpg', 2000, 'blob-2')).toEqual({ status: 200, body: 'success' });
    // The sizes tell the two uploads apart: 1000 bytes under the old name means the second upload
    // did not overwrite the first.
    expect(fs.statSync(path.join(storage, 'Tessel', 'photo.jpg')).size).toBe(1000);
    expect(fs.statSync(path.join(storage, 'Tessel', 'photo(1).jpg')).size).toBe(2000);
  });

  it('keeps its memory flat through a 1 GiB upload', { timeout: 120_000 }, async () => {
    const pid = program.child.pid as number;
    const size = 1024 * 1024 * 1024;
    expect(await upload('big.bin', size, 'blob-big')).toEqual({ status: 200, body: 'success' });
    expect(fs.statSync(path.join(storage, 'Tessel', 'big.bin')).size).toBe(size);
    // The limit of 200 MiB is far below the 1024 MiB sent, so a server that collected the body in
    // memory before storing it would exceed it.
    expect(peakMemory(pid)).toBeLessThan(200 * 1024 * 1024);
    // Frees the disk space and also keeps the folder listing in a later test down to the two
    // photos.
    fs.rmSync(path.join(storage, 'Tessel', 'big.bin'));
  });

  // The first four bodies are refused with 500. The last two are answered 200 before their missing
  // addrs is noticed, and the final test looks for the warnings they leave in the log.
  it.each([
    ['a body that is not JSON', 'hello', 500],
    ['a JSON array', '[1,2]', 500],
    ['an unknown kind', '{"msgType":"nope"}', 500],
    ['a member of the wrong type', '{"msgType":"text","content":5}', 500],
    ['a join without addrs', '{"msgType":"join","deviceId":"zzzzz","message_port":1,"file_port":2}', 200],
    ['a file without addrs', '{"msgType":"file","deviceId":"zzzzz","fileName":"x","port":13000}', 200],
  ])('answers %s as the protocol says and stores nothing', async (_what, body, expected) => {
    const response = await fetch(`${base}/`, { method: 'POST', body });
    expect(response.status).toBe(expected);
    // A second request shows that the server is still answering after the bad one.
    expect(await (await fetch(`${base}/check_token`)).text()).toBe('success');
  });

  it('refuses upload names that are not one file name', async () => {
    for (const name of ['..', '.', '', '.bashrc']) {
      const response = await upload(name, 3);
      expect(response.status).not.toBe(200);
    }
    // Sent with fetch directly, because upload() would encode the name and so always make the
    // header valid base64.
    const odd = await fetch(`${base}/file_upload`, {
      method: 'POST',
      headers: { filename: 'not base64 at all!', 'content-length': '1' },
      body: 'x',
    });
    expect([odd.status, await odd.text()]).toEqual([400, 'bad file name']);
    const files = fs
      .readdirSync(path.join(storage, 'Tessel'), { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
    // An exact listing, so a file stored under any other name would show. It relies on the photo
    // uploads having run before.
    expect(files.sort()).toEqual(['photo(1).jpg', 'photo.jpg']);
  });

  it('answers nothing on loopback to a request naming another host (DNS rebinding)', async () => {
    fs.writeFileSync(path.join(storage, 'private.txt'), 'the owner’s\n');
    let ports = await status();
    // The file server may come up after the other two, so its port is polled up to 100 times with
    // 100 ms between.
    for (let i = 0; i < 100 && ports.fileServerPort === null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      ports = await status();
    }
    const { messagePort, filePort, fileServerPort } = ports;
    if (fileServerPort === null) throw new Error('the file server never listened');
    for (const [port, target] of [
      [fileServerPort, '/sdcard/private.txt'],
      [fileServerPort, '/sdcard/'],
      [fileServerPort, '/getdir?path=/sdcard'],
      [messagePort, '/message?cursor=recent'],
      [messagePort, '/'],
      [filePort, '/check_token'],
    ] as const) {
      const rebound = await get(port, target, { host: `evil.example:${port}` });
      // The target is part of both sides so that a failed comparison tells which route it was.
      expect([target, rebound.status, rebound.text]).toEqual([target, 403, expect.stringMatching(/Host/)]);
      expect((await get(port, target, { host: `localhost:${port}` })).status).toBe(200);
    }
    // The index page, as described, carries no cross-origin header; a file answer does.
    const index = await get(fileServerPort, '/sdcard/', { host: `127.0.0.1:${fileServerPort}` });
    expect([index.headers['content-type'], index.headers['access-control-allow-origin']]).toEqual([
      'text/html; charset=utf-8',
      undefined,
    ]);
    const file = await get(fileServerPort, '/sdcard/private.txt', { host: `127.0.0.1:${fileServerPort}` });
    expect(file.headers['access-control-allow-origin']).toBe('*');
  });

  it('lets no page of another origin read the chat from /message, and gives "*" to nobody', async () => {
    expect((await tessel(['text', 'private words'])).code).toBe(0);
    const port = (await status()).messagePort;
    // The chat can be read in two ways, as recent history and as the next queued message, and both
    // have to be closed to a foreign page.
    for (const target of ['/message?cursor=recent', '/message']) {
      const foreign = await get(port, target, {
        origin: 'https://evil.example',
        'user-agent': 'Mozilla/5.0',
      });
      expect([target, foreign.status, foreign.text]).toEqual([
        target,
        403,
        expect.stringMatching(/^Forbidden/),
      ]);
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      // This origin has the right port but another host name, so comparing the port would not be
      // enough.
      const rebound = await get(port, target, { origin: `http://evil.example:${port}` });
      expect(rebound.status).toBe(403);
    }
    // This device's web client reads it; a program too, with no cross-origin header at all.
    const own = await get(port, '/message?cursor=recent', {
      origin: `http://127.0.0.1:${port}`,
      'user-agent': 'Mozilla/5.0',
    });
    // The allowed origin is repeated in the answer, not "*", so the permission covers that one
    // page.
    expect([own.status, own.headers['access-control-allow-origin']]).toEqual([
      200,
      `http://127.0.0.1:${port}`,
    ]);
    expect(own.text).toContain('private words');
    const program = await get(port, '/message?cursor=recent', {});
    expect([program.status, program.headers['access-control-allow-origin']]).toEqual([200, undefined]);
  });

  // Looks back at what the tests above did to the program, so it has to stay last.
  it('stored nothing from the bad input and still serves', async () => {
    const devices = JSON.parse((await tessel(['devices', '--json'])).stdout);
    const items = JSON.parse((await tessel(['messages', '--json'])).stdout) as { sentByMe: boolean }[];
    expect(devices).toEqual([]);
    // The texts sent from the command line are this device's own. An item from someone else could
    // have come only from one of the posted bodies.
    expect(items.every((item) => item.sentByMe)).toBe(true);
    // What could not be handled after its answer is a warning with its reason, not a failure
    // left to the process-wide handler.
    expect(program.output()).not.toContain('未捕捉到的异常');
    expect(program.output()).toMatch(
      / W \[ChatController\] a message from \S+ was not handled: a join message without "addrs"/,
    );
    expect(program.output()).toMatch(
      / W \[ChatController\] a message from \S+ was not handled: a file message without "addrs"/,
    );
    // Node leaves exitCode at null while a child process is running.
    expect(program.child.exitCode).toBeNull();
  });
});
