// What the transfer benchmarks share: a time limit that tears everything down when it runs
// out, commands run in a host's namespace without an output cap, the `tessel` CLI on a
// program, polls of files on disk, and the peak memory of a process.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { LanHost } from '../test/support/lan_harness.js';
import { type LanProgram, startOnHost } from '../test/support/lan_program.js';
import { mainScript } from '../test/support/program.js';
import { now, sleep } from './context.js';

/** Teardown steps, run newest first, each once, each on its own (one failing does not stop the rest). */
export class Teardown {
  private readonly steps: { name: string; run: () => Promise<void> | void }[] = [];
  private running: Promise<void> | null = null;

  add(name: string, run: () => Promise<void> | void): void {
    this.steps.push({ name, run });
  }

  run(): Promise<void> {
    this.running ??= (async () => {
      for (const step of [...this.steps].reverse()) {
        try {
          await step.run();
        } catch (error) {
          console.error(
            `  teardown of ${step.name} failed: ${error instanceof Error ? error.message : error}`,
          );
        }
      }
    })();
    return this.running;
  }
}

/** A benchmark's time budget: every wait is cut to what is left, and a check past it throws. */
export class Limit {
  private readonly deadline: number;
  expired = false;

  constructor(
    readonly what: string,
    readonly ms: number,
  ) {
    this.deadline = now() + ms;
  }

  remaining(): number {
    return this.deadline - now();
  }

  /** `ms`, or less when the budget ends sooner (at least 1). */
  cap(ms: number): number {
    return Math.max(1, Math.min(ms, this.remaining()));
  }

  check(doing: string): void {
    if (this.expired || this.remaining() <= 0) {
      this.expired = true;
      throw new Error(`${this.what}: over its limit of ${this.ms / 1000} s while ${doing}`);
    }
  }
}

/**
 * Runs `body` within `ms`. When the time runs out, `teardown` runs at once (killing what
 * the body waits on, so it ends soon) and the call fails; the teardown runs on every other
 * path too, after the body.
 */
export async function withinLimit<T>(
  what: string,
  ms: number,
  teardown: Teardown,
  body: (limit: Limit) => Promise<T>,
): Promise<T> {
  const limit = new Limit(what, ms);
  let timer: NodeJS.Timeout | undefined;
  const running = body(limit);
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(async () => {
      limit.expired = true;
      await teardown.run();
      // Give the body a moment to notice its processes are gone and leave its waits.
      await Promise.race([running.catch(() => {}), sleep(10_000)]);
      reject(new Error(`${what}: not done within its limit of ${ms / 1000} s; torn down`));
    }, ms);
  });
  try {
    return await Promise.race([running, expired]);
  } catch (error) {
    // A wait cut short by the limit fails in its own words; the limit is the cause.
    if (limit.expired || limit.remaining() <= 0) {
      const cause = error instanceof Error ? error.message : String(error);
      throw new Error(`${what}: not done within its limit of ${ms / 1000} s (${cause})`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
    running.catch(() => {});
    await teardown.run();
  }
}

export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** When the command was started and when it had ended (`now()` clock). */
  startedAt: number;
  endedAt: number;
}

/** A command started in a host's namespace; `result` settles when it ends (killed after `timeoutMs`). */
export interface RunningCommand {
  child: ChildProcess;
  result: Promise<CommandResult>;
}

export function startCommand(
  host: LanHost,
  command: string,
  args: string[],
  timeoutMs: number,
): RunningCommand {
  const startedAt = now();
  const child = host.spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const result = new Promise<CommandResult>((resolve) => {
    const timer = setTimeout(() => {
      stderr += `\n(killed after ${timeoutMs} ms)`;
      killByPid(child, 'SIGKILL');
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({
        code: null,
        signal: null,
        stdout,
        stderr: `${stderr}${error.message}`,
        startedAt,
        endedAt: now(),
      });
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, startedAt, endedAt: now() });
    });
  });
  return { child, result };
}

export function runCommand(
  host: LanHost,
  command: string,
  args: string[],
  timeoutMs: number,
): Promise<CommandResult> {
  return startCommand(host, command, args, timeoutMs).result;
}

/** Sends `signal` to the child by its pid, if it still runs. */
export function killByPid(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(child.pid, signal);
  } catch {
    // already gone
  }
}

/** Stops a child by its pid: SIGTERM, then SIGKILL when it has not ended within `graceMs`. */
export async function stopChild(child: ChildProcess, graceMs = 2_000): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  killByPid(child, 'SIGTERM');
  if (await Promise.race([ended.then(() => true), sleep(graceMs).then(() => false)])) return;
  killByPid(child, 'SIGKILL');
  await Promise.race([ended, sleep(graceMs)]);
}

/** `tessel ARGS --data DATA` started in the program's namespace (output not capped, unlike `program.cli`). */
export function startTessel(program: LanProgram, args: string[], timeoutMs = 30_000): RunningCommand {
  return startCommand(
    program.host,
    process.execPath,
    [mainScript, ...args, '--data', program.data],
    timeoutMs,
  );
}

/** The parsed `--json` result of a subcommand; throws with its output when it fails. */
export async function tesselJson<T>(program: LanProgram, args: string[], timeoutMs = 30_000): Promise<T> {
  const result = await startTessel(program, [...args, '--json'], timeoutMs).result;
  if (result.code !== 0) {
    throw new Error(
      `tessel ${args.join(' ')} on ${program.name} failed (${result.code}): ${result.stderr.trim()}`,
    );
  }
  return JSON.parse(result.stdout) as T;
}

/** Runs a subcommand and fails with its error output unless it succeeds. */
export async function tesselOk(
  program: LanProgram,
  args: string[],
  timeoutMs = 30_000,
): Promise<CommandResult> {
  const result = await startTessel(program, args, timeoutMs).result;
  if (result.code !== 0) {
    throw new Error(
      `tessel ${args.join(' ')} on ${program.name} failed (${result.code}): ${result.stderr.trim()}`,
    );
  }
  return result;
}

/**
 * Polls `check` every `everyMs` until it gives a value other than undefined; fails past
 * `timeoutMs`, past the limit, or once `signal` is aborted (its caller gave up on it).
 */
export async function pollUntil<T>(
  limit: Limit,
  what: string,
  timeoutMs: number,
  everyMs: number,
  check: () => Promise<T | undefined> | T | undefined,
  signal?: AbortSignal,
): Promise<T> {
  const deadline = now() + limit.cap(timeoutMs);
  for (;;) {
    limit.check(`waiting for ${what}`);
    if (signal?.aborted) throw new Error(`stopped waiting for ${what}`);
    const value = await check();
    if (value !== undefined) return value;
    if (now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** Peak resident memory (VmHWM) of a live process, in bytes. */
export function peakMemory(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmHWM:\s+(\d+)\s+kB$/m.exec(status);
  if (match === null) throw new Error(`no VmHWM for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** The pid of a started program, refusing one that has gone. */
export function programPid(program: LanProgram): number {
  const pid = program.child.pid;
  if (pid === undefined || program.child.exitCode !== null || program.child.signalCode !== null) {
    throw new Error(`${program.name} is not running:\n${program.output().slice(-2000)}`);
  }
  return pid;
}

/** The sha256 of a file, read in big pieces. */
export async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 8 << 20 }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export const mib = 1024 * 1024;

/**
 * Watches `file` until it exists and then until it holds `size` bytes, polling every
 * millisecond: gives when it first showed and when it was first seen complete.
 */
export async function watchFile(
  limit: Limit,
  file: string,
  size: number,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<{ createdAt: number; completeAt: number }> {
  let createdAt = Number.NaN;
  const completeAt = await pollUntil(
    limit,
    `${file} to hold ${size} bytes`,
    timeoutMs,
    1,
    () => {
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (stat === undefined) return undefined;
      const seenAt = now();
      if (Number.isNaN(createdAt)) createdAt = seenAt;
      if (stat.size > size) throw new Error(`${file} grew past ${size} bytes (${stat.size})`);
      return stat.size === size ? seenAt : undefined;
    },
    signal,
  );
  return { createdAt, completeAt };
}

/**
 * Starts `watch` before `act` and gives both results; when `act` fails the watch is
 * stopped, so no poll outlives its run.
 */
export async function watchWhile<W, A>(
  watch: (signal: AbortSignal) => Promise<W>,
  act: () => Promise<A>,
): Promise<{ watched: W; acted: A }> {
  const stop = new AbortController();
  const watching = watch(stop.signal);
  // Awaited below; when `act` fails first it must not reject unheard.
  watching.catch(() => {});
  try {
    const acted = await act();
    return { watched: await watching, acted };
  } finally {
    stop.abort();
  }
}

/**
 * Two programs without discovery, with encrypted links on or off (`tls`): `first` on `from`,
 * `second` on `to`, the second joined to the first, once both list each other.
 */
export async function joinedBenchPair(
  root: string,
  limit: Limit,
  hosts: { from: LanHost; to: LanHost },
  tls: boolean,
  names: { first: string; second: string },
): Promise<{ first: LanProgram; second: LanProgram }> {
  const side = tls ? 'tls' : 'plain';
  const options = { root, args: ['--no-discovery'], tunables: { peerTls: tls } };
  const [first, second] = await Promise.all([
    startOnHost(hosts.from, { ...options, name: `${side}-${names.first}` }),
    startOnHost(hosts.to, { ...options, name: `${side}-${names.second}` }),
  ]);
  await tesselOk(second, ['join', hosts.from.address]);
  for (const program of [first, second]) {
    await pollUntil(limit, `${program.name} joined`, 15_000, 100, async () =>
      (await tesselJson<unknown[]>(program, ['devices'])).length === 1 ? true : undefined,
    );
  }
  return { first, second };
}
