// What a resolved mDNS service must hold before it leaves the discovery module: records
// come from anyone on the LAN. No socket is opened here.

import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { checkService, ipv6Interfaces } from '../../../src/lan_discovery/node/service_discovery.js';

/**
 * The valid service that each case changes in one or two fields. The answering host, given as
 * referer, is listed second, so that moving it to the front is visible.
 */
const good = {
  name: 'tessel-abc',
  port: 12000,
  addresses: ['10.0.0.2', '10.0.0.3'],
  txt: { key: 'k1', port: '12000' },
  referer: { address: '10.0.0.3' },
};

describe('checkService', () => {
  it('keeps a well-formed service, the answering host first', () => {
    // The referer only decides the order and is not part of the result. The port inside txt stays
    // text, apart from the numeric port.
    expect(checkService(good)).toEqual({
      name: 'tessel-abc',
      port: 12000,
      addresses: ['10.0.0.3', '10.0.0.2'],
      txt: { key: 'k1', port: '12000' },
    });
  });

  it.each<[string, string[], string | undefined, string[]]>([
    [
      'unique local and global IPv6 beside IPv4',
      ['10.0.0.2', 'FD00:7E55::3', '2001:db8::5'],
      undefined,
      ['10.0.0.2', 'fd00:7e55::3', '2001:db8::5'],
    ],
    // A link-local address needs its interface, which a URL cannot carry.
    [
      'no link-local, loopback, group or scoped IPv6',
      ['fe80::1', '::1', 'ff02::fb', 'fd00::3%eth0', '::', 'fd00::3'],
      undefined,
      ['fd00::3'],
    ],
    ['the answering host first over IPv6 too', ['fd00::2', 'fd00::3'], 'fd00::3', ['fd00::3', 'fd00::2']],
  ])('addresses: %s', (_case, addresses, referer, expected) => {
    // Without a referer address the listed order is kept. The first case also shows that IPv6
    // comes back in lower case, as FD00:7E55::3 becomes fd00:7e55::3.
    expect(checkService({ ...good, addresses, referer: { address: referer } })?.addresses).toEqual(expected);
  });

  it.each([
    ['no name', { name: undefined }],
    ['a name over 63 bytes', { name: 'n'.repeat(64) }],
    ['port 0', { port: 0 }],
    ['a port over 65535', { port: 70000 }],
    ['a port as text', { port: '12000' }],
    ['no address', { addresses: [] }],
    [
      'only unusable addresses',
      { addresses: ['0.1.2.3', '224.0.0.251', 'host.local', '10.0.0.256', 'fe80::1'] },
    ],
    ['addresses that are no list', { addresses: '10.0.0.2' }],
  ])('refuses a service with %s', (_what, change) => {
    // A refusal is a null result for the whole service, not an exception.
    expect(checkService({ ...good, ...change })).toBeNull();
  });

  it('does not put an answering host first that the service does not list, and bounds the list', () => {
    const many = Array.from({ length: 10 }, (_, i) => `10.0.1.${i + 1}`);
    const found = checkService({ ...good, addresses: many, referer: { address: '10.9.9.9' } });
    expect(found?.addresses).toEqual(many.slice(0, 4));
  });

  it('keeps only short text TXT entries', () => {
    // An unfit entry is dropped without refusing the service: the 300-character value and the
    // number go, while the Buffer is kept as the text it holds.
    const found = checkService({
      ...good,
      txt: { key: 'k1', long: 'x'.repeat(300), buffer: Buffer.from('b'), number: 5 },
    });
    expect(found?.txt).toEqual({ key: 'k1', buffer: 'b' });
  });
});

describe('ipv6Interfaces', () => {
  // The cast is needed because family is a union here, while the library type ties each family to
  // its own shape.
  const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 }) as os.NetworkInterfaceInfo;
  // eth0 has only a link-local IPv6 address and still qualifies, although checkService drops such
  // addresses from a service. wlan0 has no IPv6 at all.
  const list = {
    lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
    eth0: [info('10.0.0.2', 'IPv4'), info('fe80::2', 'IPv6')],
    wlan0: [info('192.168.1.4', 'IPv4')],
    docker0: [info('fd00:d0c::1', 'IPv6')],
    ap0: [info('fd00:a9::1', 'IPv6')],
  };

  // Naming docker0 overrides the skip for virtual interfaces, but naming lo does not bring
  // loopback in, and wlan0 stays out for want of IPv6.
  it.each<[string, string[] | null, string[]]>([
    ['every interface with IPv6 but loopback and virtual ones', null, ['eth0', 'ap0']],
    ['the named ones that have IPv6', ['wlan0', 'docker0', 'lo'], ['docker0']],
  ])('%s', (_case, names, expected) => {
    expect(ipv6Interfaces(list, names)).toEqual(expected);
  });
});
