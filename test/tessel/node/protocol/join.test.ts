import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Log, LogLevel, stripColors } from '../../../../src/logger/common/logger.js';
import { JoinMessage, TextMessage } from '../../../../src/tessel/common/model/index.js';
import { DeviceController } from '../../../../src/tessel/node/app/controller/device_controller.js';
import { setTunables } from '../../../../src/tessel/node/config/tunables.js';
import { ChatRoom } from '../../../../src/tessel/node/protocol/chat_room.js';
import {
  handleJoin,
  type JoinParts,
  JoinUtil,
  sendJoinEvent,
  urlHost,
} from '../../../../src/tessel/node/protocol/join.js';
import type { Peering } from '../../../../src/tessel/node/protocol/peering.js';
import { testPeering } from '../../../support/peering.js';
import { makeTempDir } from '../../../support/temp_dir.js';
import { type Peer, refusedPort, startPeer, waitFor } from './peer_fixture.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);

/** This device's chat room: what the chat controller offers once its servers listen. */
class LocalRoom extends ChatRoom {
  readonly addrs = ['127.0.0.1'];
  readonly messagePort = 12345;
  readonly filePort = 13345;
  private ready: () => void = () => {};
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.ready = resolve;
  });

  markReady(): void {
    this.ready();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }
}

const identity = { uniqueKey: 'key-self', deviceName: 'this-device', addresses: ['127.0.0.1'] };
let devices: DeviceController;
let room: LocalRoom;
let parts: JoinParts;
let peering: Peering;
// The joining peer: its transfer server answers the probe, its message server records posts.
let transfer: Peer;
let inbox: Peer;
let run = 0;

beforeAll(async () => {
  setTunables({ probeTimeoutMs: 300 });
  transfer = await startPeer();
  inbox = await startPeer((request) =>
    request.body.includes('"fail me"') ? { status: 500, body: '{"error":"full"}' } : {},
  );
});
afterAll(async () => {
  await transfer.close();
  await inbox.close();
});
beforeEach(() => {
  run += 1;
  peering = testPeering();
  devices = new DeviceController(path.join(dir, `history-${run}`), peering);
  room = new LocalRoom();
  room.markReady();
  parts = { identity, devices, room, peering };
  inbox.received.length = 0;
  Log.buffer.clear();
});
afterEach(() => {
  devices.close();
  return devices.flushHistory();
});

function lines(level?: LogLevel): string[] {
  return Log.buffer
    .all()
    .filter((entry) => level === undefined || entry.level === level)
    .map((entry) => stripColors(entry.text).replace(/^\[\w+\] /, ''));
}

function joinFrom(init: {
  deviceId?: string | null;
  addrs?: (string | null)[] | null;
  filePort?: number;
  messagePort?: number | null;
}): JoinMessage {
  return new JoinMessage({
    deviceName: 'peer-phone',
    deviceId: 'key-peer',
    deviceType: 0,
    addrs: ['127.0.0.2', '127.0.0.1'],
    filePort: transfer.port,
    messagePort: inbox.port,
    ...init,
  });
}

describe('JoinUtil.sendJoinEvent', () => {
  it('posts this device’s join message and reports true on an answer', async () => {
    expect(
      await JoinUtil.sendJoinEvent(
        testPeering(),
        identity,
        ['10.0.0.5', '192.168.1.4'],
        13001,
        12001,
        inbox.url,
      ),
    ).toBe(true);
    expect(inbox.received).toHaveLength(1);
    expect(inbox.received[0]?.path).toBe('/');
    expect(JSON.parse(inbox.received[0]?.body ?? '')).toEqual({
      msgType: 'join',
      deviceName: 'this-device',
      deviceType: 0,
      deviceId: 'key-self',
      addrs: ['10.0.0.5', '192.168.1.4'],
      message_port: 12001,
      file_port: 13001,
    });
    expect(lines(LogLevel.info)).toEqual(['sendJoinEvent result : success']);
  });

  it('logs a failed post and reports false', async () => {
    const url = `http://127.0.0.1:${await refusedPort()}`;
    expect(await JoinUtil.sendJoinEvent(testPeering(), identity, ['10.0.0.5'], 13001, 12001, url)).toBe(
      false,
    );
    const [line] = lines(LogLevel.error);
    expect(line).toMatch(
      new RegExp(
        `^${url.replace(/\./g, '\\.')} 发送加入消息异常，但不一定会影响使用\\n详情：http request exception \\[599\\]: .*ECONNREFUSED.* null$`,
      ),
    );
  });
});

describe('guarded sendJoinEvent', () => {
  it('joins a host not yet connected, once the chat room is ready', async () => {
    const waiting = new LocalRoom();
    const joining = sendJoinEvent({ identity, devices, room: waiting, peering }, inbox.url);
    // Recording the host after the call does not stop it: the guard looked at the call.
    devices.onDeviceConnect('key-peer', 'peer', 0, 'http://127.0.0.1', inbox.port);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(inbox.received).toHaveLength(0);
    waiting.markReady();
    await joining;
    expect(JSON.parse(inbox.received[0]?.body ?? '')).toMatchObject({
      addrs: ['127.0.0.1'],
      message_port: 12345,
      file_port: 13345,
    });
    expect(lines(LogLevel.info)).toContain(`sendJoinEvent : ${inbox.url} Success`);
  });

  it('posts nothing for the host of a connected device, whatever the port', async () => {
    devices.onDeviceConnect('key-peer', 'peer', 0, 'http://127.0.0.1', 1);
    Log.buffer.clear();
    await sendJoinEvent(parts, inbox.url);
    expect(inbox.received).toHaveLength(0);
    expect(lines()).toEqual([]);
  });
});

describe('handleJoin', () => {
  let probes = 0;
  beforeEach(() => {
    probes = transfer.received.filter((request) => request.path === '/check_token').length;
  });
  const cache = () => [
    new TextMessage({ content: 'one', deviceId: 'key-self' }),
    { msgType: 'text', content: 'fail me', deviceId: 'key-self' },
    new TextMessage({ content: 'three', deviceId: 'key-self' }),
  ];

  it('records the joiner under its reachable address, joins back and re-sends the cache in order', async () => {
    const join = joinFrom({});
    await handleJoin(parts, join, cache(), '127.0.0.1');
    expect(devices.devices.map((device) => device.toJson())).toEqual([
      {
        id: 'key-peer',
        deviceType: 0,
        deviceName: 'peer-phone',
        address: 'http://127.0.0.1',
        messagePort: inbox.port,
        connected: true,
        offlineSince: null,
        color: '#ED796A',
        kind: 'phone',
      },
    ]);
    await waitFor(() => inbox.received.length === 4);
    const posted = inbox.received.map((request) => JSON.parse(request.body) as Record<string, unknown>);
    expect(posted.filter((message) => message.msgType === 'text').map((message) => message.content)).toEqual([
      'one',
      'fail me',
      'three',
    ]);
    expect(posted.find((message) => message.msgType === 'join')).toMatchObject({ deviceId: 'key-self' });
    expect(lines(LogLevel.info)).toEqual(
      expect.arrayContaining([
        `JoinMessage -> ${join}`,
        'Global().uniqueKey -> key-self',
        '计算结果:http://127.0.0.1',
        `http://127.0.0.1/${inbox.port}`,
      ]),
    );
    expect(lines(LogLevel.warning)).toContain(
      `peer-phone (http://127.0.0.1:${inbox.port}) refused a message: http request exception [500]: full`,
    );

    // The same joiner again (it restarted): no second record, no second re-send, but this
    // device's join again, so that it knows this device too.
    inbox.received.length = 0;
    await handleJoin(parts, join, cache(), '127.0.0.1');
    await waitFor(() => inbox.received.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(devices.devices).toHaveLength(1);
    expect(inbox.received.map((request) => JSON.parse(request.body).msgType)).toEqual(['join']);
  });

  it('names the other members of its room only to a joiner whose probe lists "room"', async () => {
    // Another member, online, that the joiner does not know yet.
    devices.onDeviceConnect('key-other', 'other', 0, 'http://127.0.0.3', 12999);
    const speaking = await startPeer(() => ({ headers: { 'x-tessel-speaks': 'ids, room' } }));
    try {
      const joinBack = async (filePort: number) => {
        inbox.received.length = 0;
        parts = { ...parts, peering: testPeering() };
        await handleJoin(parts, joinFrom({ filePort }), [], '127.0.0.1');
        await waitFor(() => inbox.received.some((request) => request.body.includes('"join"')));
        return JSON.parse(
          inbox.received.find((request) => request.body.includes('"join"'))?.body ?? '{}',
        ) as Record<string, unknown>;
      };
      // A plain peer gets the described join, with nothing added.
      expect(Object.keys(await joinBack(transfer.port)).sort()).toEqual(
        Object.keys(new JoinMessage({}).toJson()).sort(),
      );
      expect((await joinBack(speaking.port)).room).toEqual([
        { device_id: 'key-other', device_name: 'other', address: '127.0.0.3', message_port: 12999 },
      ]);
    } finally {
      await speaking.close();
    }
  });

  it('reads only well-formed members from a join, at most 64', () => {
    const member = { device_id: 'k', device_name: 'n', address: '10.0.0.2', message_port: 12000 };
    const read = JoinMessage.fromJson({
      ...joinFrom({}).toJson(),
      room: [
        member,
        { ...member, address: '10.0.0.2:80' },
        { ...member, address: 'evil.example' },
        { ...member, address: '[fe80::1]' },
        { ...member, message_port: 0 },
        { ...member, device_id: 5 },
        'garbage',
        ...Array.from({ length: 70 }, () => member),
      ],
    }).room;
    expect(read?.slice(0, 2)).toEqual([member, { ...member, address: '[fe80::1]' }]);
    expect(read).toHaveLength(2 + 64 - 7);
  });

  it('records the reply to a join of its own without answering it', async () => {
    peering.replies.expect(inbox.url);
    await handleJoin(parts, joinFrom({}), [], '127.0.0.1');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(devices.devices).toHaveLength(1);
    expect(inbox.received).toHaveLength(0);
    // Only the one reply: a later join is answered.
    await handleJoin(parts, joinFrom({}), [], '127.0.0.1');
    await waitFor(() => inbox.received.length === 1);
  });

  it('records a joiner only at the address its join came from, never at one named in the body', async () => {
    // The body names a third host only; the join came from 127.0.0.1.
    await handleJoin(parts, joinFrom({ addrs: ['127.0.0.2'] }), cache(), '127.0.0.1');
    expect(devices.devices.map((device) => device.address)).toEqual(['http://127.0.0.1']);
  });

  it('records nothing for a join from an address that does not answer, though a named one would', async () => {
    await handleJoin(parts, joinFrom({ addrs: ['127.0.0.1'] }), cache(), '127.0.0.3');
    await handleJoin(parts, joinFrom({ addrs: ['127.0.0.1'] }), cache(), undefined);
    expect(devices.devices).toHaveLength(0);
  });

  it('answers a known device that joins again (a restart) with its join and what it missed', async () => {
    devices.onDeviceConnect('key-peer', 'peer-phone', 0, 'http://127.0.0.1', await refusedPort());
    devices.send({ msgType: 'text', content: 'missed' });
    await waitFor(() => devices.devices[0]?.connected === false);
    await handleJoin(parts, joinFrom({}), cache(), '::ffff:127.0.0.1');
    await waitFor(() => inbox.received.length === 2);
    const posted = inbox.received.map((request) => JSON.parse(request.body) as Record<string, unknown>);
    expect(posted.map((message) => message.msgType).sort()).toEqual(['join', 'text']);
    expect(posted.find((message) => message.msgType === 'text')?.content).toBe('missed');
    expect(devices.devices.map((device) => device.toJson())).toMatchObject([
      { id: 'key-peer', messagePort: inbox.port, connected: true, offlineSince: null },
    ]);
  });

  it.each([
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['10.0.0.7', '10.0.0.7'],
    ['fe80::1', '[fe80::1]'],
    ['', null],
    [undefined, null],
  ])('urlHost(%s) → %s', (remote, host) => {
    expect(urlHost(remote)).toBe(host);
  });

  it('changes nothing for a join carrying this device’s own key', async () => {
    await handleJoin(parts, joinFrom({ deviceId: 'key-self' }), cache(), '127.0.0.1');
    expect(devices.devices).toHaveLength(0);
    expect(inbox.received).toHaveLength(0);
    expect(lines()).toEqual([]);
  });

  it('drops a joiner none of whose addresses answers: not recorded, no join back', async () => {
    await handleJoin(parts, joinFrom({ filePort: await refusedPort() }), cache(), '127.0.0.1');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(devices.devices).toHaveLength(0);
    expect(inbox.received).toHaveLength(0);
    expect(lines(LogLevel.info)).toContain('计算结果:null');
  });

  it.each([
    ['addrs', { addrs: null }],
    ['deviceId', { deviceId: null }],
    ['message_port', { messagePort: null }],
  ] as const)('fails for a join without "%s" and records nothing', async (member, init) => {
    await expect(handleJoin(parts, joinFrom(init), cache(), '127.0.0.1')).rejects.toThrow(member);
    expect(devices.devices).toHaveLength(0);
    expect(transfer.received.filter((request) => request.path === '/check_token')).toHaveLength(probes);
  });
});
