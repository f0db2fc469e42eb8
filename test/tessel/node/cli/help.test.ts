// What a user can learn from tessel itself without a running program: the overview, each
// command's help, the version and the bash completion.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Config } from '../../../../src/tessel/common/config/config.js';
import { subcommandNames } from '../../../../src/tessel/node/cli/cli.js';
import { applicationRoot } from '../../../../src/tessel/node/global/assets.js';
import { mainScript, programEnv, programNodeOptions } from '../../../support/program.js';

/**
 * The promise form rejects on a non-zero exit, which the function below turns back into a plain
 * result.
 */
const run = promisify(execFile);

/**
 * Gives the exit code and both outputs whether the command succeeded or not, so that tests can
 * compare failures as values.
 */
async function tessel(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [mainScript, ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A rejected `execFile` puts the exit code and the collected output on the error itself. The
    // cast assumes that the process did start; otherwise `code` would be a text.
    const failure = error as { code: number; stdout: string; stderr: string };
    return { code: failure.code, stdout: failure.stdout, stderr: failure.stderr };
  }
}

describe('help, version and completion', () => {
  it('lists every command in the overview, and each has its own help with usage, options and an example', async () => {
    const overview = await tessel(['--help']);
    expect(overview.code).toBe(0);
    expect((await tessel(['help'])).stdout).toBe(overview.stdout);
    // Each command's two ways to its help, all at once: they are separate short processes.
    const helps = await Promise.all(
      subcommandNames().map(async (name) => ({
        name,
        help: await tessel([name, '--help']),
        viaHelp: await tessel(['help', name]),
      })),
    );
    for (const { name, help, viaHelp } of helps) {
      // The `m` flag lets `^` match at each line of the overview, and `\b` keeps `download` from
      // being satisfied by the line of `downloads`.
      expect(overview.stdout).toMatch(new RegExp(`^  ${name}\\b`, 'm'));
      expect(help.code, name).toBe(0);
      expect(help.stdout, name).toMatch(new RegExp(`^usage: tessel ${name}\\b`));
      // The example may also be wrapped as `source <(tessel ...`, the way a shell loads a
      // completion script.
      expect(help.stdout, name).toMatch(/\nexamples?:\n {2}(source <\()?tessel /);
      expect(viaHelp.stdout, name).toBe(help.stdout);
      // These three are exempt from showing `--data`; the other commands must offer it.
      if (!['help', 'version', 'completion'].includes(name))
        expect(help.stdout, name).toContain('--data DIR');
    }
    const send = (await tessel(['send', '-h'])).stdout;
    expect(send).toContain('--wait');
    expect(send).toContain('--json');
    expect((await tessel(['messages', '--help'])).stdout).toContain('--follow');
  });

  it('prints the version three ways, and refuses help of what is no command', async () => {
    // The version the package is installed as, not another copy of it.
    const manifest = JSON.parse(fs.readFileSync(path.join(applicationRoot(), 'package.json'), 'utf8'));
    expect(Config.versionName).toBe(manifest.version);
    // The three spellings must agree to the byte and write nothing to standard error.
    for (const args of [['--version'], ['-V'], ['version']]) {
      expect(await tessel(args)).toEqual({ code: 0, stdout: `${Config.versionName}\n`, stderr: '' });
    }
    expect(await tessel(['help', 'nothing'])).toEqual({
      code: 2,
      stdout: '',
      stderr: 'tessel: unknown command: nothing\ntry `tessel --help`\n',
    });
  });

  it('runs as an installed command through its own #! line, which sets the heap and allocator', async () => {
    // Executable, as the package manager leaves it when it links the command.
    fs.chmodSync(mainScript, 0o755);
    // The script itself is executed, not passed to node, so the system has to read its #! line;
    // this is why it needs the executable bit first. An empty standard error also shows that the
    // line's options were accepted without a warning.
    const { stdout, stderr } = await run(mainScript, ['--version']);
    expect({ stdout, stderr }).toEqual({ stdout: `${Config.versionName}\n`, stderr: '' });
    expect(programNodeOptions).toContain('--max-semi-space-size=2');
    expect(programEnv.MALLOC_ARENA_MAX).toBe('2');
  });

  it('makes a bash completion that completes commands, their options, setting keys and values, access actions', async () => {
    const script = (await tessel(['completion', 'bash'])).stdout;
    // Plays the part of bash: it loads the script, sets the words and the index of the last one,
    // calls `_tessel` and prints the candidates one per line. For `['do']` the words are `tessel`
    // and `do` with index 1. Words are put in single quotes, so they must not contain one.
    const complete = async (words: string[]) => {
      const line = ['tessel', ...words];
      const { stdout } = await run('bash', [
        '-c',
        `${script}\nCOMP_WORDS=(${line.map((word) => `'${word}'`).join(' ')}); COMP_CWORD=${line.length - 1}; _tessel; printf '%s\\n' "\${COMPREPLY[@]}"`,
      ]);
      // With no candidates printf still prints one empty line; dropping empty lines turns that
      // into an empty list.
      return stdout.split('\n').filter((word) => word !== '');
    };
    // The comparisons include the order, so reordering the candidates in the script fails these
    // checks too.
    expect(await complete(['do'])).toEqual(['doctor', 'downloads', 'download']);
    expect(await complete(['send', '--w'])).toEqual(['--wait']);
    expect(await complete(['messages', '--'])).toEqual([
      '--data',
      '--json',
      '--follow',
      '--search',
      '--from',
      '--since',
      '--before',
      '--limit',
      '--clear',
      '--export',
      '--help',
    ]);
    expect(await complete(['text', '--t'])).toEqual(['--to']);
    // The word after `--to` is the option's value, so neither options nor commands may be offered
    // in its place.
    expect(await complete(['text', '--to', ''])).toEqual([]);
    expect(await complete(['settings', 'enable'])).toEqual([
      'enableAutoDownload',
      'enableFileClassify',
      'enableWebServer',
    ]);
    // The empty last word stands for a cursor after a space. `--data` and its value come before
    // the command and must be skipped, or `/tmp` would be taken for the command.
    expect(await complete(['--data', '/tmp', 'settings', 'theme', ''])).toEqual(['system', 'light', 'dark']);
    expect(await complete(['settings', 'lang', ''])).toEqual(['English', 'Spanish', '中文']);
    expect(await complete(['settings', 'fileAccess', 'b'])).toEqual(['browse']);
    expect(await complete(['settings', 'vibrate', 'f'])).toEqual(['false']);
    // A free text setting has no fixed values to offer, unlike `theme` or `vibrate`.
    expect(await complete(['settings', 'deviceName', ''])).toEqual([]);
    expect(await complete(['access', ''])).toEqual(['allow', 'deny', 'forget']);
    expect(await complete(['trust', 'v'])).toEqual(['verify']);
    // An option between the command and its action must not be counted as the action.
    expect(await complete(['access', '--changes', 'a'])).toEqual(['allow']);
    expect(await complete(['access', 'allow', '--c'])).toEqual(['--changes']);
    expect((await tessel(['completion', 'zsh'])).code).toBe(2);
  });
});
