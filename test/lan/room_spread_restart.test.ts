// A restarted device finds its room again at the addresses it remembered, with discovery
// dropped. Namespaces made by the harness.
import { describe, expect, it } from 'vitest';
import { dropUdpPorts, type LanHost } from '../support/lan_harness.js';
import { eventually, startOnHost } from '../support/lan_program.js';
import { devicesOf, joinedWith, oneRoom } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

/**
 * Three programs start without discovery, two of them join through the first one's address, and
 * the second is then stopped and started again with no join command. The steps between stop and
 * restart matter: the exit is awaited, then alpha must report beta offline, and only then does the
 * new beta start and the clock run.
 */
const lanTest = useLan('tessel-spread-restart-');
const { root } = lanTest;

describe.skipIf(skipped('lan'))('the room comes back', () => {
  it('a restarted device is back in its room within 10 s with discovery dropped', {
    timeout: 90_000,
  }, async () => {
    const lan = await lanTest.lan(3);
    const hosts = lan.hosts as [LanHost, LanHost, LanHost];
    // The ports are closed before any program starts, so no early announcement can bring the
    // devices together.
    await Promise.all(hosts.map((host) => dropUdpPorts(host, [4545, 5353])));
    const start = (host: LanHost, name: string) => startOnHost(host, { name, root });
    const alpha = await start(hosts[0], 'alpha');
    const beta = await start(hosts[1], 'beta');
    const gamma = await start(hosts[2], 'gamma');
    // Beta types alpha's address; gamma comes through alpha's room as alpha joins it.
    expect((await beta.cli(['join', hosts[0].address])).code).toBe(0);
    expect((await gamma.cli(['join', hosts[0].address])).code).toBe(0);
    await oneRoom([alpha, beta, gamma], 10_000);

    beta.child.kill('SIGINT');
    await new Promise((resolve) => beta.child.once('exit', resolve));
    // Without this wait, alpha's old connected entry for beta could satisfy the oneRoom check
    // after the restart.
    await eventually(
      async () =>
        (await devicesOf(alpha)).find((d) => d.deviceName === 'beta')?.connected ? undefined : true,
      5000,
      'beta offline on alpha',
    );
    const again = await start(hosts[1], 'beta');
    const upAt = Date.now();
    await oneRoom([alpha, again, gamma], 10_000);
    expect(Date.now() - upAt).toBeLessThan(10_000);
    await joinedWith(again, ['alpha', 'gamma']);
    // Being connected does not tell how the room was found; the program's own output does.
    expect(again.output()).toContain('remembered device');
  });
});
