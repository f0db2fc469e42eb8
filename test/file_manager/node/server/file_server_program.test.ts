// The file server as the real program starts it: with the device, and never holding the
// device up when its port is taken.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loopbackTunables, type Program, startProgram } from '../../../support/program.js';
import { makeTempDir } from '../../../support/temp_dir.js';
import { host, request } from '../../../utility_library/node/http/http_test_client.js';

/**
 * Each test launches the program through `start`, waits for lines it prints, then checks its
 * answers over HTTP. `start` gives each run its own folders under one temp dir and records it in
 * `running`, which the closing hook uses to stop the runs before the dir is deleted. Waiting on
 * output comes before any request, since a port answers only once its server is up.
 */
const { dir, cleanup } = makeTempDir();
const running: Program[] = [];
let count = 0;

afterAll(async () => {
  for (const program of running) {
    program.kill();
    // Wait for the exit, so that no run still uses its folders when `cleanup` removes them.
    await program.exited;
  }
  cleanup();
});

function start(tunables: Record<string, unknown>): { program: Program; storage: string; data: string } {
  // The first call yields `data-1` and `storage-1`, so runs never share state. Only the storage
  // folder is created here.
  count++;
  const data = path.join(dir, `data-${count}`);
  const storage = path.join(dir, `storage-${count}`);
  fs.mkdirSync(storage);
  const program = startProgram(['--data', data, '--storage', storage, '--no-discovery'], {
    TESSEL_TEST_TUNABLES: JSON.stringify(tunables),
  });
  running.push(program);
  return { program, storage, data };
}

function testTunables(): Record<string, unknown> {
  return JSON.parse(loopbackTunables().TESSEL_TEST_TUNABLES as string);
}

describe('the program', () => {
  it('serves its storage root on the file server port', async () => {
    const tunables = testTunables();
    const port = tunables.fileServerPort as number;
    const { program, storage } = start(tunables);
    fs.writeFileSync(path.join(storage, 'shown.txt'), 'shown');
    fs.writeFileSync(path.join(storage, '.hidden'), 'hidden');
    // The newline ends the port number: without it, a wait for port 4100 would also accept 41001.
    await program.waitFor(`file server listening on ${host}:${port}\n`);
    const answer = await request(port, `/getdir?path=${encodeURIComponent('/sdcard')}`);
    expect(answer.status).toBe(200);
    const lines = JSON.parse(answer.text) as string[];
    // The leading blank makes the whole name match, so `notshown.txt` would not pass.
    expect(lines.some((line) => line.endsWith(' shown.txt'))).toBe(true);
    expect(lines.some((line) => line.includes('.hidden'))).toBe(false);
    expect((await request(port, '/sdcard/shown.txt')).text).toBe('shown');
  });

  it('goes on without the file server when its port is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, which the blocker then keeps occupied.
    await new Promise<void>((resolve) => blocker.listen(0, host, resolve));
    try {
      const port = (blocker.address() as net.AddressInfo).port;
      // The override must follow the spread, or the port from the tunables would win.
      const { program, data } = start({ ...testTunables(), fileServerPort: port });
      await program.waitFor(`cannot listen on ${host}:${port}`);
      await program.waitFor('control API:');
      // The status tells the truth: no file server here (the other program's is not ours).
      const status = startProgram(['status', '--json', '--data', data]);
      expect((await status.exited).code).toBe(0);
      expect(JSON.parse(status.output())).toMatchObject({ fileServerPort: null, peerFileServerPort: port });
      await program.waitFor(/message server listening on 127\.0\.0\.1:\d+/);
      const messagePort = Number(
        /message server listening on 127\.0\.0\.1:(\d+)/.exec(program.output())?.[1],
      );
      expect((await request(messagePort, '/check_token')).text).toBe('success');
      // Checked last, once the other servers have come up.
      expect(program.output()).not.toContain('file server listening');
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});
