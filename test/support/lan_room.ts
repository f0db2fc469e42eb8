// What the LAN tests ask of the programs in a room (their devices and chat items, through
// the real CLI), and small stand-in hosts written as Node scripts run inside a namespace.
import type { ChildProcess } from 'node:child_process';
import type { LanHost } from './lan_harness.js';
import { eventually, type LanProgram, startOnHost } from './lan_program.js';

export interface DeviceJson {
  id: string;
  deviceName: string;
  address: string;
  messagePort: number;
  connected: boolean;
  offlineSince: number | null;
}

export interface ItemJson {
  id: number;
  kind: string;
  sentByMe: boolean;
  message: Record<string, unknown>;
  url?: string | null;
  paths?: string[];
}

export function devicesOf(program: LanProgram): Promise<DeviceJson[]> {
  return program.json<DeviceJson[]>(['devices']);
}

export function itemsOf(program: LanProgram): Promise<ItemJson[]> {
  return program.json<ItemJson[]>(['messages']);
}

/** Waits until `program` has joined exactly the devices named (connected or not). */
export async function joinedWith(
  program: LanProgram,
  names: string[],
  timeoutMs = 15_000,
): Promise<DeviceJson[]> {
  const wanted = [...names].sort().join();
  return eventually(
    async () => {
      const devices = await devicesOf(program);
      return devices
        .map((d) => d.deviceName)
        .sort()
        .join() === wanted
        ? devices
        : undefined;
    },
    timeoutMs,
    `${program.name} joined with ${wanted}`,
  );
}

/** Alpha, beta and gamma on the first three hosts, with discovery, once each has joined the other two. */
export async function roomOfThree(
  hosts: LanHost[],
  root: string,
): Promise<[LanProgram, LanProgram, LanProgram]> {
  const [h0, h1, h2] = hosts as [LanHost, LanHost, LanHost];
  const alpha = await startOnHost(h0, { name: 'alpha', root });
  const beta = await startOnHost(h1, { name: 'beta', root });
  const gamma = await startOnHost(h2, { name: 'gamma', root });
  await joinedWith(alpha, ['beta', 'gamma']);
  await joinedWith(beta, ['alpha', 'gamma']);
  await joinedWith(gamma, ['alpha', 'beta']);
  return [alpha, beta, gamma];
}

/** Programs alpha on `sender` and beta on `receiver`, without discovery, beta joined to alpha. */
export async function joinedPair(
  sender: LanHost,
  receiver: LanHost,
  root: string,
): Promise<{ alpha: LanProgram; beta: LanProgram }> {
  const alpha = await startOnHost(sender, { name: 'alpha', root, args: ['--no-discovery'] });
  const beta = await startOnHost(receiver, { name: 'beta', root, args: ['--no-discovery'] });
  const joined = await beta.cli(['join', sender.address]);
  if (joined.code !== 0) throw new Error(`beta could not join alpha: ${joined.stderr}`);
  await joinedWith(alpha, ['beta']);
  return { alpha, beta };
}

/** The texts `program` received, in order of arrival. */
export async function receivedTexts(program: LanProgram): Promise<string[]> {
  return (await itemsOf(program))
    .filter((item) => !item.sentByMe && item.kind === 'text')
    .map((item) => String(item.message.content));
}

/** Waits until `program` received all of `texts` (in any order); gives every text it received. */
export function receivedAll(program: LanProgram, texts: string[], timeoutMs = 10_000): Promise<string[]> {
  return eventually(
    async () => {
      const received = await receivedTexts(program);
      return texts.every((text) => received.includes(text)) ? received : undefined;
    },
    timeoutMs,
    `${texts.length} texts on ${program.name}`,
  );
}

export interface ScriptHost {
  child: ChildProcess;
  /** Every line the script printed. */
  lines(): string[];
  /** Waits for a line starting with `prefix`. */
  waitForLine(prefix: string, timeoutMs?: number): Promise<string>;
}

/** Runs a Node script (CommonJS) in `host`; it is killed when the LAN is destroyed. */
export function runScript(host: LanHost, script: string): ScriptHost {
  const child = host.spawn(process.execPath, ['--input-type=commonjs', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  const lines = () => text.split('\n').filter((line) => line !== '');
  return {
    child,
    lines,
    waitForLine: (prefix, timeoutMs = 10_000) =>
      eventually(
        async () => lines().find((line) => line.startsWith(prefix)),
        timeoutMs,
        `"${prefix}" from a script`,
      ),
  };
}

/** Stops `program` as a user does (SIGTERM); gives how long it took to end, in ms. */
export async function stopProgram(program: LanProgram): Promise<number> {
  const started = Date.now();
  program.child.kill('SIGTERM');
  await new Promise((resolve) => {
    if (program.child.exitCode !== null) resolve(null);
    else program.child.once('exit', resolve);
  });
  return Date.now() - started;
}

/** Runs `ip ARGS` in `host`; throws with its error when it fails. */
export async function ipIn(host: LanHost, ...args: string[]): Promise<void> {
  const result = await host.exec('ip', args);
  if (result.code !== 0) throw new Error(`ip ${args.join(' ')} in ${host.name}: ${result.stderr}`);
}

/** Sends each of `texts` from `program` through the CLI, in order. */
export async function sendTexts(program: LanProgram, texts: string[]): Promise<void> {
  for (const text of texts) {
    const result = await program.cli(['text', text]);
    if (result.code !== 0) throw new Error(result.stderr);
  }
}

/** Waits until each of `programs` has every other one connected. */
export function oneRoom(programs: LanProgram[], timeoutMs: number): Promise<unknown> {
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

/** Waits for a file named `name` from another device in `program`'s chat; its item id. */
export function receivedFile(program: LanProgram, name: string): Promise<number> {
  return eventually(
    async () =>
      (await itemsOf(program)).find(
        (item) => !item.sentByMe && item.kind === 'file' && item.message.fileName === name,
      )?.id,
    15_000,
    `${name} on ${program.name}`,
  );
}

/** Waits until `program` has downloaded `item`. */
export function downloaded(program: LanProgram, item: number): Promise<true> {
  return eventually(
    async () => {
      const entries = await program.json<{ item?: number; state: string }[]>(['downloads']);
      return entries.some((entry) => entry.item === item && entry.state === 'done') ? true : undefined;
    },
    20_000,
    `item ${item} downloaded on ${program.name}`,
  );
}
