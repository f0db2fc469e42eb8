// A room spreads and comes back: one typed address brings in the whole room across routed
// subnets (where neither announcements nor mDNS cross), and a restarted device finds its room
// again at the addresses it remembered, with discovery dropped. Namespaces made by the harness.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createLan, createRoutedLan, dropUdpPorts, type Lan, type LanHost } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';
import { devicesOf, joinedWith } from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

const { dir: root, cleanup } = makeTempDir('tessel-spread-');
let lan: Lan | null = null;
afterEach(async () => {
  await lan?.destroy();
  lan = null;
});
afterAll(cleanup);

/** Waits until each of `programs` has every other one connected. */
function oneRoom(programs: LanProgram[], timeoutMs: number): Promise<unknown> {
  return Promise.all(
    programs.map((program) =>
      eventually(
        async () => {
          const connected = (await devicesOf(program)).filter((d) => d.connected).map((d) => d.deviceName);
          return programs.every((other) => other === program || connected.includes(other.name))
            ? true
            : undefined;
        },
        timeoutMs,
        `${program.name} in one room with ${programs.map((p) => p.name).join(', ')}`,
      ),
    ),
  );
}

describe.skipIf(skipped('lan'))('the room spreads', () => {
  // A room on each side, or one device alone on the first: its own join names nobody, the
  // typed join names the second room.
  it.each([
    { counts: [3, 2], typedFrom: 3 },
    { counts: [1, 3], typedFrom: 3 },
  ])(
    'routed subnets of $counts and one typed address give one room within 10 s',
    { timeout: 90_000 },
    async ({ counts, typedFrom }) => {
      lan = await createRoutedLan(counts);
      const hosts = lan.hosts as LanHost[];
      const programs = await Promise.all(
        hosts.map((host, i) => startOnHost(host, { name: `net${i}`, root })),
      );
      const first = programs.slice(0, counts[0]);
      const second = programs.slice(counts[0]);
      // Each subnet forms its room by itself; nothing crosses the router.
      for (const room of [first, second]) if (room.length > 1) await oneRoom(room, 15_000);
      const typist = programs[typedFrom] as LanProgram;
      expect((await devicesOf(typist)).map((d) => d.deviceName).sort()).toEqual(
        second.filter((program) => program !== typist).map((program) => program.name),
      );
      const typedAt = Date.now();
      const joined = await typist.cli(['join', hosts[0]?.address as string]);
      expect(joined.code, joined.stderr).toBe(0);
      await oneRoom(programs, 15_000);
      expect(Date.now() - typedAt).toBeLessThan(10_000);
      // Members across the router are joined at their own addresses.
      const seen = await devicesOf(programs[0] as LanProgram);
      expect(seen.find((d) => d.deviceName === (second[0] as LanProgram).name)?.address).toBe(
        `http://${hosts[counts[0] as number]?.address}`,
      );
    },
  );

  it('a restarted device is back in its room within 10 s with discovery dropped', {
    timeout: 90_000,
  }, async () => {
    lan = await createLan(3);
    const hosts = lan.hosts as [LanHost, LanHost, LanHost];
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
    expect(again.output()).toContain('remembered device');
  });
});
