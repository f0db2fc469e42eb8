// What a program costs while nothing happens, by the size of its room: rooms of different
// sizes with discovery on, joined and left alone, each program's CPU time over a window
// (every thread of it: the broadcaster is one), per minute. A flat cost shows as a ratio
// near 1 between the biggest room and the smallest.
import fs from 'node:fs';
import { createLan, type Lan } from '../test/support/lan_harness.js';
import { type LanProgram, startOnHost } from '../test/support/lan_program.js';
import type { BenchContext } from './context.js';
import { sleep } from './context.js';
import type { Figure } from './report.js';
import { median } from './stats.js';

export interface IdleRoomOptions {
  /** The room sizes measured, smallest first. */
  sizes: number[];
  /** How long each room is watched once joined. */
  windowMs: number;
  /**
   * How long a joined room is left alone first: the start's own traffic (mDNS queries and
   * announcements at growing intervals) dies down within a minute.
   */
  settleMs: number;
  limitMs: number;
}

/** Nanoseconds `pid` has run on a CPU so far: all its threads together, and its main thread. */
function cpuNanoseconds(pid: number): { all: number; main: number } {
  let all = 0;
  let main = 0;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const ns = Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
      all += ns;
      if (task === String(pid)) main = ns;
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return { all, main };
}

async function joined(programs: LanProgram[], deadline: number): Promise<void> {
  const others = programs.length - 1;
  for (;;) {
    const lists = await Promise.all(programs.map((program) => program.json<{ id: string }[]>(['devices'])));
    if (lists.every((list) => new Set(list.map((device) => device.id)).size === others)) return;
    if (Date.now() > deadline) throw new Error(`a room of ${programs.length} did not join in time`);
    await sleep(500);
  }
}

/** The median CPU milliseconds per minute of the programs of one joined, idle room (all threads, main thread). */
async function idleCost(
  context: BenchContext,
  size: number,
  options: IdleRoomOptions,
): Promise<{ all: number; main: number }> {
  let lan: Lan | null = null;
  try {
    lan = await createLan(size);
    const programs = await Promise.all(
      lan.hosts.map((host, i) => startOnHost(host, { name: `idle${size}-${i + 1}`, root: context.root })),
    );
    await joined(programs, Date.now() + options.limitMs);
    // The joins' and the start's own work settle first.
    await sleep(options.settleMs);
    const pids = programs.map((program) => program.child.pid as number);
    const before = pids.map(cpuNanoseconds);
    await sleep(options.windowMs);
    const after = pids.map(cpuNanoseconds);
    const minutes = options.windowMs / 60_000;
    const per = (key: 'all' | 'main') =>
      median(pids.map((_, i) => ((after[i]?.[key] ?? 0) - (before[i]?.[key] ?? 0)) / 1e6 / minutes));
    const cost = { all: per('all'), main: per('main') };
    context.progress(
      `room of ${size}: ${cost.all.toFixed(0)} ms of CPU a minute per program, ${cost.main.toFixed(0)} on its main thread`,
    );
    return cost;
  } finally {
    await lan?.destroy();
  }
}

export async function benchIdleRoom(context: BenchContext, options: IdleRoomOptions): Promise<Figure[]> {
  const costs: { all: number; main: number }[] = [];
  for (const size of options.sizes) costs.push(await idleCost(context, size, options));
  const figures: Figure[] = options.sizes.flatMap((size, i) => [
    { name: `idle CPU per program, room of ${size}`, value: costs[i]?.all ?? 0, unit: 'ms/min' },
    { name: `  of it on the main thread`, value: costs[i]?.main ?? 0, unit: 'ms/min' },
  ]);
  const first = costs[0] ?? { all: 1, main: 1 };
  const last = costs.at(-1) ?? first;
  figures.push({
    name: `room of ${options.sizes.at(-1)} / room of ${options.sizes[0]}`,
    value: last.all / (first.all || 1),
    unit: 'x',
  });
  return figures;
}
