// What the CLI test files share: the real `tessel` command run against real programs on
// loopback, each program on fresh data and storage folders and killed after its test.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, expect } from 'vitest';
import { loopbackTunables, mainScript, type Program, startProgram } from '../../../support/program.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const made = makeTempDir();
/** The folder every test's data, storage and work folders go in. */
export const dir = made.dir;
const running: Program[] = [];

/** Registers the hooks: programs end after each test, the folder after the file. */
export function useCliPrograms(): void {
  afterEach(() => {
    for (const program of running.splice(0)) program.kill();
  });
  afterAll(made.cleanup);
}

let folders = 0;

/** Fresh data and storage folders, and `n`, a number no other call gives in this file. */
export function folder(): { data: string; storage: string; n: number } {
  folders += 1;
  const data = path.join(dir, `data-${folders}`);
  const storage = path.join(dir, `storage-${folders}`);
  fs.mkdirSync(storage, { recursive: true });
  return { data, storage, n: folders };
}

/** A loopback port nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function tessel(args: string[], cwd = dir): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [mainScript, ...args], { cwd, timeout: 30_000 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout, stderr });
    });
  });
}

/** The parsed `--json` answer of a subcommand that must succeed with nothing on standard error. */
export async function json(data: string, args: string[]): Promise<unknown> {
  const run = await tessel(['--data', data, '--json', ...args]);
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout);
}

/** Starts the program on `data` and waits until its chat room is up and its key is known. */
export async function startOn(
  data: string,
  storage: string,
  owner: Program[] = running,
): Promise<{ program: Program; env: NodeJS.ProcessEnv }> {
  const env = loopbackTunables();
  const program = startProgram(['--data', data, '--storage', storage, '--no-discovery'], env);
  owner.push(program);
  await program.waitFor(/control API: http:\/\/127\.0\.0\.1:\d+/);
  for (let attempt = 0; attempt < 100; attempt++) {
    const status = (await json(data, ['status'])) as {
      ready: boolean;
      uniqueKey: string;
      filePort: number | null;
    };
    if (status.ready && status.uniqueKey !== '' && status.filePort !== null) return { program, env };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the program did not become ready:\n${program.output()}`);
}

/** Stops `program` as a user does and expects a clean exit. */
export async function stop(program: Program): Promise<void> {
  program.child.kill('SIGTERM');
  expect((await program.exited).code).toBe(0);
}
