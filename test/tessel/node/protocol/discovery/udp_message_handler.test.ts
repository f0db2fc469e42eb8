import { describe, expect, it } from 'vitest';
import { receiveUdpMessage } from '../../../../../src/tessel/node/protocol/discovery/udp_message_handler.js';
import { JoinAttempts } from '../../../../../src/tessel/node/protocol/join_attempts.js';

// This machine's addresses, as the identity read them (Wi-Fi and a hotspot).
const ownAddresses = () => ['192.168.1.20', '172.16.5.9'];

async function joinsFor(message: string, address: string): Promise<string[]> {
  const urls: string[] = [];
  const join = async (url: string) => {
    urls.push(url);
  };
  await receiveUdpMessage(
    { devices: { heardFrom: () => {} }, join, ownAddresses },
    message,
    address,
    new JoinAttempts(),
  );
  return urls;
}

describe('receiveUdpMessage', () => {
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
    expect(await joinsFor(message, address)).toEqual(expected);
  });

  it.each([
    ['a port that redirects the join to another host', 'x,1@127.0.0.1:8080/admin'],
    ['a port with a path', 'x,12000/other'],
    ['a port out of range', 'x,70000'],
    ['a port with white space', 'x, 12000'],
    ['an empty port', 'x,'],
  ])('joins nothing for %s', async (_case, message) => {
    expect(await joinsFor(message, '192.168.1.31')).toEqual([]);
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
          { devices: { heardFrom: () => {} }, join, ownAddresses },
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
