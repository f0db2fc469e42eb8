// Discovery between two hosts of a private LAN (network namespaces made by the harness), with
// the real port, group and period. The machine's own namespace gets no interface from the
// harness and hears none of it.
import { type ChildProcess, execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createLan, type Lan, ownInterfaceNames } from '../support/lan_harness.js';
import { skipped } from '../support/test_skip.js';

/**
 * Resolved against this module's own URL, so the script is found whatever directory the test run
 * was started from.
 */
const nodeScript = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../support/lan_discovery_node.mjs',
);

interface Heard {
  event: string;
  via?: string;
  text?: string;
  address?: string;
}

/**
 * Attaches to the child's pipes and returns at once. `events` is a live array that keeps growing
 * as the child prints, which is why a later poll of the same reference sees new entries. The child
 * must print one JSON value per line, since a line that is neither blank nor JSON makes
 * `JSON.parse` throw inside the stream handler.
 */
function collect(child: ChildProcess): { events: Heard[]; output: () => string } {
  const events: Heard[] = [];
  let pending = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    // A chunk may end in the middle of a line, so the last piece waits for the next chunk. With
    // '{"event":"he' and then 'ard"}\n', the first chunk yields no line and the second completes
    // one, leaving an empty `pending`.
    pending = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') events.push(JSON.parse(line) as Heard);
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  // What was heard, each kind once, and the node's own log.
  const output = () => `${[...new Set(events.map((event) => JSON.stringify(event)))].join('\n')}\n${stderr}`;
  return { events, output };
}

/**
 * The check runs before the deadline is looked at, so a condition already met passes even when
 * time is up. `describeState` is called only on a timeout, so its text shows what had arrived by
 * then.
 */
async function until(check: () => boolean, timeoutMs: number, describeState: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out; state:\n${describeState()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(skipped('lan'))('LAN discovery between two hosts', () => {
  let lan: Lan | null = null;
  afterAll(async () => {
    await lan?.destroy();
  });

  it('each host hears the other through the group and through the broadcast address', {
    timeout: 30_000,
  }, async () => {
    const before = ownInterfaceNames();
    // The machine's own namespace listens on the same port (without joining the group, which
    // would announce the membership on its real network): nothing of the test may arrive.
    const outside: string[] = [];
    const own = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    own.on('message', (payload) => outside.push(payload.toString('utf8')));
    // An 'error' event without a listener would be thrown and end the run.
    own.on('error', () => {});
    // Bound before the LAN exists, so even the first announcement would be caught if it leaked.
    await new Promise<void>((resolve) => own.bind(4545, '0.0.0.0', resolve));
    try {
      lan = await createLan(2);
      expect(ownInterfaceNames()).toEqual(before);
      // Marks this run's messages, so traffic from other programs on the real network cannot fail
      // the check on `outside`.
      const tag = `${process.pid}-${Date.now()}`;
      const nodes = lan.hosts.map((host, i) => {
        const text = `host${i}-${tag},${12000 + i}`;
        const child = host.spawn(process.execPath, [nodeScript, text, '25000'], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        return { host, text, ...collect(child) };
      });
      const state = () => nodes.map((node) => `${node.host.name}: ${node.output()}`).join('\n');
      // The text must be the speaker's and so must the address, so a host that hears its own
      // announcement does not count as having heard the other.
      const hears = (listener: (typeof nodes)[number], speaker: (typeof nodes)[number], via: string) =>
        listener.events.some(
          (event) =>
            event.event === 'heard' &&
            event.via === via &&
            event.text === speaker.text &&
            event.address === speaker.host.address,
        );
      const [first, second] = nodes as [(typeof nodes)[number], (typeof nodes)[number]];
      // Three ways of hearing in two directions make six conditions. The 15 seconds stay below the
      // test's 30, so a failure reports the collected state instead of a bare timeout.
      await until(
        () =>
          ['listener', 'group', 'broadcast'].every(
            (via) => hears(first, second, via) && hears(second, first, via),
          ),
        15_000,
        state,
      );
      for (const node of nodes) expect(node.events.filter((event) => event.event === 'error')).toEqual([]);
      expect(outside.filter((text) => text.includes(tag))).toEqual([]);
    } finally {
      own.close();
      // Needed here because the checks below look at what is left after the teardown. `lan` stays
      // set, so `afterAll` calls `destroy` a second time.
      await lan?.destroy();
    }
    expect(ownInterfaceNames()).toEqual(before);
    const left = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
    expect(left).not.toContain(`tessel-lan-${process.pid}-`);
  });
});
