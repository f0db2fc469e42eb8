// `tessel status`, `join` and `access` against a running program on loopback: what it reports,
// as text and as JSON, and the joins and decisions it refuses.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folder, json, startOn, tessel, useCliPrograms } from './cli_support.js';

// The first test holds the program's answers against sources outside the CLI: the tunables from
// its environment for the ports, and files in the data folder for the identity. The second sends
// one program a run of join and access commands, first those it must refuse and then decisions it
// accepts, and that order matters because one check expects an empty list of decisions.
useCliPrograms();

describe('tessel status', () => {
  it('reports the running program, as text and as JSON', async () => {
    const { data, storage } = folder();
    const { env } = await startOn(data, storage);
    const tunables = JSON.parse(env.TESSEL_TEST_TUNABLES as string);

    const status = (await json(data, ['status'])) as Record<string, unknown>;
    // toEqual also fails on an extra field that has a value, so a new status field has to be added
    // here.
    expect(status).toEqual({
      messagePort: expect.any(Number),
      filePort: expect.any(Number),
      fileServerPort: tunables.fileServerPort,
      peerFileServerPort: tunables.fileServerPort,
      addresses: expect.any(Array),
      deviceName: expect.any(String),
      uniqueKey: fs.readFileSync(path.join(data, 'files', 'unique.txt'), 'utf8'),
      code: expect.stringMatching(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/),
      ready: true,
      // The app channel service the program starts may not have written its port yet.
      appChannelPort: status.appChannelPort === null ? null : expect.any(Number),
    });
    // The port range is half open: start itself may be used, end may not.
    expect(status.messagePort).toBeGreaterThanOrEqual(tunables.messagePorts.start);
    expect(status.messagePort).toBeLessThan(tunables.messagePorts.end);

    const text = await tessel(['--data', data, 'status']);
    expect(text.code).toBe(0);
    expect(text.stdout).toMatch(new RegExp(`message port: +${status.messagePort}\\n`));
    expect(text.stdout).toMatch(new RegExp(`unique key: +${status.uniqueKey}\\n`));
    expect(text.stdout).toMatch(/ready: +yes\n/);
    expect(text.stdout).toMatch(new RegExp(`identity code: +${status.code}\\n`));
    // The identity stays the device's: owner-only in DATA.
    expect(fs.statSync(path.join(data, 'device_identity.pem')).mode & 0o777).toBe(0o600);
    // This is a later run than the JSON one, and the port may have been written in between, so the
    // text is not compared with status.appChannelPort.
    expect(text.stdout).toMatch(/app channel port: +(none|\d+)\n/);

    expect(await json(data, ['devices'])).toEqual([]);
    expect(await json(data, ['history'])).toEqual([]);
    expect((await tessel(['--data', data, 'devices'])).stdout).toBe('no devices joined\n');
  });
});

describe('tessel join and access against a running program', () => {
  it('refuses its own address at once, and a device it never met; says what a decision means', async () => {
    const { data, storage } = folder();
    await startOn(data, storage);
    const { messagePort } = (await json(data, ['status'])) as { messagePort: number };
    // The same address is written in two ways, as a bare host and port and as a URL with a host
    // name and a trailing slash. Both must be recognised, and the message repeats the one that was
    // typed.
    for (const own of [`127.0.0.1:${messagePort}`, `http://localhost:${messagePort}/`]) {
      // The clock starts before the command is launched, so the limit below includes the start of
      // its process.
      const began = Date.now();
      const run = await tessel(['--data', data, 'join', own]);
      expect(run).toEqual({
        code: 2,
        stdout: '',
        stderr: `tessel: ${own} is this device's own address: join another device\ntry \`tessel join --help\`\n`,
      });
      // Not the wait for a join reply that never comes.
      expect(Date.now() - began).toBeLessThan(4000);
    }

    const unknown = await tessel(['--data', data, 'access', 'allow', 'nosuchdevice']);
    expect(unknown.code).toBe(2);
    expect(unknown.stdout).toBe('');
    expect(unknown.stderr).toMatch(/^tessel: no device nosuchdevice: not joined/);
    // A refused command must leave no decision behind. This check has to come before the accepted
    // ones below.
    expect(((await json(data, ['access'])) as { decisions: unknown[] }).decisions).toEqual([]);

    // An address can be decided on before any device has joined from it, unlike the unknown device
    // name above.
    expect(await tessel(['--data', data, 'access', 'deny', '10.0.0.2'])).toEqual({
      code: 0,
      stdout: 'address 10.0.0.2 is refused access to the files\n',
      stderr: '',
    });
    expect((await tessel(['--data', data, 'access', 'allow', '10.0.0.3', '--changes'])).stdout).toBe(
      'address 10.0.0.3 may browse and change the files\n',
    );
    // The same address again, now without --changes, is back to browsing only: the flag counts for
    // the decision it is given with and is not carried over from the earlier one.
    expect((await tessel(['--data', data, 'access', 'allow', '10.0.0.3'])).stdout).toBe(
      'address 10.0.0.3 may browse the files\n',
    );
  });
});
