// The console of the built program as a newcomer meets it: started with a clean environment,
// it prints a short report and nothing alarming; the whole log is in DATA/tessel.log and on
// the console with --verbose. And the language a fresh install picks from the system locale.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Config } from '../../../src/tessel/common/config/config.js';
import { systemLanguage } from '../../../src/tessel/common/config/language.js';
import { loopbackTunables, mainScript, writeSettings } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);

let runs = 0;

interface Run {
  data: string;
  output: () => string;
  stop(): Promise<number | null>;
}

/** A fresh home folder for one run. */
function newHome(): string {
  runs += 1;
  return path.join(dir, `home-${runs}`);
}

/** The built program with nothing of the test runner's environment but PATH and the given variables. */
function run(args: string[], env: NodeJS.ProcessEnv = {}, home = newHome()): Run {
  const data = path.join(home, 'data');
  fs.mkdirSync(path.join(home, 'storage'), { recursive: true });
  const child = spawn(
    process.execPath,
    [mainScript, '--data', data, '--storage', path.join(home, 'storage'), '--no-discovery', ...args],
    {
      env: { PATH: process.env.PATH, HOME: home, ...loopbackTunables(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    data,
    output: () => text,
    async stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

async function until(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The program's settings, as `tessel settings --json` gives them. */
async function settingsOf(data: string): Promise<Record<string, unknown>> {
  const child = spawn(process.execPath, [mainScript, '--data', data, '--json', 'settings'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  await new Promise((resolve) => child.on('exit', resolve));
  return JSON.parse(out) as Record<string, unknown>;
}

describe('the console', () => {
  it('is a short report on a normal start and stop, with the addresses; the rest is in the log file', async () => {
    const program = run(['--no-open']);
    const ready = () =>
      /transfer server listening on/.test(program.output()) && /^UI: /m.test(program.output());
    await until('the start report', ready);
    // Everything of the start that is going to be printed is there by now.
    await until('the log file', () => fs.existsSync(path.join(program.data, 'tessel.log')));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await program.stop()).toBe(0);
    const lines = program.output().trimEnd().split('\n');
    expect(lines.length, program.output()).toBeLessThanOrEqual(12);
    const out = program.output();
    expect(out).toContain(`Tessel ${Config.versionName}`);
    expect(out).toMatch(/device name: \S+/);
    expect(out).toContain(`data folder: ${program.data}`);
    expect(out).toMatch(/^\d\d:\d\d:\d\d I \[file_server\] file server listening on 127\.0\.0\.1:\d+$/m);
    expect(out).toMatch(/message server listening on 127\.0\.0\.1:\d+/);
    expect(out).toMatch(/transfer server listening on 127\.0\.0\.1:\d+/);
    expect(out).toMatch(/control API: http:\/\/127\.0\.0\.1:\d+/);
    expect(out).toMatch(/^UI: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+$/m);
    expect(out).toContain(`log file: ${path.join(program.data, 'tessel.log')}`);
    // No line at error (or warning) level: the time, then the level letter.
    expect(lines.filter((line) => /^\d\d:\d\d:\d\d [EW] /.test(line))).toEqual([]);

    // The whole log went to the file, debug lines too, and the UI's token did not.
    const log = fs.readFileSync(path.join(program.data, 'tessel.log'), 'utf8');
    expect(log).toContain('web client unpacked');
    expect(log).toContain('SIGTERM: stopping');
    const token = /token=([0-9a-f]+)/.exec(out)?.[1] as string;
    expect(log).not.toContain(token);
  });

  it('with --verbose prints the whole log, each line once', async () => {
    // The file server's port is taken: its warning is a line of the calm console and of the whole log.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const taken = (blocker.address() as net.AddressInfo).port;
      const tunables = JSON.parse(loopbackTunables().TESSEL_TEST_TUNABLES as string);
      const program = run(['--no-open', '--verbose'], {
        TESSEL_TEST_TUNABLES: JSON.stringify({ ...tunables, fileServerPort: taken }),
      });
      await until('the debug line of the web client', () => program.output().includes('web client unpacked'));
      await until('the transfer server', () => program.output().includes('transfer server listening'));
      expect(await program.stop()).toBe(0);
      const out = program.output();
      expect(out).toMatch(/^\d\d:\d\d:\d\d D \[WebResource\] web client unpacked/m);
      expect(out.match(/cannot listen on/g), out).toHaveLength(1);
      expect(out.match(/^.*message server listening on.*$/gm), out).toHaveLength(1);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('says so when no browser can be opened, with the address', async () => {
    // No display in the clean environment: nothing is started, the address is printed.
    const program = run([]);
    await until('the opener notice', () => program.output().includes('could not open a browser'));
    expect(await program.stop()).toBe(0);
    const ui = /^UI: (\S+)$/m.exec(program.output())?.[1];
    expect(program.output()).toContain(`could not open a browser; open this address: ${ui}\n`);
  });
});

describe('the language of a fresh install', () => {
  it.each([
    [{ LANG: 'es_ES.UTF-8' }, 'Spanish'],
    [{ LANG: 'zh_CN.UTF-8' }, '中文'],
    [{ LANG: 'fr_FR.UTF-8' }, 'English'],
    [{ LANG: 'C.UTF-8' }, 'English'],
    [{}, 'English'],
    [{ LANG: 'es_ES.UTF-8', LC_MESSAGES: 'zh_TW' }, '中文'],
    [{ LANG: 'zh_CN.UTF-8', LC_MESSAGES: 'es_MX', LC_ALL: 'en_GB.UTF-8' }, 'English'],
    [{ LC_ALL: '', LANG: 'es' }, 'Spanish'],
  ])('%j gives %s', (env, language) => {
    expect(systemLanguage(env)).toBe(language);
  });

  it('follows the system locale until a language is stored, which then wins', async () => {
    const spanish = run(['--no-open'], { LANG: 'es_ES.UTF-8' });
    await until('the control API', () => spanish.output().includes('control API:'));
    expect((await settingsOf(spanish.data)).lang).toBe('Spanish');
    expect(await spanish.stop()).toBe(0);

    const french = run(['--no-open'], { LANG: 'fr_FR.UTF-8' });
    await until('the control API', () => french.output().includes('control API:'));
    expect((await settingsOf(french.data)).lang).toBe('English');
    expect(await french.stop()).toBe(0);

    const home = newHome();
    const data = path.join(home, 'data');
    writeSettings(data, { lang: '中文' });
    const stored = run(['--no-open'], { LANG: 'es_ES.UTF-8' }, home);
    await until('the control API', () => stored.output().includes('control API:'));
    expect((await settingsOf(data)).lang).toBe('中文');
    expect(await stored.stop()).toBe(0);
  });
});
