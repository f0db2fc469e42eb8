/*
 * Runs one message server over real HTTP and raw sockets, and checks both its answers and what it
 * passes to the code around it. The setup builds settings, files and downloads in a temp folder,
 * unpacks a small web client and starts the server with dependencies that record into module-level
 * arrays or forward to variables a test can replace. The server, the save folder and those arrays
 * are shared by the tests, which therefore compare with a length taken beforehand or clear what
 * they use, and put swapped behaviour back. The upload tests also read the save folder and the
 * download records, which are keyed by the "blob" header.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Log, stripColors } from '../../../../src/logger/common/logger.js';
import { MemoryPlatform } from '../../../../src/platform/node/memory_platform.js';
import { platform, usePlatform } from '../../../../src/platform/node/platform.js';
import { initSettingStore, settingStore } from '../../../../src/settings_store/node/setting_store.js';
import { DownloadInfo } from '../../../../src/tessel/common/model/download_info.js';
import {
  type DirPartMessage,
  type MessageInfo,
  MessageInfoFactory,
  TextMessage,
} from '../../../../src/tessel/common/model/index.js';
import { DownloadController } from '../../../../src/tessel/node/app/controller/download_controller.js';
import { FileController } from '../../../../src/tessel/node/app/controller/file_controller.js';
import { SettingController } from '../../../../src/tessel/node/app/controller/setting_controller.js';
import { UiEvents } from '../../../../src/tessel/node/app/ui_events.js';
import { setTunables } from '../../../../src/tessel/node/config/tunables.js';
import { unpackWebResource } from '../../../../src/tessel/node/global/unpack_web_resource.js';
import { BrowserRoom } from '../../../../src/tessel/node/protocol/browser_room.js';
import { maxMessageBytes } from '../../../../src/tessel/node/protocol/message_bounds.js';
import { ReceivedIds } from '../../../../src/tessel/node/protocol/message_ids.js';
import {
  decodeBase64Text,
  MessageServer,
  type MessageServerDeps,
} from '../../../../src/tessel/node/protocol/message_server.js';
import { socketNetwork } from '../../../../src/tessel/node/protocol/peer_network.js';
import { TransferServer } from '../../../../src/tessel/node/protocol/transfer_server.js';
import { UiVouch } from '../../../../src/tessel/node/protocol/ui_vouch.js';
import { corsHeaders } from '../../../../src/utility_library/node/http/cors.js';
import { answerText, type Handler } from '../../../../src/utility_library/node/http/router.js';
import { RuntimeEnvir } from '../../../../src/utility_library/node/runtime_envir.js';
import { Closers, onShutdown, runShutdown } from '../../../../src/utility_library/node/shutdown.js';
import { makeTempDir } from '../../../support/temp_dir.js';
import {
  type Answer,
  freePortRange,
  host,
  rawExchange,
  request,
} from '../../../utility_library/node/http/http_test_client.js';

const { dir, cleanup } = makeTempDir();
const data = path.join(dir, 'data');
const save = path.join(dir, 'save');
// The folder has to exist before uploads run: an upload into a missing one fails with 500, as a
// test further down shows.
fs.mkdirSync(save);
usePlatform(new MemoryPlatform({ dataFolder: data, storageRoot: path.join(dir, 'storage') }));
RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', data);

/**
 * Filled by handleMessage in call order and not emptied between tests, so a test reads the last
 * entry or slices from a length it took beforehand.
 */
const received: MessageInfo[] = [];
/**
 * The server holds this same array. A test queues a message by pushing to it and has to empty it
 * in place, since a new array would not reach the server.
 */
const browserQueue: unknown[] = [];
const room = new BrowserRoom();
let settings: SettingController;
let downloads: DownloadController;
let files: FileController;
let notifications = 0;
let port: number;
/** What answers the lent file-server paths; each test sets its own. */
let lent: Handler = (_req, res) => answerText(res, 500, 'no file server in this test');
/** Gaps the senders reported, and leave notices, as the server handed them on. */
const gaps: { first: unknown; count: number }[] = [];
const leaves: { object: unknown; sender?: string }[] = [];
/** The owner's word on browser uploads; each test that refuses sets its own. */
let uploadCheck: MessageServerDeps['uploadCheck'] = () => ({ ok: true });

/**
 * Node gives response header names in lower case, so the expected names are lowered too; otherwise
 * toMatchObject would not find them.
 */
const cors = Object.fromEntries(
  Object.entries(corsHeaders).map(([name, value]) => [name.toLowerCase(), value]),
);

beforeAll(async () => {
  await initSettingStore(RuntimeEnvir.configPath);
  settings = new SettingController(settingStore(), platform().storageRoot);
  files = new FileController(settings);
  downloads = new DownloadController(
    settings,
    files,
    new TransferServer(socketNetwork(), new UiVouch(), () => false),
    new UiEvents(),
    new Closers(),
  );
  downloads.addListener(() => notifications++);
  settings.switchDownLoadPath(save);
  await settings.flush();
  const zip = path.join(dir, 'web.zip');
  // The archive holds exactly two files. The web client tests count on this: these two are served,
  // while another file in the same data area, such as setting.json, gets 404.
  fs.writeFileSync(
    zip,
    zipSync({ 'index.html': strToU8('<p>web client</p>'), 'js/app.js': strToU8('console.log(1)') }),
  );
  await unpackWebResource(zip);

  // Twenty ports are reserved and split below: the first ten for messages, the last ten for
  // transfers.
  const base = await freePortRange(20);
  const deps = {
    network: socketNetwork(),
    vouch: new UiVouch(),
    filesFolder: RuntimeEnvir.filesPath,
    originPolicy: () => false,
    handleMessage(object: unknown) {
      const message = MessageInfoFactory.fromJson(object);
      // A null from the factory becomes a throw before anything is pushed. The tests of bad bodies
      // rely on both effects: the post is answered with 500 and "received" does not grow.
      if (message === null) throw new Error('unknown message kind');
      received.push(message);
    },
    browserQueue,
    room,
    settings,
    downloads,
    files,
    fileServer: ((req, res, url) => lent(req, res, url)) satisfies Handler,
    // The wrapper looks up the outer variable on each call, so a test can swap the check while the
    // server runs. Passing the variable itself would fix the first function for good. The
    // fileServer wrapper does the same for "lent".
    uploadCheck: (address: string, blob: string | undefined, page: string | null) =>
      uploadCheck(address, blob, page),
    receivedIds: new ReceivedIds(),
    noteDropped(first: unknown, count: number) {
      gaps.push({ first, count });
    },
    handleLeave(object: unknown, sender?: string) {
      leaves.push({ object, sender });
    },
    // Only this one hash is accepted; the ask for another hash is answered with 404 on the
    // strength of this false.
    takeOffer: async (hash: string) => hash === 'known-offer',
  };
  // With every port of the range taken the start fails; it can then be tried again.
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(base, host, resolve));
  // The end of a range is exclusive, so base to base + 1 holds a single port. The blocker already
  // has it on the same host, and the start finds nothing left.
  setTunables({ listenHost: host, messagePorts: { start: base, end: base + 1 } });
  await expect(new MessageServer().start(deps)).rejects.toThrow(/no free port/);
  await new Promise<void>((resolve) => blocker.close(() => resolve()));

  // The wider range replaces the one-port range before the second start. Transfer ports begin
  // where message ports end, so the two cannot collide.
  setTunables({
    listenHost: host,
    messagePorts: { start: base, end: base + 10 },
    transferPorts: { start: base + 10, end: base + 20 },
  });
  const server = new MessageServer();
  onShutdown('message server', () => server.close());
  port = await server.start(deps);
  expect(port).toBeGreaterThanOrEqual(base);
  expect(port).toBeLessThan(base + 10);
  // This is the instance that is already listening. The failed start above was made on another
  // instance, so it plays no part in this refusal.
  await expect(server.start(deps)).rejects.toThrow(/started already/);
});

afterAll(async () => {
  // Shutdown is awaited first, so the server is closed before cleanup removes the folder it works
  // in.
  await runShutdown();
  cleanup();
});

/**
 * Header values cannot carry characters such as those in 报告 directly, so a file name travels as
 * base64 of its UTF-8 bytes.
 */
function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * A null name leaves the "filename" header out altogether. The extra headers are spread last and
 * so win over the defaults, which lets a test send a raw "filename" of its own. The length is
 * taken from the bytes, not the characters, as content-length requires.
 */
function upload(name: string | null, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}) {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return request(port, '/file_upload', {
    method: 'POST',
    headers: {
      ...(name === null ? {} : { filename: b64(name) }),
      'content-length': String(bytes.length),
      ...headers,
    },
    body: bytes,
  });
}

/** An upload whose body the test writes itself. */
function openUpload(headers: http.OutgoingHttpHeaders): { req: http.ClientRequest; answer: Promise<Answer> } {
  // With agent set to false the request gets a connection of its own, so two uploads can be open
  // side by side without waiting for or reusing a pooled socket.
  const req = http.request({ host, port, path: '/file_upload', method: 'POST', headers, agent: false });
  // The listeners are attached before the caller writes any body, so an answer that comes early is
  // not missed.
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
    });
  });
  return { req, answer };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 500 checks with 10 ms between them give about five seconds, after which the wait fails
  // and says what it was waiting for.
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The files in the save folder (the rescan after an upload adds the type folders). */
function savedFiles(): string[] {
  // Sorting gives a fixed order to compare with, as the directory order is not guaranteed. In it
  // "photo(1).jpg" comes before "photo.jpg", because "(" sorts before ".".
  return fs
    .readdirSync(save, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
}

function clearSave(): void {
  // The type folders added by a rescan lie here too, and rmSync removes a directory only with the
  // recursive option.
  for (const name of fs.readdirSync(save)) fs.rmSync(path.join(save, name), { recursive: true });
}

describe('message server routes', () => {
  it.each(['/', '/message', '/file_upload', '/check_token', '/sdcard/x', '/getdir', '/nothing/here'])(
    'answers OPTIONS %s with 200, the cross-origin headers and no body, without side effects',
    async (target) => {
      // Serves as a probe: a GET of /message would take this entry off the queue, so finding it
      // still there shows that the preflight did not run the route. The "filename" header does the
      // same for /file_upload.
      browserQueue.push({ msgType: 'text', content: 'kept' });
      const answer = await request(port, target, {
        method: 'OPTIONS',
        headers: { filename: b64('preflight.txt'), 'content-length': '0' },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers).toMatchObject(cors);
      expect(answer.body.length).toBe(0);
      expect(browserQueue).toHaveLength(1);
      expect(fs.existsSync(path.join(save, 'preflight.txt'))).toBe(false);
      // The queue is shared, so the probe is removed before another test polls it.
      browserQueue.length = 0;
    },
  );

  it('answers the probe, to HEAD as to GET', async () => {
    const answer = await request(port, '/check_token');
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('success');
    expect(answer.headers).toMatchObject(cors);
    const head = await request(port, '/check_token', { method: 'HEAD' });
    expect([head.status, head.headers['x-tessel-speaks']]).toEqual([200, answer.headers['x-tessel-speaks']]);
  });

  it('hands a posted message to the chat and answers "success" as UTF-8 text', async () => {
    const answer = await request(port, '/', {
      method: 'POST',
      body: JSON.stringify({ msgType: 'text', content: '你好', deviceName: 'peer' }),
    });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('success');
    expect(answer.headers).toMatchObject({ ...cors, 'content-type': 'text/plain; charset=utf-8' });
    const last = received.at(-1);
    expect(last).toBeInstanceOf(TextMessage);
    expect((last as TextMessage).content).toBe('你好');
  });

  it.each([
    ['not JSON', '{"msgType": "text", '],
    ['a list', '[{"msgType": "text"}]'],
    ['a JSON text', '"text"'],
    ['null', 'null'],
    ['an unknown kind', '{"msgType": "nope"}'],
    ['a member of the wrong type', '{"msgType": "text", "content": 5}'],
  ])('fails a body that is %s with 500 and keeps serving', async (_what, body) => {
    const before = received.length;
    const answer = await request(port, '/', { method: 'POST', body });
    expect(answer.status).toBe(500);
    expect(received).toHaveLength(before);
    expect((await request(port, '/check_token')).text).toBe('success');
  });

  it('hands the folder parts of a bulk post to the chat one by one, in order', async () => {
    const before = received.length;
    const parts = [1, 2, 3].map((n) => ({ msgType: 'dirPart', path: `/d/f${n}`, size: n, partOf: 'd' }));
    const answer = await request(port, '/parts', { method: 'POST', body: JSON.stringify(parts) });
    expect(answer.status).toBe(200);
    // Slicing from the earlier length leaves just this post's parts, and their sizes 1, 2, 3 show
    // the order in which they were handled.
    expect(received.slice(before).map((message) => (message as DirPartMessage).size)).toEqual([1, 2, 3]);
  });

  it('handles a numbered post once: a retry, whole or in part, is answered and not handled again', async () => {
    const before = received.length;
    const text = (content: string) => JSON.stringify({ msgType: 'text', content, deviceId: 'peer-key' });
    const post = (target: string, body: string, headers: Record<string, string>) =>
      request(port, target, { method: 'POST', body, headers });
    expect((await post('/', text('one'), { 'x-tessel-id': 'run1:1' })).text).toBe('success');
    // The answer was lost: the same post comes again.
    expect((await post('/', text('one'), { 'x-tessel-id': 'run1:1' })).text).toBe('success');
    // Another queue run (the sender restarted) numbers from 1 again.
    await post('/', text('other run'), { 'x-tessel-id': 'run2:1' });
    // No id (a plain peer): handled every time.
    await post('/', text('plain'), {});
    await post('/', text('plain'), {});
    const parts = [2, 3, 4].map((n) => ({ msgType: 'dirPart', path: `/d/f${n}`, size: n, partOf: 'd' }));
    // A bulk post uses one number per part, counted from its id: two parts under run1:2 take the
    // numbers 2 and 3. The retry with three parts covers 2 to 4, so the first two are skipped and
    // only the part of size 4 is handled.
    await post('/parts', JSON.stringify(parts.slice(0, 2)), { 'x-tessel-id': 'run1:2' });
    // A retry that took one more part with it: only the new one is handled.
    await post('/parts', JSON.stringify(parts), { 'x-tessel-id': 'run1:2' });
    const got = received
      .slice(before)
      .map((m) => (m instanceof TextMessage ? m.content : (m as DirPartMessage).size));
    expect(got).toEqual(['one', 'other run', 'plain', 'plain', 2, 3, 4]);
  });

  it('hands on the gap a numbered post reports, once, before its message', async () => {
    gaps.length = 0;
    const body = JSON.stringify({ msgType: 'text', content: 'after the gap', deviceId: 'gap-key' });
    const headers = { 'x-tessel-id': 'gaprun:40', 'x-tessel-dropped': '39' };
    await request(port, '/', { method: 'POST', body, headers });
    // The id is the same as in the first post, so this is a repeat and must not report the gap of
    // 39 again. The post after it has an unreadable count, which reads as 0 and reports nothing
    // either.
    await request(port, '/', { method: 'POST', body, headers });
    await request(port, '/', { method: 'POST', body, headers: { 'x-tessel-dropped': 'garbage' } });
    expect(gaps).toEqual([{ first: JSON.parse(body), count: 39 }]);
  });

  it.each([
    ['a known offer', '{"hash":"known-offer"}', 200],
    ['an offer never seen', '{"hash":"other"}', 404],
    ['no hash', '{}', 400],
    ['not JSON', '{', 400],
  ])('answers an ask for %s with %i', async (_case, body, status) => {
    expect((await request(port, '/take_offer', { method: 'POST', body })).status).toBe(status);
  });

  it('hands a leave notice on with the address it came from; garbage gets 400', async () => {
    leaves.length = 0;
    const answer = await request(port, '/leave', { method: 'POST', body: '{"deviceId":"k1"}' });
    expect(answer.status).toBe(200);
    // The address is matched by a part of it, because a socket may give an IPv4 peer in its
    // IPv6-mapped form, with a prefix before 127.0.0.1.
    expect(leaves).toEqual([{ object: { deviceId: 'k1' }, sender: expect.stringContaining('127.0.0.1') }]);
    for (const body of ['{', '{}', '{"deviceId":5}', '[]', 'null']) {
      const refused = await request(port, '/leave', { method: 'POST', body });
      expect(refused.status, body).toBe(400);
    }
    // Still the one entry from the valid post: none of the refused bodies, including the
    // well-formed JSON without a string deviceId, got as far as handleLeave.
    expect(leaves).toHaveLength(1);
  });

  it.each([
    ['not JSON', '[{"msgType": "dirPart"'],
    ['no list', '{"msgType": "dirPart"}'],
    ['a list holding another kind', '[{"msgType": "dirPart"}, {"msgType": "text", "content": "x"}]'],
  ])('refuses a bulk post that is %s with 400, handling none of it', async (_what, body) => {
    const before = received.length;
    const answer = await request(port, '/parts', { method: 'POST', body });
    expect(answer.status).toBe(400);
    // In the last row the first element is a proper dirPart. Nothing may be handled even then, so
    // the whole list has to be checked before its first part is passed on.
    expect(received).toHaveLength(before);
  });

  it('refuses a message body above the limit, declared or streamed', async () => {
    // Only one byte of the body is sent, so the 413 has to come from the declared length alone,
    // without waiting for the rest.
    const declared = await rawExchange(
      port,
      `POST / HTTP/1.1\r\nHost: ${host}\r\ncontent-length: ${maxMessageBytes + 1}\r\n\r\n{`,
      false,
    );
    expect(declared).toMatch(/^HTTP\/1\.1 413/);
    const { req, answer } = (() => {
      // No content-length is set here, so Node sends the body chunked and the server can notice
      // the limit only by counting what arrives.
      const r = http.request({ host, port, path: '/', method: 'POST', agent: false });
      const a = new Promise<number>((resolve, reject) => {
        r.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        r.on('error', reject);
      });
      return { req: r, answer: a };
    })();
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    req.on('error', () => {});
    // Streamed past the limit in pieces: the answer may come (and the writes stop) midway.
    for (let sent = 0; sent <= maxMessageBytes && !req.destroyed; sent += chunk.length) {
      // A false from write means the buffer is full, so the loop waits for "drain". Once the
      // server has answered and closed the connection no drain comes, so "close" ends the wait
      // too; without it the test would hang.
      if (!req.write(chunk))
        await new Promise((resolve) => {
          req.once('drain', resolve);
          req.once('close', resolve);
        });
    }
    req.end();
    expect(await answer).toBe(413);
  });

  it('answers a poll with a cursor from the room: the recent messages, then what follows', async () => {
    room.add({ msgType: 'text', content: 'earlier' }, 1234);
    const first = await request(port, '/message?cursor=recent');
    expect(first.headers['content-type']).toBe('application/json');
    const page = JSON.parse(first.text) as { cursor: string; messages: unknown[] };
    expect(page.messages.at(-1)).toEqual({
      receivedAt: 1234,
      message: { msgType: 'text', content: 'earlier' },
    });
    // Added after the first page was fetched, so a poll with that page's cursor must return this
    // message alone and not "earlier" again.
    room.add({ msgType: 'text', content: 'later' }, 5678);
    const next = JSON.parse((await request(port, `/message?cursor=${page.cursor}`)).text);
    expect(next.messages).toEqual([{ receivedAt: 5678, message: { msgType: 'text', content: 'later' } }]);
    // The shared queue of polls without a cursor is left alone.
    expect((await request(port, '/message')).body.length).toBe(0);
  });

  it('gives one queued message to the first poll only', async () => {
    browserQueue.push({ msgType: 'text', content: 'for a browser' });
    // A HEAD must leave the queue untouched: the GET that follows still has to receive the
    // message.
    expect((await request(port, '/message', { method: 'HEAD' })).status).toBe(200);
    const first = await request(port, '/message');
    expect(first.status).toBe(200);
    expect(JSON.parse(first.text)).toEqual({ msgType: 'text', content: 'for a browser' });
    expect(first.headers).toMatchObject(cors);
    const second = await request(port, '/message');
    expect(second.status).toBe(200);
    expect(second.body.length).toBe(0);
    expect(second.headers).toMatchObject(cors);
  });
});

describe('web client and the lent file-server paths', () => {
  it('serves the web client at "/" and only what the web archive held', async () => {
    const index = await request(port, '/');
    expect(index.status).toBe(200);
    expect(index.text).toBe('<p>web client</p>');
    expect((await request(port, '/js/app.js')).text).toBe('console.log(1)');
    // Makes sure the settings file really exists, so that the 404 for /setting.json below means it
    // was withheld and not merely absent.
    expect(fs.existsSync(path.join(RuntimeEnvir.filesPath, 'setting.json'))).toBe(true);
    for (const target of ['/setting.json', '/js/', '/js', '/usr/', '/nothing.txt']) {
      const answer = await request(port, target);
      expect(answer.status, target).toBe(404);
      expect(answer.text).not.toContain('savePath');
    }
  });

  it.each(['/getdir', '/sdcard/x', '/sdcard', '/token', '/rename', '/delete'])(
    'asks to switch the web server on for %s while it is off',
    async (target) => {
      // Set explicitly, as the settings object is shared and the result must not depend on which
      // test ran before.
      settings.changeWebServer(false);
      const answer = await request(port, target);
      expect(answer.status).toBe(200);
      expect(answer.text).toBe('请先去Tessel客户端中开启WebServer');
      expect(answer.headers).toMatchObject(cors);
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    },
  );

  it('hands the lent paths to the file server while the switch is on', async () => {
    settings.changeWebServer(true);
    try {
      // Echoes method, path and query, so the expectations below show that the request is handed
      // over unchanged, with %2F still encoded.
      lent = (req, res, url) =>
        answerText(res, 200, `file server: ${req.method} ${url.pathname}${url.search}`);
      expect((await request(port, '/getdir?path=%2Fsdcard')).text).toBe(
        'file server: GET /getdir?path=%2Fsdcard',
      );
      expect((await request(port, '/sdcard/x', { method: 'DELETE' })).text).toBe(
        'file server: DELETE /sdcard/x',
      );
      // Other paths still go to the web client.
      expect((await request(port, '/')).text).toBe('<p>web client</p>');

      // A handler that throws must not leave the request hanging: the server turns the error into
      // a 404 with its message as plain text and still adds the cross-origin headers.
      lent = () => {
        throw new Error('no such folder');
      };
      const failed = await request(port, '/getdir');
      expect(failed.status).toBe(404);
      expect(failed.text).toBe('no such folder');
      expect(failed.headers).toMatchObject({ ...cors });
      expect(failed.headers['content-type']).toMatch(/^text\/plain/);
    } finally {
      // In a finally block, so a failed expectation cannot leave the switch on for the tests that
      // follow.
      settings.changeWebServer(false);
    }
  });
});

describe('browser upload', () => {
  it('stores the body under the decoded name and records its progress under "blob"', async () => {
    clearSave();
    const before = notifications;
    // The listener is added before the upload starts. The rescan may finish before the answer is
    // read, and a listener added afterwards could miss it and wait forever.
    const rescanned = new Promise<void>((resolve) => files.addListener(resolve));
    const answer = await upload('报告 1.txt', 'hello upload', { blob: 'blob-1' });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('success');
    expect(answer.headers).toMatchObject(cors);
    expect(fs.readFileSync(path.join(save, '报告 1.txt'), 'utf8')).toBe('hello upload');
    const info = downloads.downloads.get('blob-1');
    expect(info).toBeInstanceOf(DownloadInfo);
    // "hello upload" is 12 bytes, and a progress of 1 stands for the whole body.
    expect(info).toMatchObject({ progress: 1, count: 12 });
    expect(notifications).toBeGreaterThan(before);
    // The received files' lists show it at once.
    await rescanned;
    // The lists are flattened because the test cares only that the file turned up, not under which
    // type.
    expect(
      Object.values(files.lists)
        .flat()
        .map((entry) => path.basename(entry.path)),
    ).toContain('报告 1.txt');

    await upload('other.txt', 'xy', { blob: 'blob-1' });
    // A second upload with the same "blob" gets a record of its own instead of adding to the old
    // one, so the count is 2 for "xy" and not 14.
    expect(downloads.downloads.get('blob-1')).not.toBe(info);
    expect(downloads.downloads.get('blob-1')?.count).toBe(2);
  });

  it("stores nothing without the owner's word", async () => {
    clearSave();
    const asked: [string, string | undefined][] = [];
    uploadCheck = (address, blob) => {
      asked.push([address, blob]);
      return { ok: false, text: 'waiting for the owner of me to allow access' };
    };
    try {
      const answer = await upload('planted.txt', 'x'.repeat(100_000), { blob: 'blob-planted' });
      expect([answer.status, answer.text]).toEqual([403, 'waiting for the owner of me to allow access']);
    } finally {
      // The check is shared by all uploads in this file, so it is put back even when the
      // expectation fails.
      uploadCheck = () => ({ ok: true });
    }
    // One entry means the owner's check ran once for the upload, and it was given the sender's
    // address and the "blob" value.
    expect(asked).toEqual([[expect.stringMatching(/127\.0\.0\.1$/), 'blob-planted']]);
    expect(savedFiles()).toEqual([]);
    expect(downloads.downloads.has('blob-planted')).toBe(false);
  });

  it('stores a name that exists already as name(1), leaving the old file alone', async () => {
    clearSave();
    fs.writeFileSync(path.join(save, 'photo.jpg'), 'old');
    await upload('photo.jpg', 'new');
    expect(savedFiles()).toEqual(['photo(1).jpg', 'photo.jpg']);
    expect(fs.readFileSync(path.join(save, 'photo.jpg'), 'utf8')).toBe('old');
    expect(fs.readFileSync(path.join(save, 'photo(1).jpg'), 'utf8')).toBe('new');
  });

  it('leaves an empty file for an empty body with content-length 0', async () => {
    clearSave();
    const answer = await upload('empty.bin', '', { blob: 'blob-empty' });
    expect(answer.text).toBe('success');
    expect(fs.statSync(path.join(save, 'empty.bin')).size).toBe(0);
    // Zero bytes received of zero expected must count as complete; a plain division would give NaN
    // here.
    expect(downloads.downloads.get('blob-empty')?.progress).toBe(1);
  });

  it.each(['../../evil.txt', '/etc/evil.txt', 'a\\..\\..\\evil.txt', 'sub/dir/evil.txt'])(
    'keeps only the last component of %j, inside the save folder',
    async (name) => {
      clearSave();
      expect((await upload(name, 'x')).text).toBe('success');
      expect(savedFiles()).toEqual(['evil.txt']);
      // Looks one level above the save folder. With backslashes read as separators,
      // a\..\..\evil.txt joined to the save folder would end up exactly here.
      expect(fs.existsSync(path.join(dir, 'evil.txt'))).toBe(false);
    },
  );

  it('answers "success" and stores nothing without a "filename"', async () => {
    clearSave();
    const answer = await upload(null, 'ignored');
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('success');
    expect(savedFiles()).toEqual([]);
  });

  // A missing "filename" is answered with success, but one that is present and names no file is an
  // error. "dir/.." belongs here because its last component is "..".
  it.each(['', '.', '..', 'dir/..'])('refuses the file name %j with 400', async (name) => {
    clearSave();
    const answer = await upload(name, 'x');
    expect(answer.status).toBe(400);
    expect(savedFiles()).toEqual([]);
  });

  // Buffer.from would let the first two rows through: it skips characters outside the alphabet,
  // and it decodes "YR==" to "a" although the proper form is "YQ==", ignoring the leftover bits
  // that are not zero. The header therefore needs a stricter decoder.
  it.each([
    ['not base64', { filename: 'a*b' }],
    ['non-canonical base64', { filename: 'YR==' }],
    ['base64 of bytes that are not UTF-8', { filename: Buffer.from([0xff, 0xfe]).toString('base64') }],
  ])('refuses a "filename" that is %s with 400', async (_what, headers) => {
    clearSave();
    expect((await upload(null, 'x', headers)).status).toBe(400);
    expect(savedFiles()).toEqual([]);
  });

  it('decodes base64 strictly', () => {
    expect(decodeBase64Text(b64('文件.txt'))).toBe('文件.txt');
    // Missing padding is accepted, but data after the padding is not. A lone "Y" carries only 6
    // bits, too few for one byte.
    expect(decodeBase64Text('YQ')).toBe('a');
    expect(() => decodeBase64Text('YQ=x')).toThrow();
    expect(() => decodeBase64Text('Y')).toThrow();
  });

  it('refuses an upload without content-length with 411, and fails one into a missing folder with 500', async () => {
    clearSave();
    // Sent with request directly, because the upload helper always adds a content-length.
    const chunked = await request(port, '/file_upload', {
      method: 'POST',
      headers: { filename: b64('chunked.txt'), 'transfer-encoding': 'chunked' },
      body: 'data',
    });
    expect([chunked.status, chunked.text]).toEqual([411, 'the upload has no valid content-length']);
    settings.switchDownLoadPath(path.join(dir, 'no-such-folder'));
    try {
      expect((await upload('lost.txt', 'data')).status).toBe(500);
    } finally {
      // Restored in a finally block, as later uploads go to whatever folder the shared settings
      // name.
      settings.switchDownLoadPath(save);
    }
    expect(savedFiles()).toEqual([]);
  });

  it('does not report a cut-off upload as a success and keeps no partial file', async () => {
    clearSave();
    const head =
      `POST /file_upload HTTP/1.1\r\nHost: ${host}\r\nfilename: ${b64('short.txt')}\r\n` +
      'blob: blob-short\r\ncontent-length: 100\r\n\r\n';
    // The header promises 100 bytes and only 10 follow, so the body ends early.
    const answer = await rawExchange(port, `${head}only ten b`);
    expect(answer).not.toContain('success');
    // The cut connection brings no answer that would tell when the server is done, so the log line
    // serves as the signal. The partial file has to be gone by then.
    await until(
      () => Log.buffer.all().some((entry) => stripColors(entry.text).includes('upload of short.txt stopped')),
      'the upload to stop',
    );
    expect(savedFiles()).toEqual([]);
  });

  it('gives two concurrent uploads of one name a file each, with the right contents', async () => {
    clearSave();
    const uploads = ['A', 'B'].map((letter) =>
      openUpload({ filename: b64('same.txt'), 'content-length': '6', blob: `blob-${letter}` }),
    );
    uploads[0]?.req.write('AAA');
    uploads[1]?.req.write('BBB');
    // Both requests have sent half their body and neither has ended, so two files now prove that
    // the uploads overlap. Without this wait the first could finish before the second began, and
    // only the simple case of an existing name would be tested.
    await until(() => savedFiles().length === 2, 'both files to be created');
    uploads[0]?.req.end('AAA');
    uploads[1]?.req.end('BBB');
    const answers = await Promise.all(uploads.map((u) => u.answer));
    expect(answers.map((a) => a.text)).toEqual(['success', 'success']);
    expect(savedFiles()).toEqual(['same(1).txt', 'same.txt']);
    const contents = savedFiles().map((name) => fs.readFileSync(path.join(save, name), 'utf8'));
    // Which upload gets the plain name depends on timing, so the contents are compared sorted.
    // Mixed streams would show up as something like "AAABBB".
    expect(contents.sort()).toEqual(['AAAAAA', 'BBBBBB']);
  });

  it('streams a large upload to disk without holding it in memory', async () => {
    clearSave();
    const chunkSize = 64 * 1024;
    const total = 64 * 1024 * 1024;
    const sent = crypto.createHash('sha256');
    // A few fixed chunks, never changed once handed out, so the sender adds little garbage.
    const pool = Array.from({ length: 17 }, (_, i) => Buffer.alloc(chunkSize, i));
    function* body() {
      for (let i = 0; i < total / chunkSize; i++) {
        const chunk = pool[i % pool.length] as Buffer;
        // Hashed as each chunk is handed out, so the expected digest needs no second copy of the
        // 64 MiB. The chunks differ in content, so a lost chunk or two neighbours swapped would
        // change it.
        sent.update(chunk);
        yield chunk;
      }
    }
    // Measured after the pool is filled, so the pool's own 17 chunks of 64 KiB do not count as
    // growth.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    try {
      const { req, answer } = openUpload({
        filename: b64('big.bin'),
        'content-length': String(total),
        blob: 'blob-big',
      });
      // Client and server share this process, so the client must not pile up the body either. The
      // pipeline waits when the request's buffer is full and draws the next chunk only as the
      // server reads.
      await pipeline(Readable.from(body()), req);
      expect((await answer).text).toBe('success');
    } finally {
      clearInterval(sampler);
    }
    // Reads the whole file back into memory, which is harmless only because the sampler has
    // stopped by now; otherwise these 64 MiB would push the peak past the limit.
    const stored = crypto.createHash('sha256').update(fs.readFileSync(path.join(save, 'big.bin')));
    expect(stored.digest('hex')).toBe(sent.digest('hex'));
    expect(downloads.downloads.get('blob-big')).toMatchObject({ progress: 1, count: total });
    // Loose: buffering the body would add at least its 64 MiB.
    expect(peak - baseline).toBeLessThan(48 * 1024 * 1024);
    clearSave();
  });
});
