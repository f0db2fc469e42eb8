// The chat kept in the database: a program takes a flood of texts posted by one LAN host
// (a script on another namespace, 8 posts in flight), then restarts.
//
// chat-memory: the program's resident memory after the first 20,000 texts and after all of
// them (goal: under 250 MB, no more than 40 MB above the first figure), and, after a restart,
// how many of them search finds (goal: every one).
// chat-open: with a chat of 100,000 items, the time from starting the program until its first
// page is answered, beside the same on an empty data folder; then searches (a word of one
// text, a word of every text, a two-letter one) beside reading the newest page.
import fs from 'node:fs';
import type { StatusState } from '../src/tessel/common/control_contract.js';
import { createLan, type Lan, type LanHost } from '../test/support/lan_harness.js';
import { type LanProgram, startOnHost } from '../test/support/lan_program.js';
import { type BenchContext, now } from './context.js';
import type { Figure } from './report.js';
import { ScriptProcess } from './script_process.js';
import { median } from './stats.js';

const ready = (record: Record<string, unknown>) => record.ready === true;
const mb = 1024 * 1024;

/** The node process of a program started through unshare and sh: the deepest of its children. */
function nodePid(pid: number): number {
  for (let current = pid; ; ) {
    const children = fs
      .readFileSync(`/proc/${current}/task/${current}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((entry) => entry !== '');
    if (children.length === 0) return current;
    current = Number(children[0]);
  }
}

/** The program's resident memory now, in MB. */
function residentMb(program: LanProgram): number {
  const status = fs.readFileSync(`/proc/${nodePid(program.child.pid as number)}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return (kb * 1024) / mb;
}

async function stop(program: LanProgram): Promise<void> {
  program.child.kill('SIGTERM');
  await new Promise((resolve) => {
    if (program.child.exitCode !== null || program.child.signalCode !== null) resolve(null);
    else program.child.once('exit', resolve);
  });
}

/** Asks the chat through a script in the program's namespace. */
class ChatReader {
  private seq = 0;
  constructor(readonly script: ScriptProcess) {}

  static async open(program: LanProgram): Promise<ChatReader> {
    const script = new ScriptProcess(program.host, `reader on ${program.name}`, 'chat_query.mjs', [
      program.data,
    ]);
    await script.waitFor(ready, 10_000, 'ready');
    return new ChatReader(script);
  }

  async messages(
    args: Record<string, unknown>,
  ): Promise<{ ms: number; count: number; firstId: number | null; lastId: number | null }> {
    const seq = ++this.seq;
    this.script.send(JSON.stringify({ seq, args }));
    const answer = await this.script.waitFor((record) => record.seq === seq, 60_000, `answer ${seq}`);
    if (answer.status !== 200) throw new Error(`messages ${JSON.stringify(args)}: ${answer.error}`);
    return {
      ms: answer.ms as number,
      count: answer.count as number,
      firstId: answer.firstId as number | null,
      lastId: answer.lastId as number | null,
    };
  }

  /** Waits until the chat's newest item has the id `id` (ids count from 1 on a fresh folder). */
  async until(id: number, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { lastId } = await this.messages({ limit: 1 });
      if ((lastId ?? 0) >= id) return;
      if (Date.now() > deadline) throw new Error(`the chat holds ${lastId} items, not ${id}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  close(): void {
    this.script.close();
  }
}

class Flood {
  total = 0;
  constructor(readonly script: ScriptProcess) {}

  static async start(host: LanHost, target: LanHost, program: LanProgram): Promise<Flood> {
    const { messagePort } = await program.json<StatusState>(['status']);
    const script = new ScriptProcess(host, 'text flood', 'text_flood.mjs', [
      target.address,
      String(messagePort),
    ]);
    await script.waitFor(ready, 10_000, 'ready');
    return new Flood(script);
  }

  /** Posts `count` more texts; gives how long they took. */
  async post(count: number): Promise<number> {
    this.total += count;
    const total = this.total;
    this.script.send(String(count));
    const done = await this.script.waitFor(
      (record) => record.posted === total,
      30 * 60_000,
      `${total} posts`,
    );
    if (done.error !== undefined) throw new Error(`the flood stopped: ${done.error}`);
    return done.ms as number;
  }
}

/** Posts `count` texts in batches of `batch`, printing progress; gives the texts per second. */
async function flood(context: BenchContext, source: Flood, count: number, batch: number): Promise<number> {
  let ms = 0;
  for (let posted = 0; posted < count; posted += batch) {
    ms += await source.post(Math.min(batch, count - posted));
    context.progress(`${source.total} texts posted`);
  }
  return count / (ms / 1000);
}

export async function benchChatMemory(
  context: BenchContext,
  options: { texts: number; first: number },
): Promise<Figure[]> {
  let lan: Lan | null = null;
  try {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const args = ['--no-discovery'];
    const alpha = await startOnHost(h0, { name: 'alpha', root: context.root, args });
    const source = await Flood.start(h1, h0, alpha);
    const reader = await ChatReader.open(alpha);
    await flood(context, source, options.first, options.first);
    await reader.until(options.first, 60_000);
    const afterFirst = residentMb(alpha);
    context.progress(`${afterFirst.toFixed(0)} MB after ${options.first} texts`);
    const rate = await flood(context, source, options.texts - options.first, 20_000);
    await reader.until(options.texts, 120_000);
    const afterAll = residentMb(alpha);
    reader.close();

    await stop(alpha);
    const again = await startOnHost(h0, { name: 'alpha', root: context.root, args });
    const after = await ChatReader.open(again);
    // Every text, page by page of what search finds.
    let found = 0;
    let before: number | undefined;
    for (;;) {
      const page = await after.messages({ search: 'flood text', limit: 5000, ...(before ? { before } : {}) });
      found += page.count;
      if (page.count < 5000) break;
      before = page.firstId ?? 0;
    }
    // And each text by the word of its own, for a sample.
    let alone = 0;
    const sample = 200;
    for (let n = 0; n < sample; n++) {
      const i = Math.floor((n * options.texts) / sample);
      if ((await after.messages({ search: `k${String(i).padStart(7, '0')}` })).count === 1) alone++;
    }
    after.close();
    return [
      { name: `resident after ${options.first} texts`, value: afterFirst, unit: 'MB' },
      { name: `resident after ${options.texts} texts (goal < 250)`, value: afterAll, unit: 'MB' },
      { name: 'growth (goal <= 40)', value: afterAll - afterFirst, unit: 'MB' },
      { name: 'texts taken', value: rate, unit: 'texts/s' },
      { name: 'found by search after a restart', value: found, unit: `of ${options.texts}` },
      { name: 'found alone by their own word', value: alone, unit: `of ${sample}` },
    ];
  } finally {
    await lan?.destroy();
  }
}

/** Starts a program on `name`'s data folder; gives the time until its first page is answered. */
async function timedOpen(
  context: BenchContext,
  host: LanHost,
  name: string,
): Promise<{ program: LanProgram; reader: ChatReader; ms: number }> {
  const started = now();
  const program = await startOnHost(host, { name, root: context.root, args: ['--no-discovery'] });
  const reader = await ChatReader.open(program);
  await reader.messages({ limit: 100 });
  return { program, reader, ms: now() - started };
}

export async function benchChatOpen(context: BenchContext, options: { texts: number }): Promise<Figure[]> {
  let lan: Lan | null = null;
  try {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const alpha = await startOnHost(h0, { name: 'alpha', root: context.root, args: ['--no-discovery'] });
    const source = await Flood.start(h1, h0, alpha);
    const filling = await ChatReader.open(alpha);
    await flood(context, source, options.texts, 20_000);
    await filling.until(options.texts, 120_000);
    filling.close();
    await stop(alpha);

    const opened: number[] = [];
    const empty: number[] = [];
    let last: { program: LanProgram; reader: ChatReader } | null = null;
    for (let round = 0; round < 3; round++) {
      const baseline = await timedOpen(context, h0, `empty${round}`);
      empty.push(baseline.ms);
      baseline.reader.close();
      await stop(baseline.program);
      const full = await timedOpen(context, h0, 'alpha');
      opened.push(full.ms);
      if (round < 2) {
        full.reader.close();
        await stop(full.program);
      } else last = full;
    }
    context.progress(`opened in ${opened.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    const reader = (last as { reader: ChatReader }).reader;
    const timed = async (args: () => Record<string, unknown>, rounds: number): Promise<number> => {
      const samples: number[] = [];
      for (let n = 0; n < rounds; n++) samples.push((await reader.messages(args())).ms);
      return median(samples);
    };
    const page = await timed(() => ({ limit: 100 }), 20);
    const oneText = await timed(
      () => ({
        search: `k${String(Math.floor(Math.random() * options.texts)).padStart(7, '0')}`,
        limit: 100,
      }),
      20,
    );
    const everyText = await timed(() => ({ search: 'flood', limit: 100 }), 20);
    const short = await timed(
      () => ({ search: String(10 + Math.floor(Math.random() * 90)), limit: 100 }),
      20,
    );
    const olderPage = await timed(
      () => ({ before: 1 + Math.floor(Math.random() * options.texts), limit: 100 }),
      20,
    );
    reader.close();
    return [
      { name: `open a chat of ${options.texts} items, median of 3`, value: median(opened), unit: 'ms' },
      { name: 'open an empty chat, median of 3', value: median(empty), unit: 'ms' },
      { name: 'open ratio full/empty', value: median(opened) / median(empty), unit: '×' },
      { name: 'newest page of 100', value: page, unit: 'ms' },
      { name: 'an older page of 100', value: olderPage, unit: 'ms' },
      { name: 'search a word of one text', value: oneText, unit: 'ms' },
      { name: 'search a word of every text (newest 100)', value: everyText, unit: 'ms' },
      { name: 'search two digits (newest 100)', value: short, unit: 'ms' },
      { name: 'search ratio one text/newest page', value: oneText / page, unit: '×' },
    ];
  } finally {
    await lan?.destroy();
  }
}
