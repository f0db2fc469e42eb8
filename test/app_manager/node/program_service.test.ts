// The built program starts the app channel service for its data folder at start-up; the
// service outlives the program and ends once its data folder is gone, or once it is unused
// and no program that started it runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { serviceAnswers, serviceScript } from '../../../src/app_manager/node/service/launch.js';
import { loopbackTunables, startProgram } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir('app-program-');
let servicePid: number | null = null;

afterAll(() => {
  if (servicePid !== null) {
    try {
      process.kill(servicePid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  cleanup();
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting until ${what}`);
}

it('starts the service, which keeps running after the program and ends with its data folder', async () => {
  const data = path.join(dir, 'data');
  const storage = path.join(dir, 'storage');
  fs.mkdirSync(storage);
  // No desktop entries of the machine's own are read.
  const program = startProgram(['--data', data, '--storage', storage, '--no-discovery'], {
    ...loopbackTunables(),
    XDG_DATA_HOME: path.join(dir, 'xdg-home'),
    XDG_DATA_DIRS: path.join(dir, 'xdg-dirs'),
  });
  try {
    await program.waitFor(/app channel service on port \d+/);
    const output = program.output();
    const port = Number(/app channel service on port (\d+)/.exec(output)?.[1]);
    servicePid = Number(/started the app channel service \(pid (\d+)\)/.exec(output)?.[1]);
    expect(output).toContain(`its log: ${path.join(data, 'app_channel.log')}`);
    expect(fs.readFileSync(path.join(data, 'files', 'server_port'), 'utf8')).toBe(String(port));
    expect(await serviceAnswers(port)).toBe(true);
  } finally {
    program.kill();
    await program.exited;
  }
  const pid = servicePid as number;
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(alive(pid)).toBe(true);
  fs.rmSync(data, { recursive: true, force: true });
  await until(() => !alive(pid), 'the service ended');
  servicePid = null;
});

it('ends by itself once unused for its idle time with no starter alive, and not before', async () => {
  const files = path.join(dir, 'idle-files');
  fs.mkdirSync(files, { recursive: true });
  // Stands in for the program that started it.
  const starter = spawn('sleep', ['30'], { stdio: 'ignore' });
  const service = spawn(
    process.execPath,
    [serviceScript(), '--files', files, '--starter', String(starter.pid)],
    { stdio: 'ignore', env: { ...process.env, TESSEL_APP_CHANNEL_IDLE_MS: '300' } },
  );
  const pid = service.pid as number;
  try {
    await until(() => fs.existsSync(path.join(files, 'server_port')), 'the port was written');
    const port = Number(fs.readFileSync(path.join(files, 'server_port'), 'utf8'));
    // Another program finds it and adopts it while the starter still runs.
    const adopter = spawn('sleep', ['30'], { stdio: 'ignore' });
    expect(await serviceAnswers(port, adopter.pid)).toBe(true);
    starter.kill('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(alive(pid)).toBe(true);
    adopter.kill('SIGKILL');
    await until(() => !alive(pid), 'the idle service ended');
  } finally {
    starter.kill('SIGKILL');
    service.kill('SIGKILL');
  }
});
