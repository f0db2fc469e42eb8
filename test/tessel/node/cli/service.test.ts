// "tessel service" in a temporary HOME, with a systemctl first on PATH that records its calls,
// and "tessel open" with an opener first on PATH: nothing is installed or opened for real.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type LaunchCommand, serviceFile } from '../../../../src/platform/node/login_service.js';
import { loopbackTunables, mainScript, type Program, startProgram } from '../../../support/program.js';
import { makeTempDir } from '../../../support/temp_dir.js';

/**
 * The fake homes below are all made inside this one temp folder, so the single cleanup after the
 * last test removes them together.
 */
const { dir, cleanup } = makeTempDir();
const running: Program[] = [];
// splice(0) empties the list while handing over its items, so a program is killed after the test
// that started it, even when an expectation failed, and the hook of a later test doesn't meet it
// again.
afterEach(() => {
  for (const program of running.splice(0)) program.kill();
});
afterAll(cleanup);

let homes = 0;

/** A fresh HOME and a bin folder with `names` as scripts that append their arguments, one per line, to HOME/NAME.calls. */
function fakeHome(names: string[]): {
  home: string;
  env: NodeJS.ProcessEnv;
  calls: (name: string) => string[][];
} {
  homes += 1;
  const home = path.join(dir, `home-${homes}`);
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const name of names) {
    // The script writes one word per line and then an empty line that ends the call: `systemctl
    // --user daemon-reload` appends "--user\ndaemon-reload\n\n". Because it appends, the file
    // collects the calls of several runs in order.
    const script = `#!/bin/sh\nfor word in "$@"; do printf '%s\\n' "$word"; done >> "${home}/${name}.calls"\necho >> "${home}/${name}.calls"\n`;
    fs.writeFileSync(path.join(bin, name), script, { mode: 0o755 });
  }
  // The bin folder goes in front of the real PATH, so a fake script wins over an installed program
  // of the same name while everything else is still found. XDG_CONFIG_HOME is overridden to keep
  // the tester's own setting out, as the tests look for the unit under HOME/.config.
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: '', PATH: `${bin}:${process.env.PATH}` };
  // The file is read anew each time, so a later call returns the earlier entries too. No file
  // means the script was not run, which gives an empty list instead of an error.
  const calls = (name: string) => {
    const file = path.join(home, `${name}.calls`);
    if (!fs.existsSync(file)) return [];
    // Two calls read "--user\ndaemon-reload\n\n--user\nenable\ntessel.service\n\n"; splitting at
    // the empty lines leaves an empty last piece, which the filter drops. Arguments must be
    // non-empty and hold no line break, or one call would read as several.
    return fs
      .readFileSync(file, 'utf8')
      .split('\n\n')
      .filter((call) => call !== '')
      .map((call) => call.replace(/\n$/, '').split('\n'));
  };
  return { home, env, calls };
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A failing exit resolves like a good one, so a test can check the status and both outputs
 * together; the promise has no reject path.
 */
function tessel(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [mainScript, ...args], { env, timeout: 30_000 }, (error, stdout, stderr) => {
      // Exit status 2 arrives as error.code 2. A process that could not be started has a text code
      // such as ENOENT, and one killed at the timeout has no number either: both become null,
      // which no expected status equals.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout, stderr });
    });
  });
}

/** ExecStart's words as systemd reads them (double quotes, backslash escapes, "%%" and "$$"). */
function execStart(unit: string): string[] {
  const line = unit.split('\n').find((entry) => entry.startsWith('ExecStart=')) as string;
  // The pattern steps over escaped quotes, so a word ends at its real closing quote. For example
  // "a \"x\" %%h $$HOME" in the unit comes back as the single word a "x" %h $HOME.
  return [...line.slice('ExecStart='.length).matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) =>
    (match[1] as string).replace(/\\(.)/g, '$1').replace(/%%/g, '%').replace(/\$\$/g, '$'),
  );
}

describe('tessel service', () => {
  it('prints, installs, reports and uninstalls a systemd user unit that starts the program with --no-open', async () => {
    const { home, env, calls } = fakeHome(['systemctl']);
    // The name holds a space, a systemd specifier, a variable and quotes. It comes back unchanged
    // from execStart only if each of them was escaped in the unit.
    const data = path.join(home, 'data %h $HOME "x"');
    const storage = path.join(home, 'shared');
    const unitPath = path.join(home, '.config', 'systemd', 'user', 'tessel.service');

    // Printing comes first, while nothing is installed: it must leave no unit and no systemctl
    // call behind, and its output is what the installed file is compared with later.
    const printed = await tessel(['service', 'print', '--data', data, '--storage', storage], env);
    expect(printed.stderr).toBe('');
    expect(printed.code).toBe(0);
    const words = execStart(printed.stdout);
    expect(words[0]).toBe(process.execPath);
    // The script's own Node.js options and allocator settings, then the program's arguments, each one word.
    expect(words.slice(1)).toEqual([
      '--max-semi-space-size=2',
      fs.realpathSync(mainScript),
      '--no-open',
      '--data',
      data,
      '--storage',
      storage,
    ]);
    expect(printed.stdout).toContain('Environment="MALLOC_ARENA_MAX=2"');
    expect(printed.stdout).toContain('WantedBy=default.target');
    expect(fs.existsSync(unitPath)).toBe(false);
    expect(calls('systemctl')).toEqual([]);

    const installed = await tessel(['service', 'install', '--data', data, '--storage', storage], env);
    expect(installed.stderr).toBe('');
    expect(installed.code).toBe(0);
    expect(installed.stdout).toContain(`${unitPath} installed`);
    expect(fs.readFileSync(unitPath, 'utf8')).toBe(printed.stdout);
    // Only the first two calls are pinned, and in this order: systemd has to read the new unit
    // before it can enable it. Further calls would not fail the test.
    expect(calls('systemctl').slice(0, 2)).toEqual([
      ['--user', 'daemon-reload'],
      ['--user', 'enable', 'tessel.service'],
    ]);

    const status = await tessel(['service', 'status', '--json', '--data', data, '--storage', storage], env);
    expect(status.code).toBe(0);
    expect(JSON.parse(status.stdout)).toMatchObject({
      system: 'systemd',
      path: unitPath,
      installed: true,
      current: true,
    });
    // Without the same folders the installed unit is not the one install would write.
    const other = await tessel(['service', 'status', '--json'], env);
    expect(JSON.parse(other.stdout)).toMatchObject({ installed: true, current: false });

    // The record still holds the calls of install and status, so the uninstall's own calls start
    // at this index.
    const before = calls('systemctl').length;
    const removed = await tessel(['service', 'uninstall'], env);
    expect(removed.code).toBe(0);
    expect(fs.existsSync(unitPath)).toBe(false);
    expect(calls('systemctl').slice(before, before + 2)).toEqual([
      ['--user', 'disable', 'tessel.service'],
      ['--user', 'daemon-reload'],
    ]);
  });

  it('says plainly when systemd is not there, and fails on stderr when systemctl does', async () => {
    const { home, env } = fakeHome([]);
    // A PATH without systemctl (node itself is started by its path).
    const bare = { ...env, PATH: path.join(home, 'bin') };
    // A missing systemd is no failure: the unit is written all the same and the exit status stays
    // 0.
    const installed = await tessel(['service', 'install'], bare);
    expect(installed.code).toBe(0);
    expect(installed.stdout).toContain('systemd is not there');
    expect(fs.existsSync(path.join(home, '.config', 'systemd', 'user', 'tessel.service'))).toBe(true);

    // The failing script is put in the same bin folder only now, so the first install ran without
    // it. With `env` it shadows a real systemctl, and its stderr text must end up in the command's
    // own message.
    fs.writeFileSync(
      path.join(home, 'bin', 'systemctl'),
      '#!/bin/sh\necho "Failed to connect to bus" >&2\nexit 1\n',
      {
        mode: 0o755,
      },
    );
    const failed = await tessel(['service', 'install'], env);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toBe('tessel: systemctl --user daemon-reload failed: Failed to connect to bus\n');
  });

  it('refuses a wrong action as a usage error, and --storage on other commands', async () => {
    const { env } = fakeHome([]);
    // No action, an unknown action, and a surplus word after a valid one: all three must end with
    // status 2, which sets a usage error apart from the status 1 of a failed run.
    for (const args of [['service'], ['service', 'start'], ['service', 'print', 'extra']]) {
      const run = await tessel(args, env);
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(/^tessel: service takes one of install, uninstall, status, print\n/);
    }
    const storage = await tessel(['status', '--storage', dir], env);
    expect(storage.code).toBe(2);
  });

  // The platform, home and environment are passed in, so the formats for all three systems can be
  // checked on whichever one runs the tests.
  it('writes a launchd agent and a Startup entry with each word quoted for its reader', () => {
    const command: LaunchCommand = {
      program: '/opt/node',
      args: ['/opt/tessel <&> 100%.js', '--no-open'],
      env: { MALLOC_ARENA_MAX: '2' },
    };
    const mac = serviceFile(command, { platform: 'darwin', home: '/Users/u', env: {} });
    expect(mac.path).toBe('/Users/u/Library/LaunchAgents/local.tessel.plist');
    expect(mac.content).toContain('<string>/opt/tessel &lt;&amp;&gt; 100%.js</string>');
    expect(mac.content).toContain('<key>RunAtLoad</key>\n  <true/>');
    const windows = serviceFile(command, {
      platform: 'win32',
      home: 'C:\\Users\\u',
      env: { APPDATA: 'C:\\AppData' },
    });
    // path.join uses the separator of the machine running the test, so the expected part is built
    // with it instead of being spelled with backslashes.
    expect(windows.path).toContain(path.join('Start Menu', 'Programs', 'Startup', 'tessel.cmd'));
    // In a batch file a percent sign is doubled, so 100% becomes 100%%, while <&> can stay as it
    // is inside double quotes. The first quoted word after `start` is the window title, so the
    // program has to come second.
    expect(windows.content).toContain(
      'start "Tessel" /min "/opt/node" "/opt/tessel <&> 100%%.js" "--no-open"',
    );
    // A line break inside an argument would end the ExecStart line and turn the rest into a
    // directive of its own, so the unit must be refused.
    expect(() =>
      serviceFile(
        { ...command, args: ['a\nExecStartPre=/bin/evil'] },
        { platform: 'linux', home: '/h', env: {} },
      ),
    ).toThrow();
  });
});

describe('tessel open', () => {
  it("hands the running program's UI address to the opener as one argument", async () => {
    const { home, env, calls } = fakeHome(['xdg-open']);
    const data = path.join(home, 'data');
    const storage = path.join(home, 'storage');
    fs.mkdirSync(storage, { recursive: true });
    const program = startProgram(
      ['--data', data, '--storage', storage, '--no-discovery'],
      loopbackTunables(),
    );
    // Registered before the wait, so that afterEach kills the program even if the expected line
    // never comes.
    running.push(program);
    await program.waitFor(/control API: http:\/\/127\.0\.0\.1:\d+/);

    // The opener needs a display to be tried on Linux; the fake one only records its argument and
    // connects to nothing.
    const withDisplay = { ...env, DISPLAY: ':99' };
    const opened = await tessel(['open', '--data', data], withDisplay);
    expect(opened.stderr).toBe('');
    expect(opened.code).toBe(0);
    const [call] = calls('xdg-open');
    expect(call).toHaveLength(1);
    const url = new URL((call as string[])[0] as string);
    expect(url.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The address is the UI's: its token is taken and swapped for the session cookie.
    const page = await fetch(url, { redirect: 'manual' });
    // With manual redirects fetch returns the 303 itself; following it would show the next page's
    // status and hide this cookie header.
    expect(page.status).toBe(303);
    expect(page.headers.get('set-cookie')).toContain('HttpOnly');

    const none = await tessel(['open', '--data', path.join(home, 'nothing')], withDisplay);
    expect(none.code).toBe(1);
    expect(none.stderr).toMatch(/^tessel: no running program for data folder /);
  });
});
