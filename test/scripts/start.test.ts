// `npm start` (scripts/start.mjs): no build when the last build is newer than every source,
// none at all for --help and --version, and the program runs with its command's settings.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applicationRoot } from '../../src/tessel/node/global/assets.js';
import { loopbackTunables, programEnv, programNodeOptions, testLocale } from '../support/program.js';
import { makeTempDir } from '../support/temp_dir.js';

const root = applicationRoot();
const script = path.join(root, 'scripts', 'start.mjs');
const stamp = path.join(root, 'dist', '.build-stamp');
const { dir, cleanup } = makeTempDir();
afterAll(cleanup);

describe('npm start', () => {
  it('prints the help and the version from the build there is, without building', () => {
    for (const args of [['--version'], ['-V'], ['--help'], ['send', '--help']]) {
      const run = spawnSync(process.execPath, [script, ...args], { encoding: 'utf8' });
      expect(run.status, run.stderr).toBe(0);
      expect(run.stderr).toBe('');
    }
  });

  it('starts the program at once when the build is newer than every source, and stops it cleanly', async () => {
    const before = fs.existsSync(stamp) ? fs.statSync(stamp) : null;
    // A build stamp from the future: no source is newer.
    const future = new Date(Date.now() + 3_600_000);
    fs.writeFileSync(stamp, '');
    fs.utimesSync(stamp, future, future);
    try {
      const storage = path.join(dir, 'storage');
      fs.mkdirSync(storage);
      const child = spawn(
        process.execPath,
        [script, '--data', path.join(dir, 'data'), '--storage', storage, '--no-discovery', '--no-open'],
        { env: { ...process.env, ...testLocale, ...loopbackTunables() }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
      });
      child.stderr.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
      });
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      const deadline = Date.now() + 15_000;
      while (!/^UI: /m.test(out) && Date.now() < deadline && child.exitCode === null) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(out).toMatch(/^UI: http:\/\/127\.0\.0\.1:\d+\//m);
      expect(out).not.toContain('building');
      // The program is the script's child, started with the `#!` line's options and allocator
      // settings, which a running process cannot take.
      const [programPid] = fs
        .readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/);
      const cmdline = fs.readFileSync(`/proc/${programPid}/cmdline`, 'utf8').split('\0');
      expect(cmdline).toEqual(expect.arrayContaining(programNodeOptions));
      const environ = fs.readFileSync(`/proc/${programPid}/environ`, 'utf8').split('\0');
      for (const [name, value] of Object.entries(programEnv)) expect(environ).toContain(`${name}=${value}`);
      // The signal is handed on: the program stops as it does when run directly.
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (before === null) fs.rmSync(stamp, { force: true });
      else fs.utimesSync(stamp, before.atime, before.mtime);
    }
  });
});
