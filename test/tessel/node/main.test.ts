/*
 * Starts the real program as a child process and judges it from outside, by its output, its exit
 * code and the files in its data folder. Tests that need folders use their own data and storage
 * names under one temporary directory, so a key or lock left by one cannot affect another.
 * Programs made through start are collected in a shared list and killed after the test, even when
 * it fails. Since startup is asynchronous, a test waits for a printed line before it reads the
 * files that belong to that stage.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Config } from '../../../src/tessel/common/config/config.js';
import {
  loopbackTunables,
  mainScript,
  type Program,
  programNodeOptions,
  startProgram,
} from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
const running: Program[] = [];
afterEach(() => {
  // splice empties the list while handing over its contents, so the next test starts with none and
  // no program is killed twice from here.
  for (const program of running.splice(0)) program.kill();
});
afterAll(cleanup);

function start(args: string[]): Program {
  const program = startProgram(args, loopbackTunables());
  running.push(program);
  return program;
}

describe('the tessel program', () => {
  it('starts with its runtime folders and a lasting unique key, and stops cleanly on SIGTERM', async () => {
    const data = path.join(dir, 'data');
    const storage = path.join(dir, 'storage');
    fs.mkdirSync(storage);
    const args = ['--data', data, '--storage', storage, '--no-discovery'];

    const first = start(args);
    await first.waitFor('device name: ');
    await first.waitFor('web client unpacked');
    const out = first.output();
    expect(out).toContain(`Tessel ${Config.versionName}`);
    expect(out).toContain(`data folder: ${data}`);
    expect(out).toContain(`storage root: ${storage}`);
    expect(out).toMatch(/device name: \S+/);
    const key = fs.readFileSync(path.join(data, 'files', 'unique.txt'), 'utf8');
    expect(key).toMatch(/^[0-9a-f]{5}$/);
    expect(fs.existsSync(path.join(data, 'files', 'index.html'))).toBe(true);

    const stoppedAt = Date.now();
    first.child.kill('SIGTERM');
    // Code 0 with no signal means the program caught SIGTERM and ended by itself. A process killed
    // by the signal would report a null code and the signal's name.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(Date.now() - stoppedAt).toBeLessThan(1500);

    const second = start(args);
    await second.waitFor('device name: ');
    expect(fs.readFileSync(path.join(data, 'files', 'unique.txt'), 'utf8')).toBe(key);
    second.child.kill('SIGINT');
    expect((await second.exited).code).toBe(0);
  });

  it('refuses a second program on the same data folder; the first keeps working; a dead owner’s lock file blocks nothing', async () => {
    const data = path.join(dir, 'locked-data');
    const storage = path.join(dir, 'locked-storage');
    fs.mkdirSync(storage);
    const args = ['--data', data, '--storage', storage, '--no-discovery'];
    const first = start(args);
    await first.waitFor('control API:');
    // Kept to compare with later: the refused second start must not overwrite the file through
    // which the first program is reached.
    const control = fs.readFileSync(path.join(data, 'control.json'), 'utf8');

    const second = start(args);
    expect((await second.exited).code).toBe(1);
    expect(second.output()).toContain(`another Tessel (pid ${first.child.pid}) is running on ${data}`);
    // The first one's control file is untouched and its CLI still reaches it.
    expect(fs.readFileSync(path.join(data, 'control.json'), 'utf8')).toBe(control);
    const status = startProgram(['status', '--data', data]);
    expect((await status.exited).code).toBe(0);

    // Killed without a chance to clean up: the next start takes the lock over.
    first.child.kill('SIGKILL');
    await first.exited;
    // SIGKILL cannot be caught, so the lock file stays behind. This makes sure the third start
    // really meets a leftover file.
    expect(fs.existsSync(path.join(data, 'tessel.lock'))).toBe(true);
    const third = start(args);
    await third.waitFor('control API:');
    expect(fs.readFileSync(path.join(data, 'tessel.lock'), 'utf8').trim()).toBe(String(third.child.pid));
    third.child.kill('SIGTERM');
    await third.exited;
    expect(fs.existsSync(path.join(data, 'tessel.lock'))).toBe(false);
  });

  it('starts over a lock file that names a live process holding no lock (a pid reused after a reboot)', async () => {
    const data = path.join(dir, 'reused-pid-data');
    const storage = path.join(dir, 'reused-pid-storage');
    fs.mkdirSync(storage);
    fs.mkdirSync(data);
    // The test runner's own pid is certain to be alive, yet that process does not hold the lock.
    // Checking only whether the pid exists would wrongly refuse this start.
    fs.writeFileSync(path.join(data, 'tessel.lock'), `${process.pid}\n`);
    const program = start(['--data', data, '--storage', storage, '--no-discovery']);
    await program.waitFor('control API:');
    expect(fs.readFileSync(path.join(data, 'tessel.lock'), 'utf8').trim()).toBe(String(program.child.pid));
    program.child.kill('SIGTERM');
    expect((await program.exited).code).toBe(0);
  });

  it('goes on without its console: output and error pipes closed at once stop nothing, and it logs to its file', async () => {
    const data = path.join(dir, 'no-console-data');
    const storage = path.join(dir, 'no-console-storage');
    fs.mkdirSync(storage);
    // Spawned directly because the test needs to close the pipes itself. This child is not in the
    // running list, so the finally block below has to kill it.
    const child = spawn(
      process.execPath,
      [
        ...programNodeOptions,
        mainScript,
        '--data',
        data,
        '--storage',
        storage,
        '--no-discovery',
        '--no-open',
      ],
      { env: { ...process.env, ...loopbackTunables() }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // The reader goes away before the first line, as `tessel | head -0` would.
    child.stdout.destroy();
    child.stderr.destroy();
    // Stays undefined while the child runs. Death by a signal sets null, which still differs from
    // undefined, so both kinds of exit end the loop and fail the check.
    let exit: number | null | undefined;
    child.on('exit', (code) => {
      exit = code;
    });
    try {
      const log = path.join(data, 'tessel.log');
      const deadline = Date.now() + 15_000;
      const logged = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
      while (!logged().includes('control API:') && exit === undefined && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(exit).toBeUndefined();
      const text = logged();
      // The console went first; the start went on after it, into the file.
      expect(text).toContain('the console is gone (EPIPE)');
      // The order in the log proves that startup continued after the console was lost, and had not
      // already finished before.
      expect(text.indexOf('control API:')).toBeGreaterThan(text.indexOf('the console is gone'));
      expect(text).not.toContain('未捕捉到的异常');

      const status = startProgram(['status', '--data', data]);
      expect((await status.exited).code).toBe(0);
      expect(status.output()).toMatch(/\S/);
      expect(exit).toBeUndefined();
    } finally {
      if (exit === undefined) child.kill('SIGKILL');
    }
  });

  // Each row is wrapped once more because it.each spreads a row's array into arguments; the inner
  // array arrives whole as args.
  it.each([[['--bogus']], [['--data']], [['--storage']], [['--data', '']], [['nonsense-command']]])(
    'gives the reason and points to the help, exit 2, for %j',
    async (args) => {
      const program = start(args);
      const { code } = await program.exited;
      expect(code).toBe(2);
      // Anchored at both ends: exactly two lines, so a stack trace or further output would fail.
      expect(program.output()).toMatch(/^tessel: [^\n]+\ntry `tessel --help`\n$/);
    },
  );

  it('--help prints the usage and exits 0', async () => {
    const program = start(['--help']);
    expect((await program.exited).code).toBe(0);
    expect(program.output()).toContain('--no-discovery');
  });
});
