// Real programs on a private LAN (network namespaces of the harness) find each other by
// discovery and join both ways once, same-named devices too.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LanHost } from '../support/lan_harness.js';
import { startOnHost } from '../support/lan_program.js';
import { devicesOf, joinedWith } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-lan-discovery-');
const { root } = lanTest;

describe.skipIf(skipped('lan'))('programs on one LAN', () => {
  it('find each other by discovery and join both ways once, same-named devices too', {
    timeout: 60_000,
  }, async () => {
    const lan = await lanTest.lan(3);
    const [h0, h1, h2] = lan.hosts as [LanHost, LanHost, LanHost];
    const alpha = await startOnHost(h0, { name: 'alpha', root });
    const beta = await startOnHost(h1, { name: 'beta', root });
    // Same name as alpha (two machines installed from one image): still another device.
    const twin = await startOnHost(h2, { name: 'alpha', root: path.join(root, 'twin') });

    await joinedWith(beta, ['alpha', 'alpha']);
    const alphaDevices = await joinedWith(alpha, ['alpha', 'beta']);
    await joinedWith(twin, ['alpha', 'beta']);
    expect(alphaDevices.find((d) => d.deviceName === 'beta')?.address).toBe(`http://${h1.address}`);
    expect(alphaDevices.find((d) => d.deviceName === 'alpha')?.address).toBe(`http://${h2.address}`);

    // A few more announcement rounds change nothing: exactly one record each, no self-join.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    for (const program of [alpha, beta, twin]) {
      const devices = await devicesOf(program);
      expect(devices).toHaveLength(2);
      expect(new Set(devices.map((d) => d.id)).size).toBe(2);
      expect(devices.map((d) => d.address)).not.toContain(`http://${program.host.address}`);
    }

    // Named apart: the peers show the new name, still one record each.
    expect((await twin.cli(['settings', 'deviceName', 'alpha two'])).code).toBe(0);
    await joinedWith(beta, ['alpha', 'alpha two'], 5000);
    await joinedWith(alpha, ['alpha two', 'beta'], 5000);
  });
});
