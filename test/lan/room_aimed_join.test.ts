// Joins and announcements that try to aim a device at a third host: a join naming another
// host records nothing there and sends it nothing; a burst of announcements gives one join.
import { describe, expect, it } from 'vitest';
import type { StatusState } from '../../src/tessel/common/control_contract.js';
import type { LanHost } from '../support/lan_harness.js';
import { startOnHost } from '../support/lan_program.js';
import { devicesOf, runScript } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-room-aimed-');

describe.skipIf(skipped('lan'))('joins aimed at a third host', () => {
  it('a join naming another host records nothing there and sends it nothing; a burst of announcements gives one join', {
    timeout: 60_000,
  }, async () => {
    const lan = await lanTest.lan(3);
    const [h0, h1, h2] = lan.hosts as [LanHost, LanHost, LanHost];
    const alpha = await startOnHost(h0, { name: 'alpha', root: lanTest.root });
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
    await victim.waitForLine('listening');
    // The burst comes 4 s after the join: time for anything the join set off to reach the third host.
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
    await attacker.waitForLine('join posted 200');
    await attacker.waitForLine('announced', 15_000);
    // The burst's one join, answered: alpha has handled the announcements. Another attempt
    // could come only after the join gap (5 s), long after the burst's last datagram.
    await attacker.waitForLine('post ', 10_000);
    await alpha.waitFor(`sendJoinEvent : http://${h1.address}:12000 Success`, 10_000);
    expect(await devicesOf(alpha)).toEqual([]);
    expect(victim.lines().filter((line) => line.startsWith('connection'))).toEqual([]);
    expect(attacker.lines().filter((line) => line.startsWith('post'))).toEqual(['post /']);
  });
});
