// A room spreads across routed subnets (where neither announcements nor mDNS cross): one typed
// address brings in the whole room. Namespaces made by the harness.
import { describe, expect, it } from 'vitest';
import type { LanHost } from '../support/lan_harness.js';
import { type LanProgram, startOnHost } from '../support/lan_program.js';
import { devicesOf, oneRoom } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-spread-routed-');
const { root } = lanTest;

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
      const lan = await lanTest.routedLan(counts);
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
});
