/*
 * Checks that exec runs a shell command and resolves to its trimmed output, with the program's BIN
 * folder searched first. One temp folder serves as the program's data folder for all tests and is
 * removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec } from '../../../../src/utility_library/node/process/exec.js';
import { RuntimeEnvir } from '../../../../src/utility_library/node/runtime_envir.js';

let tmpDir: string;

beforeAll(() => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'exec-'));
  RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', tmpDir);
});

afterAll(() => {
  fs.rmSync(tmpDir, { recursive: true, force: true });
});

describe('exec', () => {
  // The row with 'exit 3' resolves like the others: a caller gets the text but no sign of the
  // failure.
  it.each([
    ['standard output then standard error, unseparated', 'printf out; printf err >&2', 'outerr'],
    ['the text of a failing command', 'echo failed; exit 3', 'failed'],
    ['trimmed output', 'printf "  spaced  \\n\\n"', 'spaced'],
    ['nothing for a silent command', 'true', ''],
  ])('yields %s', async (_name, command, expected) => {
    expect(await exec(command)).toBe(expected);
  });

  it('finds programs in the BIN folder before the system ones', async () => {
    fs.mkdirSync(RuntimeEnvir.binPath, { recursive: true });
    // The system has an id program too, so 'own-id' can only come from the BIN folder. The mode
    // makes the script executable.
    fs.writeFileSync(path.join(RuntimeEnvir.binPath, 'id'), '#!/bin/sh\necho own-id\n', { mode: 0o755 });
    expect(await exec('id')).toBe('own-id');
  });

  it('runs calls side by side', async () => {
    // The reader only finishes once the second call has written: one at a time would hang.
    const fifo = path.join(tmpDir, 'pipe');
    // Awaited first, so that both commands below find the pipe in place. The writer's own output
    // goes into the pipe, hence its empty result.
    await exec(`mkfifo '${fifo}'`);
    const results = await Promise.all([exec(`cat '${fifo}'`), exec(`echo through > '${fifo}'`)]);
    expect(results).toEqual(['through', '']);
  });
});
