// A peer that speaks only the plain protocol still joins a Tessel device on a private LAN,
// chats and downloads both ways, and is pinned by nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StatusState, TrustJson } from '../../src/tessel/common/control_contract.js';
import type { LanHost } from '../support/lan_harness.js';
import { startOnHost } from '../support/lan_program.js';
import {
  devicesOf,
  downloaded,
  joinedWith,
  receivedAll,
  receivedFile,
  runScript,
} from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

/**
 * Runs one Tessel program against a small inline script that plays the peer with nothing but plain
 * HTTP. The script joins, sends a text and offers a file by itself, while the test drives alpha
 * through its command line and follows the peer through the lines it prints. Both sides meet at
 * those lines and at polled state, so the waits keep the steps in order. The temporary root holds
 * the files that either side offers.
 */
const lanTest = useLan('tessel-trust-plain-');
const { root } = lanTest;

describe.skipIf(skipped('lan'))('encrypted links and pins on one LAN', () => {
  it('a peer that speaks only the plain protocol joins, chats and downloads both ways', {
    timeout: 90_000,
  }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const alpha = await startOnHost(h0, {
      name: 'alpha',
      root: path.join(root, 'plain'),
      args: ['--no-discovery'],
    });
    // Read from the running program because the script needs the number in its address; the
    // script's text is fixed once it is built.
    const { messagePort } = await alpha.json<StatusState>(['status']);
    // 40,000 random bytes, so that a shortened or re-encoded download cannot pass for the
    // original.
    const offered = crypto.randomBytes(40_000);
    fs.writeFileSync(path.join(root, 'offered.bin'), offered);
    // Values are filled in here, before the script runs on the second host. Its message server
    // must listen before the join goes out, since alpha answers with a join of its own. After the
    // join it pauses for 500 ms, then posts the text and the file offer in turn. The offer names
    // port 13000 and a path, which is where alpha fetches the file. For alpha's own file the
    // direction turns round, and the script downloads from the port and path it was sent.
    const plain = runScript(
      h1,
      `
      const http = require('node:http');
      const fs = require('node:fs');
      const crypto = require('node:crypto');
      const offered = fs.readFileSync(${JSON.stringify(path.join(root, 'offered.bin'))});
      const me = { deviceName: 'plain', deviceType: 0, deviceId: 'plain-key' };
      const post = (body) => fetch('http://${h0.address}:${messagePort}/', { method: 'POST', body: JSON.stringify(body) })
        .then((answer) => answer.status + ' ' + (answer.headers.get('x-tessel-speaks') ?? '-'));
      // Its transfer server: the probe and one file.
      http.createServer((req, res) => {
        if (req.url === '/check_token') return res.end('success');
        if (req.url.startsWith('/share/offered.bin')) return res.end(offered);
        res.writeHead(404).end();
      }).listen(13000, '0.0.0.0');
      http.createServer((req, res) => {
        const chunks = [];
        req.on('data', (chunk) => chunks.push(chunk));
        req.on('end', async () => {
          res.end('success');
          const message = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          console.log('got ' + message.msgType + ' ' + (message.content ?? message.fileName ?? ''));
          if (message.msgType === 'file') {
            const answer = await fetch('http://${h0.address}:' + message.port + message.filePath + '?download=true');
            const body = Buffer.from(await answer.arrayBuffer());
            console.log('downloaded ' + answer.status + ' ' + crypto.createHash('sha256').update(body).digest('hex'));
          }
        });
      }).listen(12000, '0.0.0.0', async () => {
        console.log('joined ' + await post({ msgType: 'join', ...me, addrs: [${JSON.stringify(h1.address)}], message_port: 12000, file_port: 13000 }));
        await new Promise((resolve) => setTimeout(resolve, 500));
        console.log('texted ' + await post({ msgType: 'text', ...me, content: 'hello from plain' }));
        console.log('offered ' + await post({ msgType: 'file', ...me, fileName: 'offered.bin', filePath: '/share/offered.bin',
          fileSize: '40 KB', addrs: [${JSON.stringify(h1.address)}], port: 13000 }));
      });
      `,
    );
    // Alpha answers in plain, naming TLS in a header the plain peer ignores.
    expect(await plain.waitForLine('joined')).toMatch(/^joined 200 tls\b/);
    await joinedWith(alpha, ['plain']);
    // Alpha's join in the other direction shows that it can reach the peer's message port, which
    // the text sent below relies on.
    await plain.waitForLine('got join');
    await receivedAll(alpha, ['hello from plain']);
    expect((await alpha.cli(['text', 'hello from alpha'])).code).toBe(0);
    await plain.waitForLine('got text hello from alpha');
    // Alpha downloads the plain peer's file, and the plain peer alpha's.
    const item = await receivedFile(alpha, 'offered.bin');
    expect((await alpha.cli(['download', String(item)])).code).toBe(0);
    // The command returns before the file need be complete, so the bytes are compared only after
    // this wait.
    await downloaded(alpha, item);
    expect(fs.readFileSync(path.join(alpha.storage, 'Tessel', 'offered.bin')).equals(offered)).toBe(true);
    const sent = path.join(root, 'from alpha.txt');
    fs.writeFileSync(sent, 'alpha to plain\n');
    // Sending only announces the file; the transfer happens when the script reacts to the message
    // and fetches it.
    expect((await alpha.cli(['send', sent])).code).toBe(0);
    const hash = crypto.createHash('sha256').update('alpha to plain\n').digest('hex');
    // One line checks both the status and the content: 200 and the hash of the same 15 bytes
    // written above.
    expect(await plain.waitForLine('downloaded', 15_000)).toBe(`downloaded 200 ${hash}`);
    // A plain peer is never pinned: it is shown not verified.
    expect((await alpha.json<TrustJson>(['trust'])).pins).toEqual([]);
    // With no pin there is no code to show, so the field must be missing from the device entry.
    expect((await devicesOf(alpha))[0]).not.toHaveProperty('code');
  });
});
