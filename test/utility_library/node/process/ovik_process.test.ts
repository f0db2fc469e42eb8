/*
 * Checks OvikProcess, which feeds commands to one long-lived shell and matches each output to its
 * call. The tests cover ordering and decoding, state kept between commands, recovery after the
 * shell dies or cannot start, the root check and disposal. Most use real shells and compare
 * process ids to tell whether a shell was replaced. Every shell made through newShell is recorded
 * and disposed of at the end, before the shared temp folder goes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Log, LogLevel, stripColors } from '../../../../src/logger/common/logger.js';
import { PlatformUtil } from '../../../../src/utility_library/node/platform_util.js';
import { exec } from '../../../../src/utility_library/node/process/exec.js';
import { OvikProcess, StateError } from '../../../../src/utility_library/node/process/ovik_process.js';
import { RuntimeEnvir } from '../../../../src/utility_library/node/runtime_envir.js';

let tmpDir: string;
const created: OvikProcess[] = [];

function newShell(...args: ConstructorParameters<typeof OvikProcess>): OvikProcess {
  const shell = new OvikProcess(...args);
  created.push(shell);
  return shell;
}

/** True while `pid` is a live process (a zombie waiting to be reaped counts as gone). */
function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; an error
    // counts as not running.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The line reads like '123 (sh) Z 1'. The name in parentheses may itself hold spaces or
    // parentheses, so the state letter is found two characters after the last ')'.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // Without /proc, as on macOS, the answer of the signal test stands.
    return true;
  }
}

async function shellPid(shell: OvikProcess): Promise<number> {
  // In the shell, $$ is its own process id, so two equal answers mean the same shell served both
  // calls.
  return Number(await shell.exec('echo $$'));
}

beforeAll(() => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovik-process-'));
  RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', tmpDir);
});

afterAll(async () => {
  await Promise.all(created.map((shell) => shell.dispose()));
  fs.rmSync(tmpDir, { recursive: true, force: true });
});

describe('OvikProcess.exec', () => {
  it.each([
    ['without a line feed', 'echo hello'],
    ['already ending in a line feed', 'echo hello\n'],
  ])('yields the output of a script %s, trimmed', async (_name, script) => {
    expect(await newShell().exec(script)).toBe('hello');
  });

  it('yields multi-line output with inner line feeds kept', async () => {
    expect(await newShell().exec('echo one; echo; echo three')).toBe('one\n\nthree');
  });

  it('gives back-to-back calls their own outputs in call order, across many chunks', async () => {
    const shell = newShell();
    // A line such as 'cmd0-héllo-ü' takes 14 bytes plus a line feed, so each command writes
    // 300,000 bytes, far more than a single read delivers. All five outputs pass through the same
    // shell, so a misplaced boundary would give one call's lines to another.
    const lines = 20_000;
    // Two-byte characters: chunk boundaries fall inside them sooner or later.
    const calls = [0, 1, 2, 3, 4].map((i) => shell.exec(`yes 'cmd${i}-héllo-ü' | head -n ${lines}`));
    const results = await Promise.all(calls);
    results.forEach((result, i) => {
      expect(result).toBe(Array(lines).fill(`cmd${i}-héllo-ü`).join('\n'));
    });
  });

  it('decodes a character whose bytes arrive in separate chunks', async () => {
    // The octal bytes 342 202 254 together encode '€'. The pause sends the first two ahead of the
    // third, so decoding each chunk by itself would fail or yield replacement characters.
    expect(await newShell().exec("printf '\\342\\202'; sleep 0.2; printf '\\254'")).toBe('€');
  });

  it('keeps the working directory and exported variables for later commands', async () => {
    const shell = newShell();
    const dir = fs.mkdtempSync(path.join(tmpDir, 'cwd-'));
    await shell.exec(`cd '${dir}'`);
    await shell.exec('export TESSEL_PROBE=kept');
    expect(await shell.exec('pwd')).toBe(dir);
    expect(await shell.exec('echo "$TESSEL_PROBE"')).toBe('kept');
  });

  it('runs with the program BIN folder first on PATH and the extra entries added', async () => {
    const shell = newShell({ TESSEL_EXTRA: 'extra value', HOME: '/replaced' });
    expect((await shell.exec('echo "$PATH"')).startsWith(`${RuntimeEnvir.binPath}:`)).toBe(true);
    expect(await shell.exec('echo "$TESSEL_EXTRA|$HOME"')).toBe('extra value|/replaced');
  });

  it('keeps standard error out of the result and logs it under VoProcess', async () => {
    // The process id makes the text distinctive, since the log buffer also holds entries from
    // other tests.
    const text = `only-on-stderr-${process.pid}`;
    const command = `echo ${text} >&2`;
    expect(await newShell().exec(command)).toBe('');
    // The two streams are separate pipes: the log line may come after the result.
    await vi.waitFor(() => {
      const entry = Log.buffer.all().find((e) => stripColors(e.text).includes(text));
      expect(entry).toMatchObject({ tag: 'VoProcess', level: LogLevel.error });
    });
    expect(await exec(command)).toBe(text);
  });
});

describe('OvikProcess failures', () => {
  it('fails a command that ends the shell and starts a fresh shell for the next one', async () => {
    const shell = newShell();
    const first = await shellPid(shell);
    // Marks the old shell: the last check expects the test process's own folder again, which shows
    // that a replacement shell starts without the state of the lost one.
    await shell.exec('cd /');
    await expect(shell.exec('exit')).rejects.toThrow(/shell exited/);
    expect(await shell.exec('echo back')).toBe('back');
    expect(await shellPid(shell)).not.toBe(first);
    expect(await shell.exec('pwd')).toBe(process.cwd());
  });

  it('fails the command that writes invalid UTF-8, ends that shell and recovers', async () => {
    const shell = newShell();
    const first = await shellPid(shell);
    const next = shell.exec('echo after');
    // Octal 377 is the byte 0xFF, which never occurs in valid UTF-8, so the output cannot be
    // decoded however the chunks fall.
    await expect(shell.exec("printf '\\377'")).rejects.toThrow(/UTF-8/);
    expect(await next).toBe('after');
    expect(await shellPid(shell)).not.toBe(first);
    await vi.waitFor(() => expect(isRunning(first)).toBe(false));
  });

  it('passes a start failure to the caller and tries again on the next command', async () => {
    const shellPath = path.join(tmpDir, 'late-sh');
    const shell = newShell({}, shellPath);
    // Two failures in a row, then a success once the link exists, show that a failed start is not
    // remembered and that each command tries anew.
    await expect(shell.exec('echo x')).rejects.toThrow(/ENOENT/);
    await expect(shell.exec('echo x')).rejects.toThrow(/ENOENT/);
    fs.symlinkSync('/bin/sh', shellPath);
    expect(await shell.exec('echo started')).toBe('started');
  });

  it('leaves other instances working when one has a bad shell path', async () => {
    const bad = newShell({}, '/nonexistent/sh');
    const good = newShell();
    await expect(bad.exec('echo x')).rejects.toThrow();
    expect(await good.exec('echo fine')).toBe('fine');
  });

  it('runs the shell without a controlling terminal', async () => {
    // Opening /dev/tty succeeds only with a controlling terminal. The parentheses matter: a failed
    // redirection on exec can end the shell that runs it, and here that is just the subshell.
    const result = await newShell().exec('(exec 3</dev/tty) 2>/dev/null && echo tty || echo none');
    expect(result).toBe('none');
  });
});

describe('OvikProcess.isRoot', () => {
  // The answer depends on who runs the tests, so only its type is checked.
  it('yields a boolean from the real su', async () => {
    expect(typeof (await newShell().isRoot())).toBe('boolean');
  });

  // The fake su behaves like one without a terminal: it first tries to read a password from
  // standard input. Reading the shell's own command stream would swallow the completion marker.
  it.each([
    ['0', true],
    ['1000', false],
    ['', false],
  ])('with su printing %j yields %s and asks only once', async (id, expected) => {
    const bin = fs.mkdtempSync(path.join(tmpDir, 'fake-su-'));
    const counter = path.join(bin, 'calls');
    // The script records its arguments in the file named by COUNTER, one line per run, and prints
    // FAKE_ID unless it is empty. Three isRoot calls must leave the single line '-c id -u', so
    // callers that overlap share one check and later ones reuse its answer.
    fs.writeFileSync(
      path.join(bin, 'su'),
      '#!/bin/sh\nIFS= read -r password\nprintf "%s\\n" "$*" >> "$COUNTER"\n[ -n "$FAKE_ID" ] && echo "$FAKE_ID"\nexit 0\n',
      { mode: 0o755 },
    );
    const shell = newShell({ PATH: `${bin}:${process.env.PATH}`, COUNTER: counter, FAKE_ID: id });
    expect(await Promise.all([shell.isRoot(), shell.isRoot()])).toEqual([expected, expected]);
    expect(await shell.isRoot()).toBe(expected);
    expect(fs.readFileSync(counter, 'utf8')).toBe('-c id -u\n');
    // The shell is still in step after the check.
    expect(await shell.exec('echo next')).toBe('next');
  });
});

describe('OvikProcess.dispose', () => {
  it('ends the shell, what it runs and a pending command, and refuses later commands', async () => {
    const shell = newShell();
    // $! is the process id of the background sleep, so the output is two numbers separated by a
    // space: the shell and a child that should end with it.
    const [pid, background] = (await shell.exec('sleep 300 & echo $$ $!')).split(' ').map(Number);
    const started = path.join(tmpDir, 'dispose-started');
    // allSettled attaches handlers at once; otherwise the rejections caused by dispose could be
    // reported as unhandled before the test looks at them.
    const settled = Promise.allSettled([
      shell.exec(`touch '${started}'; sleep 300`),
      shell.exec('echo never'),
    ]);
    // The file appears once the first command is running. Disposing sooner could catch it before
    // it started, and the test needs one command running and one still queued, because they fail
    // with different errors.
    await vi.waitFor(() => expect(fs.existsSync(started)).toBe(true));
    await shell.dispose();
    const [pending, queued] = await settled;
    expect(pending).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/shell exited/) },
    });
    expect(queued).toMatchObject({ status: 'rejected', reason: expect.any(StateError) });
    // The shell must be gone once dispose resolves, while the background process may take a little
    // longer and is polled for.
    expect(isRunning(pid ?? 0)).toBe(false);
    await vi.waitFor(() => expect(isRunning(background ?? 0)).toBe(false));
    await expect(shell.exec('echo again')).rejects.toThrow(StateError);
  });

  it('does nothing for a shell never started', async () => {
    await expect(newShell().dispose()).resolves.toBeUndefined();
  });
});

describe('PlatformUtil.envir', () => {
  it('puts the BIN folder first on PATH', () => {
    // The colon in the prefix makes the whole first entry match, not a folder whose name merely
    // begins the same way.
    expect(PlatformUtil.envir().PATH?.startsWith(`${RuntimeEnvir.binPath}:`)).toBe(true);
  });
});
