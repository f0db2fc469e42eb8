// Remembered devices: what the database keeps of each device met, and how the ones away are
// looked for again (their last addresses, once per round, backing off, forgotten with the
// offline keep time). Joins are recorded by a real device registry; no socket is opened.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceController } from '../../../../../src/tessel/node/app/controller/device_controller.js';
import {
  DeviceMemory,
  rememberBackoffCapMs,
  rememberRoundMs,
} from '../../../../../src/tessel/node/app/controller/device_memory.js';
import { JoinAttempts } from '../../../../../src/tessel/node/protocol/join_attempts.js';
import { openDatabase } from '../../../../../src/tessel/node/store/database.js';
import { RememberedDevices } from '../../../../../src/tessel/node/store/remembered_devices.js';
import { testPeering } from '../../../../support/peering.js';
import { makeTempDir } from '../../../../support/temp_dir.js';

const { dir } = makeTempDir('tessel-memory-');
const day = 86_400_000;
const opened: DeviceController[] = [];
afterEach(() => {
  for (const devices of opened.splice(0)) devices.close();
});

function setUp(answering: string[] = []) {
  const store = new RememberedDevices(openDatabase(':memory:'));
  const devices = new DeviceController(path.join(dir, `history-${opened.length}`), testPeering());
  opened.push(devices);
  const tried: string[] = [];
  let attempts = new JoinAttempts();
  const memory = new DeviceMemory({
    identity: { uniqueKey: 'self' },
    devices,
    store,
    pinOf: (id) => (id === 'k1' ? 'cd'.repeat(32) : null),
    keepMs: () => 7 * day,
    join: async (url) => {
      tried.push(url);
      return answering.some((host) => url.includes(`//${host}:`));
    },
    get attempts() {
      return attempts;
    },
  });
  // Each round may try every address again (the gap between attempts is not what is tested).
  const round = async (now: number) => {
    attempts = new JoinAttempts();
    await memory.lookForAway(now);
  };
  return { store, devices, memory, tried, round };
}

describe('remembered devices', () => {
  it('keeps each device once, its last addresses newest first (at most 4), and forgets the unseen', () => {
    const { store } = setUp();
    const device = { id: 'k1', name: 'alpha', deviceType: 0, messagePort: 12000, fingerprint: null };
    for (const [i, address] of [
      '10.0.0.1',
      '10.0.0.2',
      '10.0.0.3',
      '10.0.0.1',
      '10.0.0.4',
      '10.0.0.5',
    ].entries())
      store.remember({ ...device, address }, 1000 + i);
    store.remember(
      { id: 'k2', name: 'beta', deviceType: 0, address: '10.0.1.1', messagePort: 12001, fingerprint: null },
      500,
    );
    expect(store.all()).toEqual([
      { ...device, addresses: ['10.0.0.5', '10.0.0.4', '10.0.0.1', '10.0.0.3'], seen: 1005 },
      {
        id: 'k2',
        name: 'beta',
        deviceType: 0,
        addresses: ['10.0.1.1'],
        messagePort: 12001,
        fingerprint: null,
        seen: 500,
      },
    ]);
    store.seen(['k2'], 2000);
    expect(store.forgetSeenBefore(1500)).toBe(1);
    expect(store.all().map((entry) => entry.id)).toEqual(['k2']);
  });

  it('writes down every join and looks for the devices away at their last addresses', async () => {
    const { store, devices, memory, tried, round } = setUp(['10.0.0.9']);
    devices.onDeviceConnect('k1', 'alpha', 0, 'http://10.0.0.2', 12000);
    memory.writeJoins(1000);
    devices.onDeviceConnect('k1', 'alpha', 0, 'http://10.0.0.9', 12003);
    memory.writeJoins(2000);
    expect(store.all()[0]).toMatchObject({
      addresses: ['10.0.0.9', '10.0.0.2'],
      messagePort: 12003,
      fingerprint: 'cd'.repeat(32),
    });
    // In the room: nobody is looked for, and it counts as seen.
    await round(3000);
    expect(tried).toEqual([]);
    expect(store.all()[0]?.seen).toBe(3000);
    // This device's own record and a device away: only the one away is tried, its newest address first.
    store.remember(
      { id: 'self', name: 'me', deviceType: 0, address: '10.0.0.1', messagePort: 12000, fingerprint: null },
      3000,
    );
    store.remember(
      { id: 'k2', name: 'beta', deviceType: 0, address: '10.0.0.3', messagePort: 12000, fingerprint: null },
      3000,
    );
    store.remember(
      { id: 'k2', name: 'beta', deviceType: 0, address: '10.0.0.8', messagePort: 12000, fingerprint: null },
      3000,
    );
    await round(4000);
    expect(tried).toEqual(['http://10.0.0.8:12000', 'http://10.0.0.3:12000']);
  });

  it('backs off while a device stays away, and forgets it with the offline keep time', async () => {
    const { store, tried, round } = setUp();
    store.remember(
      { id: 'k2', name: 'beta', deviceType: 0, address: '10.0.0.3', messagePort: 12000, fingerprint: null },
      0,
    );
    const triedAt: number[] = [];
    for (let now = 0; now <= 8 * rememberRoundMs; now += rememberRoundMs) {
      const before = tried.length;
      await round(now);
      if (tried.length > before) triedAt.push(now / rememberRoundMs);
    }
    // Rounds 0, 1, 3, 7: waits of 1, 2, 4 rounds.
    expect(triedAt).toEqual([0, 1, 3, 7]);
    // However long it stays away, it is tried again within the cap.
    const last = 7 * rememberRoundMs;
    for (let now = last; now < last + 4 * rememberBackoffCapMs; now += rememberRoundMs) await round(now);
    const gaps = tried.length;
    await round(last + 4 * rememberBackoffCapMs + rememberBackoffCapMs);
    expect(tried.length).toBe(gaps + 1);
    await round(7 * day + 1);
    expect(store.all()).toEqual([]);
  });
});
