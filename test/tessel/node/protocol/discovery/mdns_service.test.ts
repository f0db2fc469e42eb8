// A found service leads to a probe-then-join of the address it resolved to, within the
// attempts per address that every discovery channel shares; this device and devices in the
// room already are left alone.
import { describe, expect, it } from 'vitest';
import type { FoundService } from '../../../../../src/lan_discovery/node/service_discovery.js';
import {
  instanceName,
  receiveService,
} from '../../../../../src/tessel/node/protocol/discovery/mdns_service.js';
import { JoinAttempts } from '../../../../../src/tessel/node/protocol/join_attempts.js';

function found(change: Partial<FoundService> = {}): FoundService {
  return {
    name: 'tessel-x',
    port: 12001,
    addresses: ['10.0.0.2', '10.0.0.3'],
    txt: { key: 'other' },
    ...change,
  };
}

async function joinsFor(
  service: FoundService,
  options: { answering?: string[]; connected?: string[]; attempts?: JoinAttempts } = {},
): Promise<string[]> {
  const tried: string[] = [];
  await receiveService(
    {
      identity: { uniqueKey: 'self' },
      devices: { ipIsConnect: (url) => (options.connected ?? []).some((host) => url.includes(`//${host}:`)) },
      join: async (url) => {
        tried.push(url);
        return (options.answering ?? []).some((host) => url.includes(`//${host}:`));
      },
      attempts: options.attempts ?? new JoinAttempts(),
    },
    service,
    options.attempts ?? new JoinAttempts(),
  );
  return tried;
}

describe('receiveService', () => {
  it('joins the first address that answers, at the service port', async () => {
    expect(await joinsFor(found(), { answering: ['10.0.0.2'] })).toEqual(['http://10.0.0.2:12001']);
    expect(await joinsFor(found(), { answering: ['10.0.0.3'] })).toEqual([
      'http://10.0.0.2:12001',
      'http://10.0.0.3:12001',
    ]);
  });

  it.each([
    ['its own service', found({ txt: { key: 'self' } })],
    ['a service without a key', found({ txt: {} })],
  ])('leaves %s alone', async (_what, service) => {
    expect(await joinsFor(service, { answering: ['10.0.0.2'] })).toEqual([]);
  });

  it('leaves a device alone that is in the room at that address', async () => {
    expect(await joinsFor(found(), { connected: ['10.0.0.2'] })).toEqual([]);
  });

  it('tries an address once per gap, whatever channel tried it', async () => {
    const attempts = new JoinAttempts();
    attempts.take('10.0.0.2');
    expect(await joinsFor(found(), { attempts })).toEqual(['http://10.0.0.3:12001']);
    expect(await joinsFor(found(), { attempts })).toEqual([]);
  });

  it('names every device by a plain DNS label of its own', () => {
    expect(instanceName('a.b c')).toMatch(/^tessel-[0-9a-f]{20}$/);
    expect(instanceName('k1')).not.toBe(instanceName('k2'));
  });
});
