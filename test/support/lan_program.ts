// Runs the built `tessel` program on a host of the LAN harness, each under a host name of
// its own (so that devices tell each other apart by name as real ones do), and drives it
// with the real CLI inside the same namespace.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { LanHost } from './lan_harness.js';
import { agreePrivacyIn, mainScript, programEnv, programNodeOptions, testLocale } from './program.js';

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface LanProgram {
  host: LanHost;
  name: string;
  data: string;
  storage: string;
  child: ChildProcess;
  output(): string;
  /** Runs `tessel ARGS --data DATA` in the program's namespace. */
  cli(args: string[]): Promise<CliResult>;
  /** The parsed `--json` result of a subcommand; throws with its output when it fails. */
  json<T = unknown>(args: string[]): Promise<T>;
  waitFor(text: string, timeoutMs?: number): Promise<void>;
}

export interface StartOptions {
  /** The device's host name, which is its device name. */
  name: string;
  /** A folder for its data and storage folders. */
  root: string;
  args?: string[];
  tunables?: Record<string, unknown>;
  /** More environment for the program (a stand-in clipboard tool, say). */
  env?: Record<string, string>;
  /**
   * The privacy agreement is recorded in a fresh data folder before the start unless this is
   * false, so that a UI opened on the program shows its pages rather than the agreement.
   */
  privacyAgreed?: boolean;
}

export async function startOnHost(host: LanHost, options: StartOptions): Promise<LanProgram> {
  const data = path.join(options.root, `${options.name}-data`);
  const storage = path.join(options.root, `${options.name}-storage`);
  fs.mkdirSync(storage, { recursive: true });
  if (options.privacyAgreed !== false) agreePrivacyIn(data);
  const child = host.spawn(
    'unshare',
    [
      '--uts',
      'sh',
      '-c',
      'hostname "$0" && exec "$@"',
      options.name,
      process.execPath,
      // TESSEL_PROFILE_DIR=DIR (benchmarks): each program writes its CPU profile there when it
      // ends, and a heap snapshot on SIGUSR2.
      ...(process.env.TESSEL_PROFILE_DIR
        ? [
            '--cpu-prof',
            `--cpu-prof-dir=${process.env.TESSEL_PROFILE_DIR}`,
            '--cpu-prof-interval=250',
            '--heapsnapshot-signal=SIGUSR2',
            `--diagnostic-dir=${process.env.TESSEL_PROFILE_DIR}`,
          ]
        : []),
      ...programNodeOptions,
      mainScript,
      '--data',
      data,
      '--storage',
      storage,
      ...(options.args ?? []),
      // No test ever opens a browser; the tests read the whole log on the console.
      '--no-open',
      '--verbose',
    ],
    {
      env: {
        ...process.env,
        ...programEnv,
        ...testLocale,
        ...options.env,
        TESSEL_TEST_TUNABLES: JSON.stringify(options.tunables ?? {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });

  const program: LanProgram = {
    host,
    name: options.name,
    data,
    storage,
    child,
    output: () => text,
    async cli(args) {
      return host.exec(process.execPath, [mainScript, ...args, '--data', data], 20_000);
    },
    async json<T>(args: string[]): Promise<T> {
      const result = await program.cli([...args, '--json']);
      if (result.code !== 0) {
        throw new Error(
          `tessel ${args.join(' ')} on ${options.name} failed (${result.code}): ${result.stderr}`,
        );
      }
      return JSON.parse(result.stdout) as T;
    },
    async waitFor(expected, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      while (!text.includes(expected)) {
        if (child.exitCode !== null || child.signalCode !== null) {
          throw new Error(`${options.name} exited before "${expected}":\n${text}`);
        }
        if (Date.now() > deadline) throw new Error(`${options.name}: no "${expected}" in time:\n${text}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
  // Up when the control API listens and the transfer server is bound.
  await program.waitFor('control API:');
  await program.waitFor('文件传输端口');
  return program;
}

/** Polls `check` every 100 ms until it gives a value other than undefined, or fails after `timeoutMs`. */
export async function eventually<T>(
  check: () => Promise<T | undefined>,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${last}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What `program` has written to its log file so far. */
export function logOf(program: LanProgram): string {
  return fs.readFileSync(path.join(program.data, 'tessel.log'), 'utf8');
}
