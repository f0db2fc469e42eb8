/*
 * Covers how peers tell each other which protocol extensions they speak: first the reading and
 * writing of the header, then its way onto a device record. For the second part, two local servers
 * play one peer, one answering the probe and the other receiving the join sent back. The header
 * values given to each decide what the record should hold after handleJoin.
 */
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { JoinMessage } from '../../../../src/tessel/common/model/index.js';
import { DeviceController } from '../../../../src/tessel/node/app/controller/device_controller.js';
import {
  readSpeaks,
  speaks,
  speaksHeader,
  speaksHeaders,
} from '../../../../src/tessel/node/protocol/capabilities.js';
import { ChatRoom } from '../../../../src/tessel/node/protocol/chat_room.js';
import { handleJoin } from '../../../../src/tessel/node/protocol/join.js';
import { testPeering } from '../../../support/peering.js';
import { makeTempDir } from '../../../support/temp_dir.js';
import { type Peer, startPeer, waitFor } from './peer_fixture.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);

/**
 * Supplies fixed addresses and ports and is ready at once, so a join can be handled without any
 * real server of our own.
 */
class LocalRoom extends ChatRoom {
  readonly addrs = ['127.0.0.1'];
  readonly messagePort = 12345;
  readonly filePort = 13345;
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
}

describe('the capability answer', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['tls', ['tls']],
    [' TLS , room,bogus,,ids ', ['tls', 'room', 'ids']],
    [
      ['tls', 'leave'],
      ['tls', 'leave'],
    ],
    ['tls;q=1, bulk-parts', ['bulk-parts']],
  ])('reads %j as %j', (value, tokens) => {
    // Tokens are trimmed and lowercased, and empty or unknown ones are dropped. A token with a
    // parameter, such as "tls;q=1", is dropped whole and not cut down to "tls".
    expect([...readSpeaks({ [speaksHeader]: value })]).toEqual(tokens);
  });

  it('adds no header while nothing is spoken, and lists the tokens otherwise', () => {
    expect(speaksHeaders([])).toEqual({});
    expect(speaksHeaders(['tls', 'room'])).toEqual({ 'x-tessel-speaks': 'tls, room' });
  });

  describe('on the device record', () => {
    const peers: Peer[] = [];
    const registries: DeviceController[] = [];
    afterEach(async () => {
      // Registries are closed and their history written out before the peers go and the temporary
      // directory is removed.
      for (const registry of registries.splice(0)) {
        registry.close();
        await registry.flushHistory();
      }
      await Promise.all(peers.splice(0).map((peer) => peer.close()));
    });

    /** `joinHeader` undefined: the join back is never answered. */
    async function join(
      probeHeader: string | null,
      joinHeader: string | null | undefined,
    ): Promise<DeviceController> {
      // Null stands for a peer that answers without the header, which differs from sending an
      // empty one.
      const header = (value: string | null): Record<string, string> =>
        value === null ? {} : { [speaksHeader]: value };
      const transfer = await startPeer(() => ({ headers: header(probeHeader) }));
      const inbox = await startPeer(() =>
        joinHeader === undefined ? null : { headers: header(joinHeader) },
      );
      peers.push(transfer, inbox);
      const peering = testPeering();
      const devices = new DeviceController(path.join(dir, `history-${peers.length}`), peering);
      registries.push(devices);
      const message = new JoinMessage({
        deviceName: 'peer',
        deviceId: 'key-peer',
        deviceType: 0,
        addrs: ['127.0.0.1'],
        filePort: transfer.port,
        messagePort: inbox.port,
      });
      const identity = { uniqueKey: 'key-self', deviceName: 'self', addresses: ['127.0.0.1'] };
      await handleJoin({ identity, devices, room: new LocalRoom(), peering }, message, [], '127.0.0.1');
      // Returns once the join has reached the peer, which may be before its answer is recorded.
      // Callers that depend on that answer have to wait for it themselves.
      await waitFor(() => inbox.received.some((request) => request.body.includes('"join"')));
      return devices;
    }

    it('keeps what the probe answer listed, then what the join answer listed', async () => {
      // The join back gets no answer here, so the tokens can come only from the probe.
      const probed = (await join('tls, room', undefined)).devices[0];
      expect([...(probed?.speaks ?? [])]).toEqual(['tls', 'room']);
      expect(speaks(probed, 'room')).toBe(true);
      const joined = (await join('tls, room', 'tls, ids')).devices[0];
      await waitFor(() => speaks(joined, 'ids'));
      // The later answer replaces the earlier list instead of adding to it: "room" is gone and
      // "ids" has come in.
      expect([...(joined?.speaks ?? [])]).toEqual(['tls', 'ids']);
    });

    it('a plain peer speaks nothing', async () => {
      const registry = await join(null, null);
      const device = registry.devices[0];
      expect(device?.speaks.size).toBe(0);
      expect(speaks(device, 'tls')).toBe(false);
      // An unknown device is treated like one that speaks nothing, so callers may pass undefined.
      expect(speaks(undefined, 'tls')).toBe(false);
    });
  });
});
