/*
 * Checks the registry of devices, its history file and the queue that posts messages to a device,
 * using real HTTP servers on loopback wherever a delivery is judged. A join records a device in
 * the controller and in the history list; the history reaches the disk in the background, so a
 * test awaits flushHistory before it reads the file. Deliveries run in the background too, and
 * tests poll for their effects with waitFor. The queue tests leave the controller out and hand
 * DeviceQueue a small object with the address, the online flag and the speaks check it needs.
 * Log.buffer is shared by the whole process, so a test that reads it clears it first.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Log, stripColors } from '../../../../../src/logger/common/logger.js';
import { TextMessage } from '../../../../../src/tessel/common/model/index.js';
import {
  Device,
  DeviceController,
  History,
  Historys,
} from '../../../../../src/tessel/node/app/controller/device_controller.js';
import {
  bulkParts,
  bulkPartsPath,
  DeviceQueue,
  maxBulkParts,
  maxQueuedBytes,
  maxQueuedMessages,
  messageIds,
  queuedMessage,
} from '../../../../../src/tessel/node/protocol/device_queue.js';
import { ReceivedIds } from '../../../../../src/tessel/node/protocol/message_ids.js';
import { RuntimeEnvir } from '../../../../../src/utility_library/node/runtime_envir.js';
import { testPeering } from '../../../../support/peering.js';
import { makeTempDir } from '../../../../support/temp_dir.js';
import {
  type Received,
  refusedPort,
  startPeer,
  startSilentPeer,
  waitFor,
} from '../../protocol/peer_fixture.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);
RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', dir);

/**
 * Numbers the history files, history-1, history-2 and so on, so that no controller made by
 * freshController starts from entries an earlier test wrote.
 */
let run = 0;
function freshController(): DeviceController {
  run += 1;
  return new DeviceController(path.join(dir, `history-${run}`), testPeering());
}

/**
 * Reads what is on disk now, not what the controller holds in memory, so a flushHistory must have
 * been awaited before the call.
 */
function readHistory(controller: DeviceController): unknown {
  return JSON.parse(fs.readFileSync(controller.historyFile, 'utf8'));
}

describe('records', () => {
  it('Device: equality by id, text form, control API form', () => {
    const device = new Device('k1', 1, 'desk', 'http://10.0.0.2', 12000, true);
    // The first comparison differs in everything but the id, the second in nothing but the id and
    // the connected flag left out here: the id alone decides.
    expect(device.equals(new Device('k1', 0, 'other', 'http://10.0.0.3', 1))).toBe(true);
    expect(device.equals(new Device('k2', 1, 'desk', 'http://10.0.0.2', 12000))).toBe(false);
    expect(String(device)).toBe('id:k1 deviceType:1 deviceName:desk address:http://10.0.0.2');
    expect(device.toJson()).toEqual({
      id: 'k1',
      deviceType: 1,
      deviceName: 'desk',
      address: 'http://10.0.0.2',
      messagePort: 12000,
      connected: true,
      offlineSince: null,
      color: '#6A6DED',
      kind: 'computer',
    });
    // A device that lists extensions is a Tessel program on a computer, though its messages say 0.
    const tessel = new Device('k3', 0, 'linux box', 'http://10.0.0.3', 12000, true);
    // With deviceType 0 and no extensions the device counts as a phone. Setting speaks afterwards
    // changes both kind and color, so the two are worked out on reading, while the deviceType in
    // the JSON stays the 0 that was announced.
    expect([tessel.toJson().kind, tessel.color]).toEqual(['phone', '#ED796A']);
    tessel.speaks = new Set(['ids']);
    expect([tessel.toJson().kind, tessel.toJson().deviceType, tessel.color]).toEqual([
      'computer',
      0,
      '#6A6DED',
    ]);
  });

  it('History and Historys round-trip through their JSON and reject malformed entries', () => {
    // The name is outside ASCII on purpose: the exact text expected below shows that it is written
    // as it is, without escapes, and under the key device_name.
    const list = new Historys([new History('k1', 'http://10.0.0.2:12000', '手机')]);
    const text = String(list);
    expect(JSON.parse(text)).toEqual({
      datas: [{ id: 'k1', url: 'http://10.0.0.2:12000', device_name: '手机' }],
    });
    expect(Historys.fromJson(JSON.parse(text))).toEqual(list);
    expect(String(list.datas[0])).toBe('{"id":"k1","url":"http://10.0.0.2:12000","device_name":"手机"}');
    // A malformed entry throws an error that names the field at fault, instead of giving a record
    // with a hole in it.
    expect(() => History.fromJson({ id: 'k', url: 'u' })).toThrow(/device_name/);
    expect(() => Historys.fromJson({ datas: {} })).toThrow(/datas/);
  });
});

describe('DeviceController registry', () => {
  it('keeps one device and one history entry for the same id, updated by a later join', async () => {
    const controller = freshController();
    let notified = 0;
    controller.addListener(() => notified++);
    Log.buffer.clear();
    // The return value tells a first join from a later one. Both notify the listeners, hence the
    // count of 2, but the second changes the existing device in place, address, port, name and
    // type included.
    expect(controller.onDeviceConnect('k1', 'phone', 0, 'http://127.0.0.1', 12000)).toBe('recorded');
    expect(controller.onDeviceConnect('k1', 'renamed', 1, 'http://127.0.0.9', 12005)).toBe('updated');
    expect(notified).toBe(2);
    expect(controller.devices).toHaveLength(1);
    expect(controller.devices[0]).toMatchObject({
      address: 'http://127.0.0.9',
      messagePort: 12005,
      deviceName: 'renamed',
      deviceType: 1,
      connected: true,
    });
    expect(controller.availableDevice()).toBe(1);
    expect(controller.availableDevices()).toEqual(controller.devices);
    // The whole list is compared, so an extra line fails the test as much as a missing one: the
    // first join logs two lines, and the second logs the move alone.
    const lines = Log.buffer.all().map((entry) => stripColors(entry.text));
    expect(lines).toEqual([
      '[DeviceController] joined: phone at http://127.0.0.1:12000',
      '[DeviceController] device : id:k1 deviceType:0 deviceName:phone address:http://127.0.0.1',
      '[DeviceController] device k1 moved from http://127.0.0.1:12000 to http://127.0.0.9:12005',
    ]);
    await controller.flushHistory();
    expect(readHistory(controller)).toEqual({
      datas: [{ id: 'k1', url: 'http://127.0.0.9:12005', device_name: 'renamed' }],
    });
    controller.close();
  });

  it('a new key on the address and port of a recorded device replaces it', () => {
    const controller = freshController();
    // Two ids cannot both be reachable at one address and port. The older device stays in the
    // list, offline and with its offlineSince set, and the newer one is added after it.
    controller.onDeviceConnect('old', 'phone', 0, 'http://127.0.0.1', 12000);
    controller.onDeviceConnect('new', 'phone', 0, 'http://127.0.0.1', 12000);
    expect(controller.devices.map((d) => [d.id, d.connected, d.offlineSince !== null])).toEqual([
      ['old', false, false],
      ['new', true, false],
    ]);
    controller.close();
  });

  it('appendHistory updates the url and the name of a known id', async () => {
    const controller = freshController();
    // The order here is name, url, id, whereas the History constructor takes id, url, name. All
    // are strings, so the compiler does not catch a swap. The second call for k1 rewrites its
    // entry where it stands, which is why k1 still comes before k2 in the file.
    controller.appendHistory('first', 'http://a:1', 'k1');
    controller.appendHistory('other', 'http://b:2', 'k2');
    controller.appendHistory('second', 'http://c:3', 'k1');
    await controller.flushHistory();
    expect(readHistory(controller)).toEqual({
      datas: [
        { id: 'k1', url: 'http://c:3', device_name: 'second' },
        { id: 'k2', url: 'http://b:2', device_name: 'other' },
      ],
    });
  });

  it('clearHistory empties the list, notifies and writes {"datas":[]}', async () => {
    const controller = freshController();
    controller.onDeviceConnect('k1', 'phone', 0, 'http://127.0.0.1', 12000);
    // The listener is added after the join, so the single notification counted comes from
    // clearHistory itself, and it has arrived by the time the call returns.
    let notified = 0;
    controller.addListener(() => notified++);
    controller.clearHistory();
    expect(notified).toBe(1);
    await controller.flushHistory();
    expect(fs.readFileSync(controller.historyFile, 'utf8')).toBe('{"datas":[]}');
    // The devices stay: only the recent connections are cleared.
    expect(controller.devices).toHaveLength(1);
  });

  it('writes the history file whole while many changes race, and the last state wins', async () => {
    const controller = freshController();
    // Gives the reader below a valid file to open from its first pass; without it a read before
    // the first write would fail because the file is missing.
    fs.writeFileSync(controller.historyFile, '{"datas":[]}');
    let reads = 0;
    let reading = true;
    // Reads the file over and over while the changes are made. A writer that truncated the file
    // and filled it in place could be caught halfway, and the text would not parse.
    const reader = (async () => {
      while (reading) {
        const text = await fs.promises.readFile(controller.historyFile, 'utf8');
        expect(() => JSON.parse(text)).not.toThrow();
        reads += 1;
      }
    })();
    for (let i = 0; i < 200; i++) {
      controller.appendHistory(`d${i}`, `http://127.0.0.1:${i}`, `k${i}`);
      // Yields to the event loop on every tenth change, 20 times in all, so that reads and writes
      // get to run between the changes instead of after the whole loop.
      if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // The order matters: the flush lets the last state reach the disk while the reader still runs,
    // then the flag ends its loop, and awaiting it brings out a parse failure it met.
    await controller.flushHistory();
    reading = false;
    await reader;
    expect(reads).toBeGreaterThan(0);
    const written = readHistory(controller) as { datas: unknown[] };
    expect(written.datas).toHaveLength(200);
    expect(written).toEqual(controller.historys.toJson());
    // Temporary files from the writes must be gone from the folder once the flush is over, renamed
    // or removed.
    expect(
      fs.readdirSync(path.dirname(controller.historyFile)).filter((name) => name.endsWith('.tmp')),
    ).toEqual([]);
  });

  it('a failed history write keeps the previous file and reports nothing to the caller', async () => {
    // The parent folder does not exist, so the write cannot succeed. Neither appendHistory nor
    // flushHistory may pass that failure on: a join must go through even when the history cannot
    // be saved.
    const controller = new DeviceController(path.join(dir, 'missing-folder', 'history'), testPeering());
    expect(() => controller.appendHistory('d', 'http://a:1', 'k')).not.toThrow();
    await expect(controller.flushHistory()).resolves.toBeUndefined();
    expect(fs.existsSync(controller.historyFile)).toBe(false);
  });

  it.each([
    ['the same host on another port', 'http://127.0.0.1:12001', true],
    ['the same host without port', 'http://127.0.0.1', true],
    ['another host', 'http://127.0.0.2:12000', false],
    ['text that is no URL', 'not a url', false],
    ['an empty text', '', false],
  ])('ipIsConnect: %s → %s', (_name, url, connected) => {
    const controller = freshController();
    // With no device recorded the answer is false even for an ordinary address. After the join
    // only the host is compared: port 12001 matches a device on port 12000, and text that does not
    // parse as a URL gives false instead of throwing.
    expect(controller.ipIsConnect('http://127.0.0.1:12000')).toBe(false);
    controller.onDeviceConnect('k1', 'phone', 0, 'http://127.0.0.1', 12000);
    expect(controller.ipIsConnect(url)).toBe(connected);
  });
});

describe('DeviceController.send', () => {
  it('completes at once with no devices', async () => {
    const controller = freshController();
    controller.send({ msgType: 'text' });
    // With nobody to post to, drained has to resolve by itself; if it waited for a delivery, the
    // test would time out.
    await controller.drained();
  });

  it('posts to each device in sending order, all at once: a silent or refused device delays only itself', async () => {
    const live = await startPeer();
    const other = await startPeer();
    const silent = await startSilentPeer();
    const dead = await refusedPort();
    const controller = freshController();
    try {
      // The two troublesome devices join first, so a controller that posted to its devices one
      // after the other would be stuck on them before it reached a and b.
      controller.onDeviceConnect('silent', 'quiet', 0, 'http://127.0.0.1', silent.port);
      controller.onDeviceConnect('dead', 'gone', 0, 'http://127.0.0.1', dead);
      controller.onDeviceConnect('a', 'A', 0, 'http://127.0.0.1', live.port);
      controller.onDeviceConnect('b', 'B', 1, 'http://127.0.0.1', other.port);
      const message = new TextMessage({
        content: 'hello',
        deviceId: 'self',
        deviceName: 'me',
        deviceType: 1,
      });
      const started = Date.now();
      controller.send(message);
      // Together with the text message sent before the loop this makes 21 posts for each live
      // peer, and the numbers n0 to n19 show that the order was kept.
      for (let i = 0; i < 20; i++) controller.send({ msgType: 'text', content: `n${i}` });
      await waitFor(() => live.received.length === 21 && other.received.length === 21);
      for (const peer of [live, other]) {
        expect(peer.received.map(({ method, path: route }) => `${method} ${route}`)).toEqual(
          Array(21).fill('POST /'),
        );
        expect(JSON.parse(peer.received[0]?.body ?? '')).toEqual(message.toJson());
        expect(peer.received.slice(1).map((r) => JSON.parse(r.body).content)).toEqual(
          Array.from({ length: 20 }, (_, i) => `n${i}`),
        );
      }
      // Nothing but the failed post tells the controller that this device is gone, so its
      // offlineSince cannot be earlier than the start of the sending.
      await waitFor(() => controller.devices.find((d) => d.id === 'dead')?.connected === false);
      const gone = controller.devices.find((d) => d.id === 'dead');
      expect(gone?.toJson().offlineSince).toBeGreaterThanOrEqual(started);
      // Its first post still waits for an answer: the others never waited for it.
      expect(silent.connections).toBe(1);
      // A device that accepts the connection but has not answered yet is still taken as online; a
      // refused connection is what marks a device offline here.
      expect(controller.devices.find((d) => d.id === 'silent')?.connected).toBe(true);
    } finally {
      controller.close();
      await live.close();
      await other.close();
      await silent.close();
    }
  });

  it('keeps what an offline device missed and posts it in order, once, when it answers again', async () => {
    // The port refuses connections now and is used again for the peer started further down, so the
    // device comes back at the very address it was recorded at.
    const port = await refusedPort();
    const controller = freshController();
    let back: Awaited<ReturnType<typeof startPeer>> | null = null;
    try {
      controller.onDeviceConnect('k', 'phone', 0, 'http://127.0.0.1', port);
      // m0 is the post that fails and thereby takes the device offline. It has to stay at the head
      // of the queue, ahead of m1 to m4, which are sent while the device is known to be offline.
      controller.send({ msgType: 'text', content: 'm0' });
      await waitFor(() => controller.devices[0]?.connected === false);
      for (let i = 1; i < 5; i++) controller.send({ msgType: 'text', content: `m${i}` });
      back = await startPeer(() => ({}), '127.0.0.1', port);
      // The first probe comes a second after the failure.
      const peer = back;
      // Counts POST requests only, so that a probe made with another method is not taken for a
      // message. The 5 seconds leave room for the wait before the first probe.
      await waitFor(() => peer.received.filter((r) => r.method === 'POST').length === 5, 5000);
      expect(peer.received.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body).content)).toEqual(
        ['m0', 'm1', 'm2', 'm3', 'm4'],
      );
      expect(controller.devices[0]).toMatchObject({ connected: true, offlineSince: null });
      controller.send({ msgType: 'text', content: 'm5' });
      await waitFor(() => peer.received.filter((r) => r.method === 'POST').length === 6);
    } finally {
      controller.close();
      await back?.close();
    }
  });
});

describe('DeviceQueue backlog', () => {
  const offline = {
    baseUrl: 'http://127.0.0.1:1',
    label: 'phone',
    online: false,
    // Both marks do nothing, so online stays false and whatever is pushed piles up in the queue.
    markOffline() {},
    markOnline() {},
    speaks: () => false,
  };

  it('keeps the last 1000 messages and at most 16 MiB, dropping the oldest with one log line', () => {
    Log.buffer.clear();
    const queue = new DeviceQueue(offline, testPeering());
    // Goes five over the limit on the count, so the five oldest messages are dropped and the
    // length stays at the limit.
    for (let i = 0; i < maxQueuedMessages + 5; i++) queue.push(queuedMessage({ n: i }));
    expect(queue.length).toBe(maxQueuedMessages);
    const big = queuedMessage({ content: 'x'.repeat(1024 * 1024) });
    for (let i = 0; i < 20; i++) queue.push(big);
    expect(queue.length * big.bytes).toBeLessThanOrEqual(maxQueuedBytes);
    // Equality holds only when the small messages are all gone: the large ones push out the oldest
    // entries first, until nothing but large ones remains, as many as fit into the limit on bytes.
    expect(queue.length).toBe(Math.floor(maxQueuedBytes / big.bytes));
    const warnings = Log.buffer.all().filter((entry) => stripColors(entry.text).includes('backlog is full'));
    // Messages were dropped over and over, first by count and then by size, yet the overflow is
    // logged a single time instead of once for each loss.
    expect(warnings).toHaveLength(1);
    queue.close();
  });
});

describe('DeviceQueue folder parts', () => {
  const part = (n: number) => queuedMessage({ msgType: 'dirPart', path: `/d/f${n}`, size: n, partOf: 'd' });
  // The second argument ties the message to an extension: it goes only to a device that speaks
  // bulk-parts, and the queue leaves it out for others.
  const end = queuedMessage({ msgType: 'dirPart', partOf: 'd', stat: 'complete' }, bulkParts);

  it.each([
    ['a device that speaks bulk-parts gets them many in one post, with the end mark', true],
    ['a plain peer gets one post per part, in order, and no end mark', false],
  ])('%s', async (_name, bulk) => {
    const peer = await startPeer();
    const queue = new DeviceQueue(
      {
        baseUrl: peer.url,
        label: 'peer',
        online: true,
        markOffline() {},
        markOnline() {},
        speaks: (token) => bulk && token === bulkParts,
      },
      testPeering(),
    );
    // Ten more than one list may hold, so even a bulk peer needs more than one post and the order
    // has to hold across lists.
    const count = maxBulkParts + 10;
    queue.push(queuedMessage({ msgType: 'dir', dirName: 'd' }));
    for (let i = 0; i < count; i++) queue.push(part(i));
    queue.push(end);
    queue.push(queuedMessage({ msgType: 'text', content: 'after' }));
    await waitFor(() => queue.length === 0, 20_000);
    await queue.idle();
    // Brings both forms to one flat list in order of arrival: a list of parts comes as an array on
    // the bulk path, a single message as an object on the root path.
    const messages = peer.received.flatMap((request): { msgType: string; size?: number; stat?: string }[] => {
      const body = JSON.parse(request.body);
      expect(request.path).toBe(Array.isArray(body) ? bulkPartsPath : '/');
      return Array.isArray(body) ? body : [body];
    });
    // The end mark is a dirPart as well; it is told from a real part by its stat field, which the
    // parts do not have.
    const sizes = messages.filter((message) => message.msgType === 'dirPart' && message.stat === undefined);
    expect(sizes.map((message) => message.size)).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(messages[0]?.msgType).toBe('dir');
    expect(messages.at(-1)?.msgType).toBe('text');
    // For the plain peer the end mark is skipped, so its total below is the parts plus two: the
    // folder message and the text.
    expect(messages.some((message) => message.stat === 'complete')).toBe(bulk);
    // Bulk: the folder, a few lists of parts (the first maybe alone), the text.
    if (bulk) expect(peer.received.length).toBeLessThanOrEqual(6);
    else expect(peer.received.length).toBe(count + 2);
    queue.close();
    await peer.close();
  });

  it('posts the parts of a refused list again one to a post: only the part at fault is lost', async () => {
    // Refuses any post that holds the part "/d/f5", as a receiver refuses an oversized member.
    const peer = await startPeer((request) => (request.body.includes('"/d/f5"') ? { status: 413 } : {}));
    const queue = new DeviceQueue(
      {
        baseUrl: peer.url,
        label: 'peer',
        online: true,
        markOffline() {},
        markOnline() {},
        speaks: (token) => token === bulkParts,
      },
      testPeering(),
    );
    // A list that holds part 5 is refused as a whole, so its other parts are lost unless the queue
    // posts them again singly. Then just the post with part 5 alone is refused, and the queue goes
    // on with part 6 instead of trying the same one for ever.
    for (let i = 0; i < 10; i++) queue.push(part(i));
    await waitFor(() => queue.length === 0, 10_000);
    await queue.idle();
    // Each accepted body is parsed as an array, so a part posted alone still travels as a list of
    // one.
    const taken = peer.received
      .filter((request) => !request.body.includes('"/d/f5"'))
      .flatMap((request) => (JSON.parse(request.body) as { size: number }[]).map((message) => message.size));
    expect(taken).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 9]);
    queue.close();
    await peer.close();
  });
});

describe('message ids and gaps', () => {
  /** A peer that cuts the connection of the first `cut` posts after reading them (their answer is lost). */
  async function cuttingPeer(
    cut: number,
  ): Promise<{ url: string; posts: Received[]; close(): Promise<void> }> {
    const posts: Received[] = [];
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // A request that is not a POST is answered and left out of posts, so a probe after the cut
        // finds the peer alive and does not upset the count.
        if (req.method !== 'POST') {
          res.end('success');
          return;
        }
        posts.push({
          method: 'POST',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        });
        // The post is already recorded when this runs, so the count includes it: with cut 1, the
        // first post is read and its connection destroyed, and the second gets its answer. The
        // sender cannot tell that the first one arrived.
        if (posts.length <= cut) req.socket.destroy();
        else res.end('success');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      posts,
      close: () =>
        new Promise((resolve) => {
          // The callback of server.close waits for open connections to end, so they are closed
          // first; a kept-alive one could otherwise hold up the end of the test.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  // Unlike the objects with empty marks above, this one really changes its online flag, so a queue
  // can go offline after a failed post and come back. The marks use this, so they must be called
  // as methods of the object.
  function target(url: string, ids: boolean) {
    return {
      baseUrl: url,
      label: 'peer',
      online: true,
      markOffline() {
        this.online = false;
      },
      markOnline() {
        this.online = true;
      },
      speaks: (token: string) => ids && token === messageIds,
    };
  }

  it('a post whose answer was lost goes again under the same id; the next one has the next id', async () => {
    const peer = await cuttingPeer(1);
    const queue = new DeviceQueue(target(peer.url, true), testPeering());
    try {
      queue.push(queuedMessage({ msgType: 'text', content: 'one' }));
      queue.push(queuedMessage({ msgType: 'text', content: 'two' }));
      // Three posts for two messages: the first text, whose answer is lost, the same text again,
      // and the second. The generous limit covers the time until the queue tries again.
      await waitFor(() => peer.posts.length === 3, 8000);
      const ids = peer.posts.map((post) => post.headers['x-tessel-id']);
      expect(peer.posts.map((post) => JSON.parse(post.body).content)).toEqual(['one', 'one', 'two']);
      // An id is a hexadecimal part, a colon and a running number from 1, for example 3f:1, 3f:1,
      // 3f:2. The repeated number is what lets a receiver recognise the second post as a retry.
      expect(ids[0]).toMatch(/^[0-9a-f]+:1$/);
      expect(ids[1]).toBe(ids[0]);
      expect(ids[2]).toBe(String(ids[0]).replace(/:1$/, ':2'));
    } finally {
      queue.close();
      await peer.close();
    }
  });

  it('a device that speaks ids hears how many its overflowing backlog dropped, once; a plain peer hears nothing', async () => {
    for (const ids of [true, false]) {
      const peer = await startPeer();
      const device = target(peer.url, ids);
      // Set before the queue exists, so that no message leaves early and the overflow is exact.
      device.online = false;
      const queue = new DeviceQueue(device, testPeering());
      try {
        for (let i = 0; i < maxQueuedMessages + 7; i++)
          queue.push(queuedMessage({ msgType: 'text', content: `m${i}` }));
        // Makes the queue try at once although the device is marked offline. The first request the
        // peer receives is already a message, m7.
        queue.wake();
        await waitFor(() => peer.received.length === maxQueuedMessages, 20_000);
        const [first, second] = peer.received;
        expect(JSON.parse(first?.body ?? '').content).toBe('m7');
        // Of the messages pushed, m0 to m6 fell out, hence 7 dropped. The first one left is m7
        // with number 8, because the dropped ones used up 1 to 7. The count goes with the first
        // post alone, or the receiver would report the same loss again.
        if (ids) {
          expect(first?.headers).toMatchObject({
            'x-tessel-dropped': '7',
            'x-tessel-id': expect.stringMatching(/:8$/),
          });
          expect(second?.headers['x-tessel-dropped']).toBeUndefined();
        } else {
          expect(first?.headers['x-tessel-id']).toBeUndefined();
          expect(first?.headers['x-tessel-dropped']).toBeUndefined();
        }
      } finally {
        queue.close();
        await peer.close();
      }
    }
  });

  it('ReceivedIds counts what a run handled, a retry or its overlap as seen', () => {
    const ids = new ReceivedIds();
    // take returns how many messages of a post were seen before; a post of several covers
    // consecutive numbers from its id on. a:2 with count 3 covers 2 to 4, so a:3 with count 3,
    // covering 3 to 5, overlaps in two. b:1 belongs to another run, and a:9 leaps ahead, so both
    // are new. The array is evaluated from left to right, and each result depends on the calls
    // before it.
    const post = (id: string, count = 1) => ids.take({ 'x-tessel-id': id }, count);
    expect([post('a:1'), post('a:1'), post('a:2', 3), post('a:3', 3), post('b:1'), post('a:9')]).toEqual([
      0, 1, 0, 2, 0, 0,
    ]);
    // A missing header or one that is not in the form of an id counts as nothing seen, so messages
    // from a peer without ids are not discarded as repeats.
    expect([ids.take({}, 1), ids.take({ 'x-tessel-id': 'no id' }, 1)]).toEqual([0, 0]);
  });
});

describe('liveness', () => {
  it('a leave notice from the address a device is recorded at shows it offline with a leave line', () => {
    Log.buffer.clear();
    const controller = freshController();
    try {
      controller.onDeviceConnect('k', 'phone', 0, 'http://10.0.0.7', 12000);
      // Both the id and the host have to match the record. A wrong address or an unknown id
      // returns false and leaves the device online, so a notice from elsewhere cannot take it
      // offline.
      expect(controller.left('k', '10.0.0.8')).toBe(false);
      expect(controller.left('other', '10.0.0.7')).toBe(false);
      expect(controller.devices[0]?.connected).toBe(true);
      expect(controller.left('k', '10.0.0.7')).toBe(true);
      expect(controller.devices[0]).toMatchObject({ connected: false, offlineSince: expect.any(Number) });
      const lines = Log.buffer.all().map((entry) => stripColors(entry.text));
      expect(lines.some((line) => line.includes('left: phone at http://10.0.0.7:12000'))).toBe(true);
    } finally {
      controller.close();
    }
  });

  it('a device that announced and fell silent is probed when told: offline when it does not answer, kept when it does', async () => {
    const live = await startPeer();
    const dead = await refusedPort();
    const controller = freshController();
    try {
      // The hosts differ on purpose: heardFrom and fellSilent take a host without a port, so each
      // name must lead to one device even though all of them run on this machine.
      controller.onDeviceConnect('live', 'live', 0, 'http://127.0.0.1', live.port);
      controller.onDeviceConnect('dead', 'dead', 0, 'http://localhost', dead);
      controller.onDeviceConnect('typed', 'typed', 0, 'http://127.0.0.2', live.port);
      // A device that never announced (joined by a typed address) is not judged by silence.
      controller.fellSilent('127.0.0.2');
      // This host has not been heard announcing yet, so its silence means nothing either. The
      // single probe counted at the end also rules out one that this call might have started late.
      controller.fellSilent('127.0.0.1');
      expect(live.received).toHaveLength(0);
      controller.heardFrom('127.0.0.1');
      controller.heardFrom('localhost');
      controller.fellSilent('127.0.0.1');
      controller.fellSilent('localhost');
      await waitFor(() => controller.devices.find((d) => d.id === 'dead')?.connected === false);
      await waitFor(() => live.received.some((request) => request.path === '/check_token'));
      expect(controller.devices.filter((d) => d.connected).map((d) => d.id)).toEqual(['live', 'typed']);
      expect(live.received.filter((request) => request.path === '/check_token')).toHaveLength(1);

      // Heard while offline, back by its join (its announcements settled from then on, so not
      // heard again): its silence is still judged.
      controller.onDeviceConnect('back', 'back', 0, 'http://127.0.0.3', dead);
      // The announcement comes between the leave and the new join, so it must be remembered for a
      // device that is offline at that moment; otherwise the later silence would not lead to a
      // probe.
      controller.left('back', '127.0.0.3');
      controller.heardFrom('127.0.0.3');
      controller.onDeviceConnect('back', 'back', 0, 'http://127.0.0.3', dead);
      expect(controller.devices.find((d) => d.id === 'back')?.connected).toBe(true);
      controller.fellSilent('127.0.0.3');
      await waitFor(() => controller.devices.find((d) => d.id === 'back')?.connected === false);

      // Heard announcing, offline a moment (a lost post) and back without being heard again.
      controller.onDeviceConnect('flap', 'flap', 0, 'http://127.0.0.4', dead);
      // The reverse order of the case before: heard while online, then offline and back. Going
      // offline must not wipe out the fact that the device announces itself.
      controller.heardFrom('127.0.0.4');
      controller.left('flap', '127.0.0.4');
      controller.onDeviceConnect('flap', 'flap', 0, 'http://127.0.0.4', dead);
      controller.fellSilent('127.0.0.4');
      await waitFor(() => controller.devices.find((d) => d.id === 'flap')?.connected === false);
    } finally {
      controller.close();
      await live.close();
    }
  });

  it('drops a device offline longer than the setting; one offline a shorter time stays', () => {
    let keepMs = 60_000;
    const controller = new DeviceController(path.join(dir, 'history-expiry'), testPeering(), {
      // The setting is given as a function, so a change of keepMs counts at the next check without
      // a new controller.
      offlineKeepMs: () => keepMs,
    });
    try {
      controller.onDeviceConnect('old', 'old', 0, 'http://10.0.0.7', 12000);
      controller.onDeviceConnect('new', 'new', 0, 'http://10.0.0.8', 12000);
      controller.left('old', '10.0.0.7');
      controller.left('new', '10.0.0.8');
      const now = Date.now();
      // The time is passed in, so nothing has to wait: both devices appear about 30 seconds
      // offline, which is under the 60 seconds allowed. With keepMs at 20 seconds the same moment
      // is past the limit, and both are removed.
      controller.checkLiveness(now + 30_000);
      expect(controller.devices).toHaveLength(2);
      keepMs = 20_000;
      controller.checkLiveness(now + 30_000);
      expect(controller.devices).toHaveLength(0);
    } finally {
      controller.close();
    }
  });

  it('tells the online devices that speak leave that this one stops, within the limit; others hear nothing', async () => {
    const listening = await startPeer();
    const plain = await startPeer();
    const mute = await startSilentPeer();
    const controller = freshController();
    try {
      controller.onDeviceConnect('listening', 'a', 0, 'http://127.0.0.1', listening.port);
      controller.onDeviceConnect('plain', 'b', 0, 'http://127.0.0.1', plain.port);
      controller.onDeviceConnect('mute', 'c', 0, 'http://127.0.0.1', mute.port);
      // Joining does not give a device any extensions, so they are set by hand; the plain one goes
      // without and must not receive the notice.
      for (const device of controller.devices) if (device.id !== 'plain') device.speaks = new Set(['leave']);
      const started = Date.now();
      // The mute peer never answers, so the call can end only through its limit of 300 ms. The
      // check allows 1500 ms to leave room for a slow machine while still catching a stop that
      // waits for that peer.
      await controller.sayLeaving('me', 300);
      expect(Date.now() - started).toBeLessThan(1500);
      expect(listening.received).toEqual([
        expect.objectContaining({ method: 'POST', path: '/leave', body: '{"deviceId":"me"}' }),
      ]);
      expect(plain.received).toEqual([]);
    } finally {
      controller.close();
      await listening.close();
      await plain.close();
      await mute.close();
    }
  });
});
