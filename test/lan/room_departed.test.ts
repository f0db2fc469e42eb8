// A device that leaves without a word and one that never answers delay nobody; the departed
// one is shown offline and, once back, gets what it missed, in order, once.
import { describe, expect, it } from 'vitest';
import type { StatusState } from '../../src/tessel/common/control_contract.js';
import type { LanHost } from '../support/lan_harness.js';
import { eventually, startOnHost } from '../support/lan_program.js';
import { devicesOf, ipIn, joinedWith, receivedAll, runScript, sendTexts } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-room-departed-');

describe.skipIf(skipped('lan'))('a departed device and a silent one', () => {
  it('delay nobody; the departed one is shown offline and gets what it missed, in order, once', {
    timeout: 120_000,
  }, async () => {
    const lan = await lanTest.lan(4);
    const [h0, h1, h2, h3] = lan.hosts as [LanHost, LanHost, LanHost, LanHost];
    const { root } = lanTest;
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
});
