// A room of many programs with discovery on: how long until every one has recorded every
// other, how long one text takes to reach all the others (the last of them), and whether
// texts from several senders at once arrive exactly once each and in each sender's order.
import crypto from 'node:crypto';
import { createLan, type Lan } from '../test/support/lan_harness.js';
import { type LanProgram, startOnHost } from '../test/support/lan_program.js';
import type { BenchContext } from './context.js';
import { now, sleep } from './context.js';
import type { Figure } from './report.js';
import { ScriptProcess } from './script_process.js';
import { max, median } from './stats.js';
import { timeOneText } from './text_latency.js';

export interface RoomOptions {
  programs: number;
  /** Texts measured from one sender to all the others. */
  texts: number;
  /** Senders of the burst that checks duplicates and order, and texts each sends. */
  burstSenders: number;
  burstTexts: number;
  limitMs: number;
}

async function devicesOf(program: LanProgram): Promise<{ id: string }[]> {
  return program.json<{ id: string }[]>(['devices']);
}

/** The texts `program` received, in order of arrival. */
async function receivedTexts(program: LanProgram): Promise<string[]> {
  const items = await program.json<{ kind: string; sentByMe: boolean; message: { content?: unknown } }[]>([
    'messages',
  ]);
  return items.filter((i) => !i.sentByMe && i.kind === 'text').map((i) => String(i.message.content));
}

export async function benchRoom(context: BenchContext, options: RoomOptions): Promise<Figure[]> {
  const { programs: count } = options;
  let lan: Lan | null = null;
  const scripts: ScriptProcess[] = [];
  const deadline = Date.now() + options.limitMs;
  try {
    lan = await createLan(count);
    const startedAt = now();
    const programs = await Promise.all(
      lan.hosts.map((host, i) => startOnHost(host, { name: `device${i + 1}`, root: context.root })),
    );
    const upAt = now();
    context.progress(`${count} programs up in ${((upAt - startedAt) / 1000).toFixed(1)} s`);

    // Joined: every program has recorded each of the others exactly once.
    let joinedAt = 0;
    for (;;) {
      const lists = await Promise.all(programs.map(devicesOf));
      if (
        lists.every((list) => list.length === count - 1 && new Set(list.map((d) => d.id)).size === count - 1)
      ) {
        joinedAt = now();
        break;
      }
      if (Date.now() > deadline) throw new Error('the room did not join in time');
      await sleep(200);
    }
    context.progress(`all joined ${((joinedAt - upAt) / 1000).toFixed(1)} s after the last start`);

    const [first, ...others] = programs as [LanProgram, ...LanProgram[]];
    const watchers = others.map(
      (program) =>
        new ScriptProcess(program.host, `watcher on ${program.name}`, 'watcher.mjs', [program.data]),
    );
    const sendScript = new ScriptProcess(first.host, 'sender script', 'sender.mjs', [first.data]);
    scripts.push(...watchers, sendScript);
    const ready = (record: Record<string, unknown>) => record.ready === true;
    await Promise.all(scripts.map((script) => script.waitFor(ready, 20_000, 'ready')));

    const tag = crypto.randomBytes(4).toString('hex');
    const latencies: number[] = [];
    for (let i = 0; i < options.texts + 1; i++) {
      const latency = await timeOneText(sendScript, watchers, `room ${tag} ${i}`);
      // The first one warms the connections and is not counted.
      if (i > 0) latencies.push(latency);
      await sleep(200);
    }
    context.progress(`${options.texts} texts to ${count - 1} others measured`);

    // A burst: several senders at once, each its texts back to back.
    const senders = programs.slice(0, options.burstSenders);
    const burst = senders.map((sender) =>
      Array.from({ length: options.burstTexts }, (_, i) => `burst ${tag} ${sender.name} ${i}`),
    );
    await Promise.all(
      senders.map(async (sender, s) => {
        for (const text of burst[s] ?? []) {
          const result = await sender.cli(['text', text]);
          if (result.code !== 0) throw new Error(`${sender.name}: ${result.stderr.trim()}`);
        }
      }),
    );
    let duplicates = 0;
    let outOfOrder = 0;
    let missing = 0;
    await sleep(2000);
    for (const program of programs) {
      const received = (await receivedTexts(program)).filter((text) => text.startsWith(`burst ${tag} `));
      senders.forEach((sender, s) => {
        if (sender === program) return;
        const own = received.filter((text) => text.startsWith(`burst ${tag} ${sender.name} `));
        const expected = burst[s] ?? [];
        duplicates += own.length - new Set(own).size;
        missing += expected.filter((text) => !own.includes(text)).length;
        const positions = expected.map((text) => own.indexOf(text)).filter((at) => at >= 0);
        for (let i = 1; i < positions.length; i++)
          if ((positions[i] ?? 0) < (positions[i - 1] ?? 0)) outOfOrder++;
      });
    }
    context.progress(`burst of ${senders.length} × ${options.burstTexts} texts checked on every program`);

    return [
      { name: 'all joined after the last start', value: (joinedAt - upAt) / 1000, unit: 's' },
      { name: `text to ${count - 1} others, median`, value: median(latencies), unit: 'ms' },
      { name: `text to ${count - 1} others, max`, value: max(latencies), unit: 'ms' },
      { name: 'burst texts missing', value: missing, unit: '' },
      { name: 'burst duplicates', value: duplicates, unit: '' },
      { name: 'burst out of order', value: outOfOrder, unit: '' },
    ];
  } finally {
    for (const script of scripts) script.close();
    await lan?.destroy();
  }
}
