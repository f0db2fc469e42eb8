// Devices meet where the discovery datagrams are dropped: over mDNS on one LAN (the hosts'
// UDP 4545 dropped by nftables, in and out), in namespaces the harness made.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createLan, dropUdpPorts, type Lan } from '../support/lan_harness.js';
import { type LanProgram, startOnHost } from '../support/lan_program.js';
import { joinedWith } from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

const { dir: root, cleanup } = makeTempDir('tessel-meeting-');
let lan: Lan | null = null;
afterEach(async () => {
  await lan?.destroy();
  lan = null;
});
afterAll(cleanup);

/** Starts one program per host of `lan`, all at once, with the announcements dropped. */
async function deafRoom(lan: Lan, prefix: string): Promise<LanProgram[]> {
  await Promise.all(lan.hosts.map((host) => dropUdpPorts(host)));
  return Promise.all(lan.hosts.map((host, i) => startOnHost(host, { name: `${prefix}${i}`, root })));
}

/** Waits until every program has joined all the others. */
async function oneRoom(programs: LanProgram[], timeoutMs: number): Promise<void> {
  const names = programs.map((program) => program.name);
  await Promise.all(
    programs.map((program) =>
      joinedWith(
        program,
        names.filter((name) => name !== program.name),
        timeoutMs,
      ),
    ),
  );
}

describe.skipIf(skipped('lan'))('meeting without the announcements', () => {
  it.each([
    { count: 2, prefix: 'pair' },
    { count: 10, prefix: 'ten' },
  ])('$count devices form one room within 5 s over mDNS', { timeout: 90_000 }, async ({ count, prefix }) => {
    lan = await createLan(count);
    const programs = await deafRoom(lan, prefix);
    const upAt = Date.now();
    await oneRoom(programs, 15_000);
    expect(Date.now() - upAt).toBeLessThan(5000);
    // Nothing came through the announcements: each join followed a service found.
    for (const program of programs) expect(program.output()).not.toContain('is announcing');
  });
});
