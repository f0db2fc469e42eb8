import { describe, expect, it } from 'vitest';
import {
  receiveUdpMessage,
  unsettleDeparted,
} from '../../../../../src/tessel/node/protocol/discovery/udp_message_handler.js';
import { JoinAttempts } from '../../../../../src/tessel/node/protocol/join_attempts.js';
import type { KnownDevice } from '../../../../../src/tessel/node/protocol/known_devices.js';

// This machine's addresses, as the identity read them (Wi-Fi and a hotspot).
const ownAddresses = () => ['192.168.1.20', '172.16.5.9'];

const online = (host: string, messagePort: number): KnownDevice => ({
  id: host,
  deviceName: host,
  host,
  messagePort,
});

/** The joins an announcement leads to, and whether it was settled (its repeats go no further). */
async function joinsFor(
  message: string,
  address: string,
  devices: KnownDevice[] = [],
  joinRecords: KnownDevice | null = null,
): Promise<{ urls: string[]; settled: boolean }> {
  const urls: string[] = [];
  let settled = false;
  const join = async (url: string) => {
    urls.push(url);
    if (joinRecords) devices.push(joinRecords);
  };
  await receiveUdpMessage(
    {
      devices: { heardFrom: () => {}, availableDevices: () => devices },
      join,
      settle: () => {
        settled = true;
      },
      ownAddresses,
    },
    message,
    address,
    new JoinAttempts(),
  );
  return { urls, settled };
}

describe('receiveUdpMessage', () => {
  it('a device its join recorded counts as heard announcing, before its repeats are settled', async () => {
    const devices: KnownDevice[] = [];
    const heardWith: number[] = [];
    await receiveUdpMessage(
      {
        devices: { heardFrom: () => heardWith.push(devices.length), availableDevices: () => devices },
        join: async () => {
          devices.push(online('192.168.1.31', 12000));
        },
        settle: () => heardWith.push(-1),
        ownAddresses,
      },
      'phone,12000',
      '192.168.1.31',
      new JoinAttempts(),
    );
    // Heard before the join (nobody there yet), then again with the device recorded, then settled.
    expect(heardWith).toEqual([0, 1, -1]);
  });

  it.each<[string, string, string, string[]]>([
    ['another device', 'phone,12000', '192.168.1.31', ['http://192.168.1.31:12000']],
    [
      'a name with commas: the last piece is the port',
      'a,b,12003',
      '192.168.1.31',
      ['http://192.168.1.31:12003'],
    ],
    ['a text without comma is both name and port', '12004', '192.168.1.31', ['http://192.168.1.31:12004']],
    ['our own announcement back through Wi-Fi', 'lab-pc,12000', '192.168.1.20', []],
    ['our own announcement back through the hotspot', 'phone,12000', '172.16.5.9', []],
    // Two machines installed from one image share a name; they must still meet.
    ['another address with our name', 'lab-pc,12000', '192.168.1.31', ['http://192.168.1.31:12000']],
    ['a text without comma that is no port', 'phone', '192.168.1.31', []],
  ])('%s', async (_case, message, address, expected) => {
    expect((await joinsFor(message, address)).urls).toEqual(expected);
  });

  it.each<[string, string, KnownDevice[], KnownDevice | null, { urls: string[]; settled: boolean }]>([
    ['our own: settled', 'lab-pc,12000', [], null, { urls: [], settled: true }],
    [
      'a device joined at that port: settled, no join',
      'phone,12000',
      [online('192.168.1.31', 12000)],
      null,
      { urls: [], settled: true },
    ],
    [
      'another program on a joined host: joined',
      'tv,12001',
      [online('192.168.1.31', 12000)],
      null,
      { urls: ['http://192.168.1.31:12001'], settled: false },
    ],
    [
      'a join that recorded the device: settled',
      'phone,12000',
      [],
      online('192.168.1.31', 12000),
      { urls: ['http://192.168.1.31:12000'], settled: true },
    ],
    [
      'a failed join: heard again next time',
      'phone,12000',
      [],
      null,
      { urls: ['http://192.168.1.31:12000'], settled: false },
    ],
    ['no port: settled', 'phone', [], null, { urls: [], settled: true }],
  ])('%s', async (_case, message, devices, joinRecords, expected) => {
    const address = message.startsWith('lab-pc') ? '192.168.1.20' : '192.168.1.31';
    expect(await joinsFor(message, address, devices, joinRecords)).toEqual(expected);
  });

  it('hands on again the announcements of senders with no device online, never our own', () => {
    const unsettled: string[] = [];
    const lan = {
      settledSenders: () => ['192.168.1.20', '192.168.1.31', '192.168.1.32'],
      unsettle: (address: string) => unsettled.push(address),
    };
    unsettleDeparted(lan, { availableDevices: () => [online('192.168.1.32', 12000)] }, ownAddresses());
    expect(unsettled).toEqual(['192.168.1.31']);
  });

  it.each([
    ['a port that redirects the join to another host', 'x,1@127.0.0.1:8080/admin'],
    ['a port with a path', 'x,12000/other'],
    ['a port out of range', 'x,70000'],
    ['a port with white space', 'x, 12000'],
    ['an empty port', 'x,'],
  ])('joins nothing for %s', async (_case, message) => {
    expect((await joinsFor(message, '192.168.1.31')).urls).toEqual([]);
  });

  it('makes one join attempt per sender address in 5 s, however many datagrams arrive', async () => {
    const attempts = new JoinAttempts();
    const urls: string[] = [];
    const join = async (url: string) => {
      urls.push(url);
    };
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        receiveUdpMessage(
          {
            devices: { heardFrom: () => {}, availableDevices: () => [] },
            join,
            settle: () => {},
            ownAddresses,
          },
          'phone,12000',
          i % 2 === 0 ? '192.168.1.31' : '192.168.1.32',
          attempts,
        ),
      ),
    );
    expect(urls.sort()).toEqual(['http://192.168.1.31:12000', 'http://192.168.1.32:12000']);
    const now = Date.now();
    expect(attempts.take('192.168.1.31', now + 4_000)).toBe(false);
    expect(attempts.take('192.168.1.31', now + 5_100)).toBe(true);
  });
});
