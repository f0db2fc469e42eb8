/*
 * Checks which addresses PlatformUtil.localAddress picks from a table of network interfaces. The
 * table is made up: small builders create the entries, and a helper installs a MemoryPlatform
 * holding them before it asks for the addresses. The machine's real interfaces therefore play no
 * part.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../../../src/platform/node/memory_platform.js';
import { usePlatform } from '../../../src/platform/node/platform.js';
import { PlatformUtil } from '../../../src/utility_library/node/platform_util.js';

/**
 * Only the address and the internal flag vary; the netmask and MAC are fixed fillers that the type
 * requires.
 */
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

function v6(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: 'ffff:ffff:ffff:ffff::',
    family: 'IPv6',
    mac: '02:00:00:00:00:01',
    internal,
    cidr: null,
    scopeid: 0,
  };
}

/**
 * The platform must be installed before the call, since localAddress takes no table as an
 * argument. It stays installed afterwards, so each test sets its own.
 */
function addressesOf(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): Promise<string[]> {
  usePlatform(
    new MemoryPlatform({ dataFolder: '/nonexistent/data', storageRoot: '/nonexistent/storage', interfaces }),
  );
  return PlatformUtil.localAddress();
}

describe('PlatformUtil.localAddress', () => {
  it.each<[string, NodeJS.Dict<os.NetworkInterfaceInfo[]>, string[]]>([
    [
      'an IPv4 and an IPv6 address on one interface',
      { eth0: [v6('fd00::5'), v4('192.168.1.5')] },
      ['192.168.1.5'],
    ],
    [
      'loopback and link-local addresses',
      { lo: [v4('127.0.0.1', true), v6('::1', true)], eth0: [v4('169.254.10.20'), v6('fe80::1')] },
      [],
    ],
    [
      'several interfaces, in their order, duplicates kept',
      { wlan0: [v4('10.0.0.7')], eth0: [v4('192.168.1.5'), v4('10.0.0.7')], tun0: [v4('10.8.0.2')] },
      ['10.0.0.7', '192.168.1.5', '10.0.0.7', '10.8.0.2'],
    ],
    ['an IPv6 text with a dotted quad inside', { eth0: [v6('::ffff:192.168.1.9')] }, ['::ffff:192.168.1.9']],
    ['no interfaces at all', {}, []],
  ])('%s', async (_name, interfaces, expected) => {
    expect(await addressesOf(interfaces)).toEqual(expected);
  });

  it('reads the interfaces afresh on every call', async () => {
    const memory = new MemoryPlatform({
      dataFolder: '/nonexistent/data',
      storageRoot: '/nonexistent/storage',
    });
    usePlatform(memory);
    memory.interfaces = { eth0: [v4('192.168.1.5')] };
    expect(await PlatformUtil.localAddress()).toEqual(['192.168.1.5']);
    // The table is swapped on the same platform object, so a result remembered from the first call
    // would still show 192.168.1.5.
    memory.interfaces = { eth1: [v4('10.1.1.1')] };
    expect(await PlatformUtil.localAddress()).toEqual(['10.1.1.1']);
  });
});
