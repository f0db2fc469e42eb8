// What a resolved mDNS service must hold before it leaves the discovery module: records
// come from anyone on the LAN. No socket is opened here.
import { describe, expect, it } from 'vitest';
import { checkService } from '../../../src/lan_discovery/node/service_discovery.js';

const good = {
  name: 'tessel-abc',
  port: 12000,
  addresses: ['10.0.0.2', '10.0.0.3'],
  txt: { key: 'k1', port: '12000' },
  referer: { address: '10.0.0.3' },
};

describe('checkService', () => {
  it('keeps a well-formed service, the answering host first, IPv4 only', () => {
    expect(checkService({ ...good, addresses: [...good.addresses, 'fe80::1'] })).toEqual({
      name: 'tessel-abc',
      port: 12000,
      addresses: ['10.0.0.3', '10.0.0.2'],
      txt: { key: 'k1', port: '12000' },
    });
  });

  it.each([
    ['no name', { name: undefined }],
    ['a name over 63 bytes', { name: 'n'.repeat(64) }],
    ['port 0', { port: 0 }],
    ['a port over 65535', { port: 70000 }],
    ['a port as text', { port: '12000' }],
    ['no address', { addresses: [] }],
    ['only unusable addresses', { addresses: ['0.1.2.3', '224.0.0.251', 'host.local', '10.0.0.256'] }],
    ['addresses that are no list', { addresses: '10.0.0.2' }],
  ])('refuses a service with %s', (_what, change) => {
    expect(checkService({ ...good, ...change })).toBeNull();
  });

  it('does not put an answering host first that the service does not list, and bounds the list', () => {
    const many = Array.from({ length: 10 }, (_, i) => `10.0.1.${i + 1}`);
    const found = checkService({ ...good, addresses: many, referer: { address: '10.9.9.9' } });
    expect(found?.addresses).toEqual(many.slice(0, 4));
  });

  it('keeps only short text TXT entries', () => {
    const found = checkService({
      ...good,
      txt: { key: 'k1', long: 'x'.repeat(300), buffer: Buffer.from('b'), number: 5 },
    });
    expect(found?.txt).toEqual({ key: 'k1', buffer: 'b' });
  });
});
