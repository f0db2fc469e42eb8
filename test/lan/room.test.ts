// One room on a real network of namespaces: programs that restart, move, leave without a word
// or go quiet; folders in quick succession; joins and announcements that try to aim a device
// at a third host.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { StatusState } from '../../src/tessel/common/control_contract.js';
import { createLan, type Lan, type LanHost, limitUplink } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';
import {
  devicesOf,
  itemsOf,
  joinedWith,
  receivedAll,
  receivedTexts,
  runScript,
} from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

const { dir: root, cleanup } = makeTempDir('tessel-room-');
let lan: Lan | null = null;
afterEach(async () => {
  await lan?.destroy();
  lan = null;
  // The programs keep their chat: each test starts with fresh data folders.
  for (const entry of fs.readdirSync(root)) {
    if (entry.endsWith('-data')) fs.rmSync(path.join(root, entry), { recursive: true, force: true });
  }
});
afterAll(cleanup);

/**
 * The length check backs the tuple casts of the callers. Without a LAN the list is empty, so
 * asking for one host or more throws. All hosts come back, not just `count` of them.
 */
function hostsOf(count: number): LanHost[] {
  const hosts = lan?.hosts ?? [];
  if (hosts.length < count) throw new Error('not enough hosts');
  return hosts;
}

/**
 * Gives the milliseconds from SIGTERM to the exit, which the tests hold against their limit of one
 * second.
 */
async function stop(program: LanProgram): Promise<number> {
  const started = Date.now();
  program.child.kill('SIGTERM');
  await new Promise((resolve) => {
    // A child that has already exited emits no second 'exit' event, so waiting for one would hang.
    // The check and the listener run in the same turn of the event loop, so no exit can fall
    // between them.
    if (program.child.exitCode !== null) resolve(null);
    else program.child.once('exit', resolve);
  });
  return Date.now() - started;
}

/**
 * Throws with the command's stderr, so a network change that failed stops the test right here and
 * not as an unexplained timeout later.
 */
async function ipIn(host: LanHost, ...args: string[]): Promise<void> {
  const result = await host.exec('ip', args);
  if (result.code !== 0) throw new Error(`ip ${args.join(' ')} in ${host.name}: ${result.stderr}`);
}

/**
 * Each command ends before the next one starts. The tests that compare the order of received texts
 * rely on this.
 */
async function sendTexts(program: LanProgram, texts: string[]): Promise<void> {
  for (const text of texts) {
    const result = await program.cli(['text', text]);
    if (result.code !== 0) throw new Error(result.stderr);
  }
}

describe.skipIf(skipped('lan'))('one room on a LAN', () => {
  it('a restarted program is back both ways within 5 s; one restarted on another address is updated, not duplicated', {
    timeout: 120_000,
  }, async () => {
    lan = await createLan(3);
    const [h0, h1, h2] = hostsOf(3) as [LanHost, LanHost, LanHost];
    // Nobody sends a join by hand in this test: discovery is left on, so the programs have to find
    // each other, both now and after each restart.
    const alpha = await startOnHost(h0, { name: 'alpha', root });
    const beta = await startOnHost(h1, { name: 'beta', root });
    const gamma = await startOnHost(h2, { name: 'gamma', root });
    // All three sides are awaited, because one program listing a peer does not show that the peer
    // lists it too.
    await joinedWith(alpha, ['beta', 'gamma']);
    await joinedWith(beta, ['alpha', 'gamma']);
    await joinedWith(gamma, ['alpha', 'beta']);

    // A graceful stop with peers joined is quick.
    expect(await stop(beta)).toBeLessThan(1000);
    // Same host, name and root as before; only the process is new, so the others must take it for
    // the beta they already know.
    const betaAgain = await startOnHost(h1, { name: 'beta', root });
    await joinedWith(betaAgain, ['alpha', 'gamma'], 5000);
    for (const program of [alpha, gamma]) {
      const devices = await devicesOf(program);
      // Matching against an array also compares its length, so a second entry named beta fails
      // here just as a disconnected one does.
      expect(devices.filter((d) => d.deviceName === 'beta')).toMatchObject([{ connected: true }]);
    }
    await sendTexts(betaAgain, ['beta is back']);
    await sendTexts(alpha, ['welcome back']);
    await receivedAll(alpha, ['beta is back']);
    await receivedAll(gamma, ['beta is back', 'welcome back']);
    // The exact comparison also shows that beta's own text is not counted among those it received.
    expect(await receivedAll(betaAgain, ['welcome back'])).toEqual(['welcome back']);
    // Read once more, to catch a second copy that came in after `receivedAll` was satisfied.
    const betaTexts = await receivedTexts(betaAgain);
    expect(betaTexts.filter((t) => t === 'welcome back')).toHaveLength(1);

    // Gamma comes back on another address.
    await stop(gamma);
    const moved = lan.subnet.replace(/\.0\/24$/, '.200');
    // Flushing takes away the old address and the routes that hang on it, so the address has to be
    // added again before the route is set. `brd +` lets `ip` derive the broadcast address from the
    // prefix.
    await ipIn(h2, 'addr', 'flush', 'dev', 'eth0');
    await ipIn(h2, 'addr', 'add', `${moved}/24`, 'brd', '+', 'dev', 'eth0');
    await ipIn(h2, 'route', 'replace', '224.0.0.0/4', 'dev', 'eth0');
    const gammaAgain = await startOnHost(h2, { name: 'gamma', root });
    await eventually(
      async () => {
        const devices = await devicesOf(alpha);
        const gammas = devices.filter((d) => d.deviceName === 'gamma');
        // Both conditions must hold in one reading: a single gamma, and that one at the new
        // address. An old entry left beside the new one keeps the wait going until it times out.
        return gammas.length === 1 && gammas[0]?.address === `http://${moved}` ? true : undefined;
      },
      10_000,
      'gamma at its new address on alpha',
    );
    await joinedWith(gammaAgain, ['alpha', 'beta'], 5000);
    // Beta and gamma, so the move left no extra entry under any other name either.
    expect(await devicesOf(alpha)).toHaveLength(2);
    await sendTexts(alpha, ['to the new address']);
    await receivedAll(gammaAgain, ['to the new address']);
  });

  it('a departed device and a silent one delay nobody; the departed one is shown offline and gets what it missed, in order, once', {
    timeout: 120_000,
  }, async () => {
    lan = await createLan(4);
    const [h0, h1, h2, h3] = hostsOf(4) as [LanHost, LanHost, LanHost, LanHost];
    const args = ['--no-discovery'];
    const alpha = await startOnHost(h0, { name: 'alpha', root, args });
    const beta = await startOnHost(h1, { name: 'beta', root, args });
    const gamma = await startOnHost(h2, { name: 'gamma', root, args });
    const alphaStatus = await alpha.json<StatusState>(['status']);
    // A host that answers the probe but takes message posts and never answers them.
    const mute = runScript(
      h3,
      `
      const http = require('node:http'), net = require('node:net');
      const held = [];
      http.createServer((req, res) => res.end('success')).listen(13000, '0.0.0.0');
      net.createServer((socket) => { held.push(socket); socket.on('error', () => {}); }).listen(12000, '0.0.0.0', async () => {
        const body = JSON.stringify({ msgType: 'join', deviceName: 'mute', deviceType: 0, deviceId: 'mute-key',
          addrs: [${JSON.stringify(h3.address)}], message_port: 12000, file_port: 13000 });
        const answer = await fetch('http://${h0.address}:${alphaStatus.messagePort}/', { method: 'POST', body });
        console.log('joined ' + answer.status);
      });
      `,
    );
    await mute.waitForLine('joined 200');
    for (const program of [beta, gamma]) expect((await program.cli(['join', h0.address])).code).toBe(0);
    await joinedWith(alpha, ['beta', 'gamma', 'mute']);
    // Alpha's room reaches gamma: beta is joined, the mute host never answers gamma's probe.
    await joinedWith(gamma, ['alpha', 'beta']);

    await ipIn(h2, 'link', 'set', 'eth0', 'down');
    const texts = ['t1', 't2', 't3', 't4', 't5'];
    const downAt = Date.now();
    await sendTexts(alpha, texts);
    // Beta gets them all, in order, while alpha's posts to gamma and to the mute host wait.
    expect(await receivedAll(beta, texts, 5000)).toEqual(texts);
    const offline = await eventually(
      async () => (await devicesOf(alpha)).find((d) => d.deviceName === 'gamma' && !d.connected),
      20_000,
      'gamma offline on alpha',
    );
    expect(Date.now() - downAt).toBeLessThan(20_000);
    expect(offline.offlineSince).toBeGreaterThanOrEqual(downAt);
    const listed = await alpha.cli(['devices']);
    expect(listed.stdout).toMatch(/gamma .* offline since \d\d:\d\d:\d\d/);

    await ipIn(h2, 'link', 'set', 'eth0', 'up');
    expect(await receivedAll(gamma, texts, 40_000)).toEqual(texts);
    await eventually(
      async () =>
        (await devicesOf(alpha)).find((d) => d.deviceName === 'gamma')?.connected ? true : undefined,
      5000,
      'gamma back on alpha',
    );
    await sendTexts(alpha, ['t6']);
    expect(await receivedAll(gamma, ['t6'])).toEqual([...texts, 't6']);
  });

  it('20 folders of 50 entries sent at once arrive complete', { timeout: 90_000 }, async () => {
    lan = await createLan(2);
    const [h0, h1] = hostsOf(2) as [LanHost, LanHost];
    const alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    const beta = await startOnHost(h1, { name: 'beta', root, args: ['--no-discovery'] });
    // The join says what it recorded: the device that joined back.
    const joined = await beta.cli(['join', h0.address]);
    expect(joined.code).toBe(0);
    expect(joined.stdout).toMatch(
      new RegExp(`^joined alpha at http://${h0.address.replace(/\./g, '\\.')}:12000, id \\w+`),
    );
    // Alpha must have recorded beta before it sends, or the folders would have no receiver.
    await joinedWith(alpha, ['beta']);
    const folders: string[] = [];
    for (let f = 0; f < 20; f++) {
      const folder = path.join(alpha.storage, `folder-${f}`);
      fs.mkdirSync(folder);
      // Each entry holds its own folder and entry number, such as "3/7", so no two of the 1000
      // files have the same content.
      for (let e = 0; e < 50; e++) fs.writeFileSync(path.join(folder, `entry-${e}.txt`), `${f}/${e}`);
      folders.push(folder);
    }
    // One command carries all 20 folders, which is what brings their messages close together.
    expect((await alpha.cli(['send', ...folders])).code).toBe(0);
    const dirs = await eventually(
      async () => {
        const found = (await itemsOf(beta)).filter((item) => item.kind === 'dir');
        // An item whose paths are still incomplete keeps the wait going, and so does a
        // twenty-first folder item: the count must be exactly 20.
        return found.length === 20 && found.every((item) => item.paths?.length === 50) ? found : undefined;
      },
      30_000,
      '20 complete folders on beta',
    );
    // Each item's probe of the sender may end in another order than the folders came.
    expect(dirs.map((item) => String(item.message.dirName)).sort()).toEqual(
      folders.map((folder) => path.basename(folder)).sort(),
    );
  });

  it('a join naming another host records nothing there and sends it nothing; a burst of announcements gives one join', {
    timeout: 60_000,
  }, async () => {
    lan = await createLan(3);
    const [h0, h1, h2] = hostsOf(3) as [LanHost, LanHost, LanHost];
    // Discovery stays on here, because the second half of the test sends UDP announcements to
    // alpha.
    const alpha = await startOnHost(h0, { name: 'alpha', root });
    const alphaStatus = await alpha.json<StatusState>(['status']);
    // The third host counts every connection on the ports a join could aim at.
    const victim = runScript(
      h2,
      `
      const net = require('node:net');
      for (const port of [12000, 13000, 30000]) net.createServer((socket) => { console.log('connection ' + port); socket.destroy(); }).listen(port, '0.0.0.0');
      console.log('listening');
      `,
    );
    // The ports must be open before the join is posted, or a connection to them would be refused
    // without being counted.
    await victim.waitForLine('listening');
    const attacker = runScript(
      h1,
      `
      const http = require('node:http'), dgram = require('node:dgram');
      http.createServer((req, res) => { if (req.method === 'POST') console.log('post ' + req.url); res.end('success'); }).listen(12000, '0.0.0.0', async () => {
        const body = JSON.stringify({ msgType: 'join', deviceName: 'victim', deviceType: 0, deviceId: 'victim-key',
          addrs: [${JSON.stringify(h2.address)}], message_port: 12000, file_port: 13000 });
        const answer = await fetch('http://${h0.address}:${alphaStatus.messagePort}/', { method: 'POST', body });
        console.log('join posted ' + answer.status);
      });
      process.on('message', () => {});
      setTimeout(() => {
        const socket = dgram.createSocket('udp4');
        let sent = 0;
        const tick = setInterval(() => {
          socket.send('spoofed,12000', 4545, ${JSON.stringify(h0.address)});
          if (++sent === 200) { clearInterval(tick); console.log('announced'); }
        }, 4);
      }, 4000);
      `,
    );
    // The join is answered with 200 although the checks below want nothing recorded from it, so
    // the status alone proves nothing.
    await attacker.waitForLine('join posted 200');
    // The script waits 4 s before it announces, and 200 datagrams 4 ms apart take about 0.8 s
    // more, which fits well into the 15 s.
    await attacker.waitForLine('announced', 15_000);
    // The checks below are about things that must not happen, so late connections and posts get 3
    // s to appear first.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await devicesOf(alpha)).toEqual([]);
    expect(victim.lines().filter((line) => line.startsWith('connection'))).toEqual([]);
    // The 200 announcements may lead to one POST and no more. The script answers GET requests
    // without printing them, so a probe of this host does not count.
    expect(attacker.lines().filter((line) => line.startsWith('post'))).toEqual(['post /']);
  });

  it('a program stops within a second with peers joined and a download running', {
    timeout: 60_000,
  }, async () => {
    lan = await createLan(3);
    const [h0, h1, h2] = hostsOf(3) as [LanHost, LanHost, LanHost];
    const args = ['--no-discovery'];
    const alpha = await startOnHost(h0, { name: 'alpha', root, args });
    const beta = await startOnHost(h1, { name: 'beta', root, args });
    const gamma = await startOnHost(h2, { name: 'gamma', root, args });
    for (const program of [beta, gamma]) expect((await program.cli(['join', h0.address])).code).toBe(0);
    await joinedWith(alpha, ['beta', 'gamma']);
    // A slow link from alpha, so the download is still running when beta is stopped.
    await ipIn(h0, 'link', 'set', 'eth0', 'txqueuelen', '1000');
    const shaped = await limitUplink(h0, '20mbit', '32kbit');
    expect(shaped.code, shaped.stderr).toBe(0);
    const file = path.join(alpha.storage, 'big.bin');
    // 64 MiB are about 537 million bits, some 27 s at 20 Mbit/s, far longer than the steps before
    // the stop should take.
    fs.writeFileSync(file, Buffer.alloc(64 * 1024 * 1024, 7));
    expect((await alpha.cli(['send', file])).code).toBe(0);
    const fileItem = await eventually(
      async () => (await itemsOf(beta)).find((item) => item.kind === 'file')?.id,
      10_000,
      'the file item on beta',
    );
    expect((await beta.cli(['download', String(fileItem)])).code).toBe(0);
    await eventually(
      async () => {
        const entries = await beta.json<{ count: number }[]>(['downloads']);
        // A count above 0 means that bytes have arrived; the mere presence of an entry would not
        // show a running download.
        return entries.some((entry) => entry.count > 0) ? true : undefined;
      },
      10_000,
      'the download running on beta',
    );
    // Messages waiting for a peer that left must not hold the stop up either.
    await ipIn(h2, 'link', 'set', 'eth0', 'down');
    // Sent after gamma's link is down, so beta has a message it cannot deliver when it is told to
    // stop.
    await sendTexts(beta, ['to nobody']);
    const took = await stop(beta);
    expect(took).toBeLessThan(1000);
    // Code 0 means that beta ended by itself; a child ended by a signal has a null `exitCode`.
    expect(beta.child.exitCode).toBe(0);
  });
});
