// How quickly a room forms without the UDP announcements: the same number of programs once
// with everything open (the baseline) and once with UDP 4545 dropped on every host (in and
// out), where they meet over mDNS alone. The time from the last program up until every one
// has recorded every other, and the ratio of the two in the same run.
import { createLan, dropUdpPorts, type Lan } from '../test/support/lan_harness.js';
import { type LanProgram, startOnHost } from '../test/support/lan_program.js';
import type { BenchContext } from './context.js';
import { now, sleep } from './context.js';
import type { Figure } from './report.js';

export interface MeetingOptions {
  programs: number;
  limitMs: number;
}

async function complete(programs: LanProgram[], deadline: number): Promise<number> {
  const others = programs.length - 1;
  for (;;) {
    const lists = await Promise.all(programs.map((program) => program.json<{ id: string }[]>(['devices'])));
    if (lists.every((list) => new Set(list.map((d) => d.id)).size === others)) return now();
    if (Date.now() > deadline) throw new Error('the room was not complete in time');
    await sleep(100);
  }
}

/** Seconds from the last program up until the room of `count` is complete. */
async function roomTime(
  context: BenchContext,
  count: number,
  deaf: boolean,
  deadline: number,
): Promise<number> {
  let lan: Lan | null = null;
  try {
    lan = await createLan(count);
    if (deaf) await Promise.all(lan.hosts.map((host) => dropUdpPorts(host)));
    const tag = deaf ? 'deaf' : 'open';
    const programs = await Promise.all(
      lan.hosts.map((host, i) => startOnHost(host, { name: `${tag}${i + 1}`, root: context.root })),
    );
    const upAt = now();
    const doneAt = await complete(programs, deadline);
    const seconds = (doneAt - upAt) / 1000;
    context.progress(
      `${count} programs, ${deaf ? 'UDP 4545 dropped' : 'all open'}: complete in ${seconds.toFixed(2)} s`,
    );
    return seconds;
  } finally {
    await lan?.destroy();
  }
}

export async function benchMeeting(context: BenchContext, options: MeetingOptions): Promise<Figure[]> {
  const deadline = Date.now() + options.limitMs;
  const open = await roomTime(context, options.programs, false, deadline);
  const deaf = await roomTime(context, options.programs, true, deadline);
  return [
    { name: 'complete, announcements open (baseline)', value: open, unit: 's' },
    { name: 'complete, UDP 4545 dropped (mDNS only)', value: deaf, unit: 's' },
    { name: 'dropped / open', value: deaf / open, unit: 'x' },
  ];
}
