// Starts the built `tessel` program as a real child process and reads its output.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { applicationRoot } from '../../src/tessel/node/global/assets.js';

// Found from the package root, not from this file: the benchmarks run this module from
// dist/test/support/, the tests from test/support/.
export const mainScript = path.join(applicationRoot(), 'dist', 'src', 'tessel', 'node', 'main.js');

/**
 * What the `tessel` command's `#!` line starts Node.js with, so the programs under test run
 * with the heap and allocator users get. Read by the one parser `npm start` uses too (plain
 * JavaScript, found from the package root like the program).
 */
const { launchLine: readLaunchLine } = (await import(
  pathToFileURL(path.join(applicationRoot(), 'scripts', 'launch_line.mjs')).href
)) as { launchLine: (main: string) => { env: NodeJS.ProcessEnv; options: string[] } };
const launchLine = readLaunchLine(mainScript);
export const programNodeOptions: string[] = launchLine.options;
export const programEnv: NodeJS.ProcessEnv = launchLine.env;

const portBaseCount = 495;
const reservations = path.join(os.tmpdir(), 'tessel-test-ports');
const ownBases = new Set<number>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A port base no other test process holds: test files run side by side, and two programs
 * drawn onto the same base by chance would fight over the file server's single port. A base
 * is held by a file naming the holder's pid, for as long as that process lives.
 */
function reservePortBase(): number {
  fs.mkdirSync(reservations, { recursive: true });
  const first = Math.floor(Math.random() * portBaseCount);
  for (let i = 0; i < portBaseCount; i += 1) {
    const base = 10_100 + ((first + i) % portBaseCount) * 20;
    if (ownBases.has(base)) continue;
    const file = path.join(reservations, String(base));
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
    } catch {
      const holder = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
      if (holder !== process.pid && Number.isInteger(holder) && alive(holder)) continue;
      // Left by a process that has ended: taken over by whoever removes it first.
      try {
        fs.rmSync(file);
        fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      } catch {
        continue;
      }
    }
    if (ownBases.size === 0) {
      process.on('exit', () => {
        for (const held of ownBases) fs.rmSync(path.join(reservations, String(held)), { force: true });
      });
    }
    ownBases.add(base);
    return base;
  }
  throw new Error('every loopback port base is held by a running test process');
}

/**
 * Test tunables for a program on loopback: every server on 127.0.0.1 and random port
 * ranges, so test files running at the same time never meet. Every port lies below the
 * system's ephemeral range (32768 and up), where outgoing connections and random listeners
 * would take it first, and bases 20 apart keep one program's ports off another's.
 */
export function loopbackTunables(): NodeJS.ProcessEnv {
  const base = reservePortBase();
  const tunables = {
    listenHost: '127.0.0.1',
    messagePorts: { start: base, end: base + 10 },
    transferPorts: { start: base + 10_000, end: base + 10_010 },
    fileServerPort: base + 10_015,
  };
  return { TESSEL_TEST_TUNABLES: JSON.stringify(tunables) };
}

/**
 * The locale the tests' programs run in: their UI and log texts are checked in Chinese, and a
 * program without a stored language follows the system's locale.
 */
export const testLocale: NodeJS.ProcessEnv = {
  LANG: 'zh_CN.UTF-8',
  LC_ALL: undefined,
  LC_MESSAGES: undefined,
};

export interface Program {
  child: ChildProcess;
  output(): string;
  /** Resolves when the output contains `text`; rejects after `timeoutMs` or when the program exits first. */
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Resolves with the exit code (or signal) once the program has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills the program by its pid if it still runs. */
  kill(): void;
}

export function startProgram(args: string[], env: NodeJS.ProcessEnv = {}): Program {
  // No test ever opens a browser on the machine; the tests read the whole log on the console.
  const child = spawn(
    process.execPath,
    [...programNodeOptions, mainScript, ...args, '--no-open', '--verbose'],
    {
      env: { ...process.env, ...testLocale, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const check of [...waiters]) check();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => {
      ended = true;
      for (const check of [...waiters]) check();
      resolve({ code, signal });
    });
  });
  return {
    child,
    output: () => text,
    exited,
    waitFor(expected, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const matches = () => (typeof expected === 'string' ? text.includes(expected) : expected.test(text));
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${expected}; output:\n${text}`));
        }, timeoutMs);
        const check = () => {
          if (matches()) {
            clearTimeout(timer);
            waiters.delete(check);
            resolve();
          } else if (ended) {
            clearTimeout(timer);
            waiters.delete(check);
            reject(new Error(`program exited before ${expected}; output:\n${text}`));
          }
        };
        waiters.add(check);
        check();
      });
    },
    kill() {
      if (!ended && child.pid !== undefined) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
  };
}

/** The settings box of a data folder: CONFIG (DATA/files) / setting.json, one JSON object. */
export function settingsBoxFile(data: string): string {
  return path.join(data, 'files', 'setting.json');
}

/**
 * Puts `values` into the settings box of the data folder `data` before a program starts on it,
 * keeping what the box holds already.
 */
export function writeSettings(data: string, values: Record<string, unknown>): void {
  const file = settingsBoxFile(data);
  let current: Record<string, unknown> = {};
  if (fs.existsSync(file)) current = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ ...current, ...values }, null, 2));
}

/**
 * Records the privacy agreement in a data folder, so that a UI test meets the page it opens
 * instead of the first-start agreement.
 */
export function agreePrivacyIn(data: string): void {
  writeSettings(data, { privacy: true });
}
