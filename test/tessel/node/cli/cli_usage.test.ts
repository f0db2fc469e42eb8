// `tessel` subcommands with no program on the data folder: the reason it gives, and every
// usage error found before anything is asked, with a pointer to the help.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dir, folder, tessel, useCliPrograms } from './cli_support.js';

// No test here starts a program, so of the two hooks only the removal of the shared folder has
// work to do.
useCliPrograms();

describe('tessel subcommands without a program, and their usage', () => {
  it('fails with the reason when no program runs on the data folder, or only a stale one did', async () => {
    // `folder()` creates the storage folder but only names the data folder, so the first command
    // meets a path that does not exist.
    const { data } = folder();
    const none = await tessel(['--data', data, 'status']);
    expect(none).toEqual({
      code: 1,
      stdout: '',
      stderr: `tessel: no running program for data folder ${data}\n`,
    });

    fs.mkdirSync(data, { recursive: true });
    // A control file left behind: it names a process id higher than Linux hands out, so no live
    // process can match it. The answer must be the same as with no file at all, also under
    // `--json`, where the error remains plain text on standard error.
    fs.writeFileSync(
      path.join(data, 'control.json'),
      JSON.stringify({ port: 1, token: 'x', pid: 999_999_999 }),
    );
    const stale = await tessel(['--data', data, '--json', 'messages']);
    expect(stale).toEqual({
      code: 1,
      stdout: '',
      stderr: `tessel: no running program for data folder ${data}\n`,
    });

    // From `dir` the relative path is just `data-1`. The message must still give the absolute
    // path, which shows that the option is resolved against the working directory.
    const relative = await tessel(['--data', path.relative(dir, data), 'devices'], dir);
    expect(relative.stderr).toBe(`tessel: no running program for data folder ${data}\n`);
  });

  // Each row holds the arguments, the exact reason and the command whose help is pointed to; null
  // means the general help, for errors that belong to no known command.
  it.each([
    [['text'], 'missing MESSAGE', 'text'],
    [['join'], 'join takes one ADDRESS', 'join'],
    [['join', 'a', 'b'], 'join takes one ADDRESS', 'join'],
    [['join', 'not an address'], 'not an address or URL: "not an address"', 'join'],
    [['join', 'http://10.0.0.1:99999'], 'not an address or URL: "http://10.0.0.1:99999"', 'join'],
    [['send'], 'missing PATH...', 'send'],
    [['status', 'extra'], '"status" takes no arguments', 'status'],
    [['settings', 'vibrate'], 'settings takes no arguments or KEY VALUE', 'settings'],
    [
      ['download', 'first'],
      'ITEM must be the number of a chat item in "tessel messages", not first',
      'download',
    ],
    [['status', '--wait'], '"status" does not take --wait', 'status'],
    [['--storage', '/tmp', 'status'], '--storage is an option of the program, not of "status"', 'status'],
    [['--json'], '--json is an option of the commands, not of the program', null],
    [['nonsense'], 'unknown command: nonsense', null],
    // Who "tessel access" decides for must be a device id or an address.
    [['access', 'allow', '10.0.0'], 'not a device id or an address: "10.0.0"', 'access'],
    [['access', 'allow', 'http://10.0.0.2'], 'not a device id or an address: "http://10.0.0.2"', 'access'],
    [['access', 'deny', '../x'], 'not a device id or an address: "../x"', 'access'],
    [['access', 'forget', '300.1.1.1'], 'not a device id or an address: "300.1.1.1"', 'access'],
    [['access', 'allow'], 'access allow takes one DEVICE-ID-OR-ADDRESS', 'access'],
    [['access', 'maybe', '10.0.0.2'], 'unknown action "maybe": allow, deny or forget', 'access'],
    [['access', 'deny', '10.0.0.2', '--changes'], '--changes goes with "allow"', 'access'],
    [['status', '--changes'], '"status" does not take --changes', 'status'],
    [['--changes'], '--changes is an option of the commands, not of the program', null],
  ])('refuses %j with its reason and a pointer to the help, exit 2', async (args, reason, command) => {
    // No program runs on this data folder: a usage error is found before anything is asked.
    const run = await tessel(['--data', path.join(dir, 'no-program'), ...args]);
    // Compared whole, so an extra line fails. With `join` the second line reads "try `tessel join
    // --help`", with null "try `tessel --help`".
    expect(run).toEqual({
      code: 2,
      stdout: '',
      stderr: `tessel: ${reason}\ntry \`tessel ${command === null ? '' : `${command} `}--help\`\n`,
    });
  });
});
