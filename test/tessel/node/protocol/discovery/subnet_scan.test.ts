// The subnet scan on loopback only: the interface list is injected with a 127.0.5.x address
// marked external, so its /24 is swept on 127.0.5.0/24 and nothing leaves this machine.
import net from 'node:net';
import type os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { SubnetScanner, scanTargets } from '../../../../../src/tessel/node/protocol/discovery/subnet_scan.js';
import { JoinAttempts } from '../../../../../src/tessel/node/protocol/join_attempts.js';

function v4(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '02:00:00:00:00:01',
    internal,
    cidr: null,
  };
}

const servers: net.Server[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listen(host: string): Promise<number> {
  const server = net.createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as net.AddressInfo).port;
}

describe('the subnet scan', () => {
  it('sweeps the /24 of each interface used, without its own addresses and virtual bridges', () => {
    const { networks, hosts } = scanTargets(
      {
        lo: [v4('127.0.0.1', true)],
        eth0: [v4('10.0.0.5'), v4('10.0.0.9')],
        wlan0: [v4('192.168.1.20')],
        docker0: [v4('172.17.0.1')],
      },
      null,
      ['10.0.0.5', '10.0.0.9', '192.168.1.20'],
    );
    expect(networks).toEqual(['10.0.0.0/24', '192.168.1.0/24']);
    expect(hosts).toHaveLength(2 * 254 - 3);
    expect(hosts).not.toContain('10.0.0.5');
    expect(hosts).toContain('10.0.0.254');
    expect(hosts.some((host) => host.startsWith('172.17.'))).toBe(false);
  });

  it('finds what accepts on the port and joins each address once', async () => {
    const port = await listen('127.0.5.7');
    await listen('127.0.5.200');
    const joined: string[] = [];
    const scanner = new SubnetScanner({
      interfaces: () => ({ test0: [v4('127.0.5.1')] }),
      interfaceNames: () => null,
      ports: () => [port, port],
      ownAddresses: () => ['127.0.5.1'],
      join: async (url) => {
        joined.push(url);
      },
      attempts: new JoinAttempts(),
    });
    // Two at once share one sweep; the second sweep finds it again but joins it no more (rate limit).
    const [first, second] = await Promise.all([scanner.scan(), scanner.scan()]);
    expect(second).toBe(first);
    expect(first).toEqual({
      networks: ['127.0.5.0/24'],
      probed: 253,
      found: [{ address: '127.0.5.7', port }],
    });
    expect((await scanner.scan()).found).toEqual([{ address: '127.0.5.7', port }]);
    expect(joined).toEqual([`http://127.0.5.7:${port}`]);
  });

  it('runs by itself once after the delay, only while nobody was found', async () => {
    const port = await listen('127.0.6.9');
    const joined: string[] = [];
    const scannerWith = () =>
      new SubnetScanner({
        interfaces: () => ({ test0: [v4('127.0.6.1')] }),
        interfaceNames: () => null,
        ports: () => [port],
        ownAddresses: () => ['127.0.6.1'],
        join: async (url) => {
          joined.push(url);
        },
        attempts: new JoinAttempts(),
      });
    scannerWith().scheduleOnce(10, () => false);
    const scanner = scannerWith();
    scanner.scheduleOnce(10, () => true);
    scanner.scheduleOnce(10, () => true);
    const deadline = Date.now() + 10_000;
    while (joined.length === 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(joined).toEqual([`http://127.0.6.9:${port}`]);
  });
});
