// The relay from the UI to other devices' file servers, on loopback: only the UI's own
// requests (the token, our origin) reach it, only the room's devices are reached through it,
// nothing of ours (cookie, token, origin) goes on, and bodies stream both ways.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileMessage } from '../../../../src/tessel/common/model/index.js';
import { peerFilesPath, peerFilesPrefix, peerItemsPrefix } from '../../../../src/tessel/common/peer_files.js';
import type { Device } from '../../../../src/tessel/node/app/controller/device_controller.js';
import type { MessageItem } from '../../../../src/tessel/node/app/controller/message_item.js';
import { UiEvents } from '../../../../src/tessel/node/app/ui_events.js';
import { type ControlApi, startControlApi } from '../../../../src/tessel/node/control_api/control_server.js';
import { peerFilesRelay, peerItemRelay } from '../../../../src/tessel/node/control_api/peer_files.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();

/** What the stand-in for a peer's file server was asked. */
const asked: { method: string; url: string; headers: http.IncomingHttpHeaders }[] = [];
/**
 * 24 MiB is far more than a socket buffers, so a body this size has to move in many pieces with
 * waits between them.
 */
const bigSize = 24 * 1024 * 1024;

/**
 * Plays the peer's file server. It records a request before answering, so an empty record proves
 * that the relay never got through to it.
 */
const peer = http.createServer((req, res) => {
  asked.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
  if (req.method === 'POST') {
    // Hashes the upload as it arrives and answers "size hash", which lets the sender compare the
    // whole body without getting it back.
    const hash = crypto.createHash('sha256');
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      hash.update(chunk);
    });
    req.on('end', () => res.end(`${size} ${hash.digest('hex')}`));
    return;
  }
  if (req.url === '/sdcard/folder') {
    // The location is a path on the peer, without the relay's prefix; the redirect test depends on
    // that.
    res.writeHead(301, { location: '/sdcard/folder/' }).end();
    return;
  }
  if (req.url === '/big') {
    res.writeHead(200, { 'content-length': String(bigSize), 'content-type': 'application/octet-stream' });
    const piece = Buffer.alloc(1024 * 1024, 7);
    let left = bigSize / piece.length;
    // Writes 24 pieces of 1 MiB. When write returns false the buffer is full, so the loop stops
    // and resumes on drain. The count drops before the write, because a piece that returns false
    // has still been accepted and must not be sent twice.
    const more = () => {
      while (left > 0) {
        left -= 1;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
    return;
  }
  // Cookie and script are bait: the relay has to drop the one and disarm the other.
  res.writeHead(200, { 'content-type': 'text/html', etag: '"1"', 'set-cookie': 'peer=1' });
  res.end('<script>alert(1)</script>');
});

// As the file server does: an upload it refuses (no consent yet) is answered before its body.
peer.on('checkContinue', (req, res) => {
  // Node raises this event in place of 'request' when the caller sends Expect: 100-continue. An
  // accepted upload must therefore be told to continue and handed to the normal handler by hand.
  if (req.headers.filename !== 'refused.bin') {
    res.writeContinue();
    peer.emit('request', req, res);
    return;
  }
  asked.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
  res.writeHead(403, { connection: 'close', 'content-type': 'text/plain' }).end('waiting for the owner');
});

/** The chat's items, as the item relay finds them: received files over plain links (no TLS here), one of ours. */
const items = new Map<number, MessageItem>();
/**
 * Fills in just the fields given here and casts the rest away. A null url stands for a sender that
 * cannot be reached.
 */
function fileItem(id: number, sentByMe: boolean, url: string | null): MessageItem {
  const message = new FileMessage({
    deviceName: 'beta',
    deviceId: betaId,
    fileName: 'a.txt',
    filePath: '/sdcard/a.txt',
  });
  message.url = url;
  return { id, sentByMe, message } as MessageItem;
}

let control: ControlApi;
let base: string;
/**
 * The space and the slash are deliberate: an id put into a path unencoded would break into two
 * segments.
 */
const betaId = 'beta key/1';
const goneId = 'gone';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const peerPort = (peer.address() as AddressInfo).port;
  const devices = {
    devices: [
      { id: betaId, deviceName: 'beta', address: 'http://127.0.0.1' },
      // Nothing listens there: the device is away.
      { id: goneId, deviceName: 'gone', address: 'http://127.0.0.2' },
    ] as Device[],
  };
  // No operations or states are needed; the two relays are mounted by prefix, behind the control
  // server's own token and origin checks.
  control = await startControlApi({
    operations: {},
    states: [],
    uiEvents: new UiEvents(),
    dataFolder: dir,
    prefixRoutes: {
      [peerFilesPrefix]: peerFilesRelay(devices, () => peerPort),
      [peerItemsPrefix]: peerItemRelay({ itemById: (id) => items.get(id) }),
    },
  });
  base = `http://127.0.0.1:${control.port}`;
  // Set here because the link needs the peer's port. The three items are a received file with a
  // plain link, a file of our own, and a received file with no link.
  items.set(1, fileItem(1, false, `http://127.0.0.1:${peerPort}`));
  items.set(2, fileItem(2, true, null));
  items.set(3, fileItem(3, false, null));
});

afterAll(async () => {
  // The relay is the peer's client, so it closes first; the peer's close calls back only when its
  // remaining connections have ended.
  await control.close();
  await new Promise((resolve) => peer.close(resolve));
  cleanup();
});

const relayed = (id: string, rest: string) => `${base}${peerFilesPath(id)}${rest}`;

describe('the relay to other devices’ files', () => {
  it('sends a request on with the peer’s own headers only, and answers what the peer answered, sandboxed', async () => {
    // Emptied in place, since the peer's handler keeps pushing to this same array.
    asked.length = 0;
    const answer = await fetch(relayed(betaId, '/sdcard/a%20b.txt?download=true&token=x'), {
      headers: {
        authorization: `Bearer ${control.token}`,
        range: 'bytes=0-3',
        cookie: 'tessel_session=secret',
      },
    });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('<script>alert(1)</script>');
    // A peer's page is served from the UI's own origin, so without the sandbox its script would
    // run with the UI's rights.
    expect(answer.headers.get('content-security-policy')).toBe('sandbox');
    expect(answer.headers.get('etag')).toBe('"1"');
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(asked).toHaveLength(1);
    const [request] = asked;
    // The token is cut from the query while the other parameter stays, and %20 arrives as it was
    // written, neither decoded nor encoded twice.
    expect(request?.url).toBe('/sdcard/a%20b.txt?download=true');
    expect(request?.headers.range).toBe('bytes=0-3');
    for (const ours of ['authorization', 'cookie', 'origin', 'referer']) {
      expect(request?.headers[ours], ours).toBeUndefined();
    }
  });

  // The rows are built before beforeAll has run, when no token exists yet, so they carry the word
  // TOKEN and the test body swaps it in. The foreign page does send a valid token and is still
  // refused, by its origin.
  it.each([
    ['no token', betaId, '/getdir?path=/sdcard', {}, 401],
    ['our token in the address only', betaId, '/getdir?path=/sdcard&token=TOKEN', {}, 401],
    ['a foreign page', betaId, '/getdir', { origin: 'http://evil.example', auth: true }, 403],
    ['a device not in the room', '10.0.0.9:22', '/getdir', { auth: true }, 404],
    ['another method', betaId, '/x', { auth: true, method: 'PUT' }, 405],
  ] as const)('refuses %s and asks nobody', async (_name, id, rest, how, status) => {
    asked.length = 0;
    const headers: Record<string, string> = {};
    if ('auth' in how) headers.authorization = `Bearer ${control.token}`;
    if ('origin' in how) headers.origin = how.origin;
    const answer = await fetch(relayed(id, rest.replace('TOKEN', control.token)), {
      method: 'method' in how ? how.method : 'GET',
      headers,
    });
    expect(answer.status).toBe(status);
    expect(asked).toEqual([]);
  });

  it.each([
    ['a received file from a plain peer (the UI opens it straight)', '/1/a.txt', 'GET', 404],
    ['this device’s own file', '/2/a.txt', 'GET', 404],
    ['a file whose sender is not reachable', '/3/a.txt', 'GET', 404],
    ['an item that does not exist', '/99/a.txt', 'GET', 404],
    ['an id that is no item’s', '/1e3/a.txt', 'GET', 404],
    ['a change', '/1/a.txt', 'POST', 405],
  ] as const)('the chat’s file relay refuses %s and asks nobody', async (_name, rest, method, status) => {
    asked.length = 0;
    // The slice drops the prefix's closing slash, because the paths in the table start with their
    // own.
    const answer = await fetch(`${base}${peerItemsPrefix.slice(0, -1)}${rest}`, {
      method,
      headers: { authorization: `Bearer ${control.token}` },
    });
    expect(answer.status).toBe(status);
    expect(asked).toEqual([]);
  });

  it('keeps a folder’s redirect under the relay, and names an away device in its failure', async () => {
    const headers = { authorization: `Bearer ${control.token}` };
    // With manual redirects fetch hands back the 301 itself, so its location can be read.
    const moved = await fetch(relayed(betaId, '/sdcard/folder'), { headers, redirect: 'manual' });
    expect(moved.status).toBe(301);
    // Passed on unchanged, the peer's path would send the browser to the UI's server instead of
    // the device.
    expect(moved.headers.get('location')).toBe(`${peerFilesPath(betaId)}/sdcard/folder/`);
    const away = await fetch(relayed(goneId, '/getdir?path=/sdcard'), { headers });
    expect(away.status).toBe(502);
    expect(await away.text()).toMatch(/^Bad Gateway: gone: /);
  });

  it('streams an upload to the peer and a download from it, whole', async () => {
    const headers = { authorization: `Bearer ${control.token}` };
    // Random bytes make a lost, repeated or swapped piece change the hash, which a uniform filling
    // could hide.
    const body = crypto.randomBytes(bigSize);
    const sent = await fetch(relayed(betaId, '/file_upload'), {
      method: 'POST',
      headers: {
        ...headers,
        filename: 'up.bin',
        path: '/sdcard',
        'content-type': 'application/octet-stream',
      },
      body,
    });
    expect(await sent.text()).toBe(`${bigSize} ${crypto.createHash('sha256').update(body).digest('hex')}`);
    expect(asked.at(-1)?.headers).toMatchObject({ filename: 'up.bin', path: '/sdcard' });
    // Refused before the body: the browser reads the peer's reason, not a broken pipe.
    const refused = await fetch(relayed(betaId, '/file_upload'), {
      method: 'POST',
      headers: { ...headers, filename: 'refused.bin', path: '/sdcard' },
      body,
    });
    // The 403 comes from the peer's checkContinue branch; its ordinary POST branch would have
    // answered 200 with a size and a hash.
    expect(refused.status).toBe(403);
    expect(await refused.text()).toBe('waiting for the owner');
    const got = await fetch(relayed(betaId, '/big'), { headers });
    expect(got.headers.get('content-length')).toBe(String(bigSize));
    let size = 0;
    // Counts the chunks as they come, without holding the download in memory.
    for await (const chunk of got.body as AsyncIterable<Uint8Array>) size += chunk.length;
    expect(size).toBe(bigSize);
  });
});
