// Text latency: one sender joined with N receivers (by `tessel join`, discovery off; they
// meet each other through the room the sender's join answer names), and
// optionally some more joined devices that then leave the network without a word (their
// link goes down). A script in the sender's namespace sends each text through the control
// API, a script in every live receiver's namespace watches its event socket; a text's
// latency is from just before the send call to the moment the last live receiver's chat
// shows it.
import crypto from 'node:crypto';
import type { DeviceJson, StatusState } from '../src/tessel/common/control_contract.js';
import { createLan, type Lan, type LanHost } from '../test/support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../test/support/lan_program.js';
import type { BenchContext } from './context.js';
import { sleep } from './context.js';
import type { Figure } from './report.js';
import { ScriptProcess } from './script_process.js';
import { max, median, percentile } from './stats.js';

export interface TextLatencyOptions {
  receivers: number;
  /** Joined devices whose link goes down before the texts are sent. */
  departed?: number;
  /** Texts measured. */
  texts: number;
}

/** Texts sent first and not counted: the first connections and code paths are warmed. */
const warmUp = 2;
/** The bound for one text to reach every receiver. */
const textTimeoutMs = 10_000;
/**
 * Quiet time after each text: longer than the control API's push window, so every text
 * meets an idle window and its push goes out at once.
 */
const gapMs = 100;

async function joinedIds(program: LanProgram): Promise<string[]> {
  return (await program.json<DeviceJson[]>(['devices'])).map((device) => device.id);
}

/**
 * Sends `text` through the sender script and gives the time from just before the send call
 * until the last of the `watchers` saw it.
 */
export async function timeOneText(
  sendScript: ScriptProcess,
  watchers: readonly ScriptProcess[],
  text: string,
): Promise<number> {
  const forText = (record: Record<string, unknown>) => record.text === text;
  const seen = watchers.map((watcher) => watcher.waitFor(forText, textTimeoutMs, `"${text}"`));
  // Awaited below; a failed send must not leave them rejecting unheard.
  for (const waiting of seen) waiting.catch(() => {});
  sendScript.send(text);
  const sent = await sendScript.waitFor(forText, textTimeoutMs, `the send of "${text}"`);
  if (sent.status !== 200) throw new Error(`sending "${text}" failed (${sent.status}): ${sent.error}`);
  const seenAt = (await Promise.all(seen)).map((record) => record.seenAt as number);
  return Math.max(...seenAt) - (sent.sentAt as number);
}

export async function benchTextLatency(
  context: BenchContext,
  options: TextLatencyOptions,
): Promise<Figure[]> {
  const { receivers: live, texts } = options;
  const departed = options.departed ?? 0;
  const count = live + departed;
  let lan: Lan | null = null;
  const scripts: ScriptProcess[] = [];
  try {
    lan = await createLan(count + 1);
    const [senderHost, ...receiverHosts] = lan.hosts as [LanHost, ...LanHost[]];
    const args = ['--no-discovery'];
    const [sender, ...everyone] = await Promise.all([
      startOnHost(senderHost, { name: 'sender', root: context.root, args }),
      ...receiverHosts.map((host, i) =>
        startOnHost(host, {
          name: i < live ? `receiver${i + 1}` : `departed${i - live + 1}`,
          root: context.root,
          args,
        }),
      ),
    ]);
    context.progress(`${count + 1} programs up`);

    const { messagePort } = await sender.json<StatusState>(['status']);
    const url = `http://${senderHost.address}:${messagePort}`;
    await Promise.all(
      everyone.map(async (receiver) => {
        const joined = await receiver.cli(['join', url]);
        if (joined.code !== 0) throw new Error(`${receiver.name}: join failed: ${joined.stderr.trim()}`);
      }),
    );
    await eventually(
      async () => ((await joinedIds(sender)).length === count ? true : undefined),
      15_000,
      `the sender joined with ${count} receivers`,
    );
    const { uniqueKey: senderId } = await sender.json<StatusState>(['status']);
    for (const receiver of everyone) {
      await eventually(
        async () => ((await joinedIds(receiver)).includes(senderId) ? true : undefined),
        15_000,
        `${receiver.name} joined with the sender`,
      );
    }
    // The sender's answer names its room, so the receivers join each other too; the texts are
    // timed once that is done, not beside it.
    for (const receiver of everyone) {
      await eventually(
        async () => ((await joinedIds(receiver)).length === count ? true : undefined),
        15_000,
        `${receiver.name} joined with the whole room`,
      );
    }
    context.progress(`all ${count + 1} joined with each other`);
    const receivers = everyone.slice(0, live);

    const watchers = receivers.map(
      (receiver) =>
        new ScriptProcess(receiver.host, `watcher on ${receiver.name}`, 'watcher.mjs', [receiver.data]),
    );
    const sendScript = new ScriptProcess(sender.host, 'sender script', 'sender.mjs', [sender.data]);
    scripts.push(...watchers, sendScript);
    const ready = (record: Record<string, unknown>) => record.ready === true;
    await Promise.all(scripts.map((script) => script.waitFor(ready, 10_000, 'ready')));

    const tag = crypto.randomBytes(4).toString('hex');
    const measure = async (round: string): Promise<number[]> => {
      const latencies: number[] = [];
      for (let i = 0; i < warmUp + texts; i++) {
        const latency = await timeOneText(sendScript, watchers, `bench ${tag} ${round} ${i}`);
        if (i >= warmUp) latencies.push(latency);
        await sleep(gapMs);
      }
      context.progress(`${texts} texts measured (after ${warmUp} not counted)`);
      return latencies;
    };
    const unit = 'ms';
    if (departed === 0) {
      const latencies = await measure('live');
      return [
        { name: 'median', value: median(latencies), unit },
        { name: 'p90', value: percentile(latencies, 90), unit },
        { name: 'max', value: max(latencies), unit },
      ];
    }
    // The baseline in the same room, before the departed devices leave.
    const before = await measure('before');
    for (const gone of everyone.slice(live)) {
      const down = await gone.host.exec('ip', ['link', 'set', 'eth0', 'down']);
      if (down.code !== 0) throw new Error(`${gone.name}: link down failed: ${down.stderr.trim()}`);
    }
    context.progress(`${departed} devices left the network`);
    const after = await measure('after');
    return [
      { name: 'median, all present', value: median(before), unit },
      { name: 'median, after they left', value: median(after), unit },
      { name: 'max, after they left', value: max(after), unit },
      { name: 'median ratio after/before', value: median(after) / median(before), unit: '×' },
    ];
  } finally {
    for (const script of scripts) script.close();
    await lan?.destroy();
  }
}
