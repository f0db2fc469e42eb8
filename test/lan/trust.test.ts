// Encrypted links and pins with real programs on a private LAN: what crosses the cable
// between two Tessel devices is unreadable, a third host that claims a joined device's key
// (from its own address, answering the probe) gets nothing, another certificate for a pinned
// key is refused and shown, and a peer that speaks only the plain protocol still joins,
// chats and downloads both ways.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { StatusState, TrustJson } from '../../src/tessel/common/control_contract.js';
import { loadDeviceCertificate } from '../../src/tessel/node/global/device_certificate.js';
import { createLan, type Lan, type LanHost } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';
import { devicesOf, itemsOf, joinedPair, joinedWith, receivedAll, runScript } from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

/**
 * Each test builds a private LAN, starts real programs on its hosts and drives them through their
 * command line, reading state back as JSON or printed lines. Hosts that are not Tessel devices are
 * played by inline scripts, with ports, keys and messages pasted in from the test process.
 * Messages and downloads arrive on their own time, so waits with a time limit come before the
 * checks that depend on them. The current LAN sits in one shared variable so that it can be
 * destroyed after each test, while the temporary directory lasts until all tests are done.
 */
const { dir: root, cleanup } = makeTempDir('tessel-trust-');
let lan: Lan | null = null;
// Runs after a failed test too, so the LAN does not outlive it. The variable is still null if a
// test failed before its LAN existed, and it is reset so that a destroyed LAN is not destroyed
// twice.
afterEach(async () => {
  await lan?.destroy();
  lan = null;
});
afterAll(cleanup);

/** Waits until `program` has downloaded `item`. */
function downloaded(program: LanProgram, item: number): Promise<true> {
  // Undefined means not yet, and true ends the wait. The item number must match as well as the
  // state, so another finished download does not count. A download that stops in another state is
  // not reported early: the wait simply runs out after 20 seconds.
  return eventually(
    async () => {
      const entries = await program.json<{ item?: number; state: string }[]>(['downloads']);
      return entries.some((entry) => entry.item === item && entry.state === 'done') ? true : undefined;
    },
    20_000,
    `item ${item} downloaded on ${program.name}`,
  );
}

/**
 * Resolves to the chat item's id, which the download command takes as its argument. Items the
 * program sent itself are skipped, so its own file of the same name cannot match. While nothing
 * fits, the result stays undefined and the poll goes on.
 */
function receivedFile(program: LanProgram, name: string): Promise<number> {
  return eventually(
    async () =>
      (await itemsOf(program)).find(
        (item) => !item.sentByMe && item.kind === 'file' && item.message.fileName === name,
      )?.id,
    15_000,
    `${name} on ${program.name}`,
  );
}

describe.skipIf(skipped('lan'))('encrypted links and pins on one LAN', () => {
  it('two devices pin each other; a capture of their link shows no text, file or name in clear', {
    timeout: 90_000,
  }, async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const capture = path.join(root, 'link.pcap');
    // Everything beta's cable carries, from before the join on.
    const dump = h1.spawn('tcpdump', ['-i', 'eth0', '-U', '-s', '0', '-w', capture, 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // The ready message comes on stderr and may be split over several chunks, so the text is
    // collected instead of testing each chunk alone.
    let dumpLog = '';
    dump.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      dumpLog += chunk;
    });
    // The programs start only after tcpdump reports that it is listening, or their first packets
    // could be missing from the capture.
    await eventually(async () => (dumpLog.includes('listening on') ? true : undefined), 10_000, 'tcpdump');
    const alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    const beta = await startOnHost(h1, { name: 'beta', root, args: ['--no-discovery'] });
    // Beta joins by an address that carries alpha's fingerprint (as alpha's QR code does).
    const { fingerprint } = await alpha.json<TrustJson>(['trust']);
    // The part after #fp= gives beta a value to hold alpha's certificate against. That is why
    // beta's pin is expected as verified further down, while alpha, which got no such value for
    // beta, starts with an unverified one.
    const joined = await beta.cli(['join', `${h0.address}#fp=${fingerprint}`]);
    expect(joined.code, joined.stderr).toBe(0);
    await joinedWith(alpha, ['beta']);
    // Random markers do not turn up in a capture by chance, so a match would mean that content
    // leaked. Each is a prefix and 12 hex digits made from 6 random bytes.
    const secret = `secret-${crypto.randomBytes(6).toString('hex')}`;
    const fileMark = `file-${crypto.randomBytes(6).toString('hex')}`;
    const file = path.join(root, 'private notes.txt');
    // A marker has 17 characters, 18 with its newline, so the file is 18,000 bytes long, more than
    // the 10,000 bytes the capture must exceed at the end.
    fs.writeFileSync(file, `${fileMark}\n`.repeat(1000));

    expect((await alpha.cli(['text', `${secret} from alpha`])).code).toBe(0);
    expect((await beta.cli(['text', `${secret} from beta`])).code).toBe(0);
    expect((await alpha.cli(['send', file])).code).toBe(0);
    await receivedAll(beta, [`${secret} from alpha`]);
    await receivedAll(alpha, [`${secret} from beta`]);
    const item = await receivedFile(beta, 'private notes.txt');
    // Exit code 0 does not yet mean that the file is there, so its content is read only after the
    // poll below has seen the download done.
    const started = await beta.cli(['download', String(item)]);
    expect(started.code, started.stderr).toBe(0);
    await downloaded(beta, item);
    expect(fs.readFileSync(path.join(beta.storage, 'Tessel', 'private notes.txt'), 'utf8')).toContain(
      fileMark,
    );

    // Both pinned each other at first contact; the codes are the ones each device shows itself.
    const [alphaStatus, betaStatus] = await Promise.all([
      alpha.json<StatusState>(['status']),
      beta.json<StatusState>(['status']),
    ]);
    const alphaTrust = await alpha.json<TrustJson>(['trust']);
    const betaTrust = await beta.json<TrustJson>(['trust']);
    // Comparing the whole array also fixes its length at one pin, with no duplicate. The code
    // alpha holds for beta must equal the one beta reports about itself, which is what lets two
    // owners compare them.
    expect(alphaTrust.pins).toEqual([
      expect.objectContaining({ id: betaStatus.uniqueKey, code: betaStatus.code, verified: false }),
    ]);
    expect(betaTrust.pins).toEqual([
      expect.objectContaining({ id: alphaStatus.uniqueKey, code: alphaStatus.code, verified: true }),
    ]);
    expect((await devicesOf(beta))[0]).toMatchObject({ code: alphaStatus.code, verified: true });
    // Verifying by hand turns alpha's pin from false to true. The trust state is fetched again
    // because alphaTrust is a snapshot taken before.
    expect((await alpha.cli(['trust', 'verify', 'beta'])).code).toBe(0);
    expect((await alpha.json<TrustJson>(['trust'])).pins[0]?.verified).toBe(true);

    // SIGINT makes tcpdump finish its file and quit. The exit listener is attached in the same
    // turn of the event loop, so the event cannot slip past it, and the file is read only once the
    // process is gone.
    dump.kill('SIGINT');
    await new Promise((resolve) => dump.once('exit', resolve));
    const captured = fs.readFileSync(capture);
    // The capture saw the traffic, and none of it in clear: only the
    // first join of the pair went plain (neither knew the other spoke TLS yet).
    expect(captured.length).toBeGreaterThan(10_000);
    // The two msgType strings are what a chat message in plain JSON would contain, so they reveal
    // an unencrypted message whatever its content is.
    for (const clear of [secret, fileMark, 'private notes', '"msgType":"text"', '"msgType":"file"']) {
      expect(captured.includes(Buffer.from(clear)), clear).toBe(false);
    }
  });

  it('a host claiming a pinned key from its own address gets no access and no messages; another certificate is refused and shown', {
    timeout: 90_000,
  }, async () => {
    lan = await createLan(3);
    const [h0, h1, h2] = lan.hosts as [LanHost, LanHost, LanHost];
    // The names alpha and beta are used by the first test too, so this pair gets a root directory
    // of its own.
    const { alpha, beta } = await joinedPair(h0, h1, path.join(root, 'takeover'));
    const alphaStatus = await alpha.json<StatusState>(['status']);
    const betaStatus = await beta.json<StatusState>(['status']);
    // Beta lets alpha change its files; alpha's key is what the third host repeats.
    expect((await beta.cli(['access', 'allow', alphaStatus.uniqueKey, '--changes'])).code).toBe(0);
    // Made in the test process and not on the third host, so that its code is known here and can
    // be matched with the alert at the end.
    const own = await loadDeviceCertificate(path.join(root, 'mallory-cert'));
    // Puts alpha's name and key into a message of the given type. The extra fields are spread
    // last, so they would replace the identity if they used the same names.
    const claim = (msgType: string, extra: Record<string, unknown>) =>
      JSON.stringify({
        msgType,
        deviceName: 'alpha',
        deviceType: 0,
        deviceId: alphaStatus.uniqueKey,
        ...extra,
      });
    // JSON.stringify turns each pasted value into a JavaScript literal, which keeps the line
    // breaks of the PEM text escaped. The claims are already JSON, so quoting them again gives a
    // string that holds the request body. Six requests go out one after another: join, text and
    // files, first plain, then over TLS with the script's own certificate. With rejectUnauthorized
    // off, beta's certificate does not end the call on this side, and a connection error becomes a
    // printed line, so the script still reaches done.
    const mallory = runScript(
      h2,
      `
      const http = require('node:http');
      const https = require('node:https');
      const key = ${JSON.stringify(own.keyPem)};
      const cert = ${JSON.stringify(own.certPem)};
      // Answers every probe, in plain and over TLS, and prints every message it is sent.
      const inbox = (req, res) => {
        const chunks = [];
        req.on('data', (chunk) => chunks.push(chunk));
        req.on('end', () => { res.end('success'); if (req.method === 'POST') console.log('got ' + Buffer.concat(chunks)); });
      };
      http.createServer(inbox).listen(13000, '0.0.0.0');
      http.createServer(inbox).listen(12000, '0.0.0.0');
      const send = (secure, port, pathname, body) => new Promise((resolve) => {
        const request = (secure ? https : http).request({ host: ${JSON.stringify(h1.address)}, port, path: pathname,
          method: body === undefined ? 'GET' : 'POST', key, cert, rejectUnauthorized: false }, (res) => {
          let text = ''; res.setEncoding('utf8'); res.on('data', (c) => text += c); res.on('end', () => resolve(res.statusCode + ' ' + text));
        });
        request.on('error', (error) => resolve('error ' + error.message));
        request.end(body);
      });
      (async () => {
        const join = ${JSON.stringify(claim('join', { addrs: [h2.address], message_port: 12000, file_port: 13000 }))};
        const text = ${JSON.stringify(claim('text', { content: 'forged text' }))};
        for (const secure of [false, true]) {
          console.log((secure ? 'tls' : 'plain') + ' join ' + await send(secure, ${betaStatus.messagePort}, '/', join));
          console.log((secure ? 'tls' : 'plain') + ' text ' + await send(secure, ${betaStatus.messagePort}, '/', text));
          console.log((secure ? 'tls' : 'plain') + ' files ' + await send(secure, 30000, '/getdir?path=/sdcard'));
        }
        console.log('done');
      })();
      `,
    );
    await mallory.waitForLine('done', 20_000);
    // Returns what was printed after a prefix. 'plain join' has 10 characters, so slice(11) drops
    // it and the space, leaving the text from '403' on. A missing line gives an empty string,
    // which fails the comparison instead of throwing.
    const said = (prefix: string) =>
      (mallory.lines().find((line) => line.startsWith(prefix)) ?? '').slice(prefix.length + 1);
    // A plain request carries no certificate to compare, so claiming the key of a device known to
    // speak TLS is reason enough to refuse it.
    expect(said('plain join')).toBe('403 alpha speaks TLS; a plain request that claims it is refused');
    expect(said('plain text')).toBe('403 alpha speaks TLS; a plain request that claims it is refused');
    // Here a certificate is presented, but not the one pinned for alpha's key, hence a different
    // reason.
    expect(said('tls join')).toBe('403 alpha presented a different identity');
    expect(said('tls text')).toBe('403 alpha presented a different identity');
    // Alpha's consent is its certificate's: the third host is an address asking.
    expect(said('plain files')).toMatch(/^403 waiting for the owner of beta/);
    // The listing request names no device key, and its certificate is not alpha's, so the
    // permission granted above does not cover it. TLS alone changes nothing: the owner is asked as
    // in plain.
    expect(said('tls files')).toMatch(/^403 waiting for the owner of beta/);

    // Nothing moved: alpha is still where it is, the forged text is not in the chat, and
    // beta's next text reaches alpha and nobody else.
    expect(await devicesOf(beta)).toEqual([
      expect.objectContaining({
        id: alphaStatus.uniqueKey,
        address: `http://${h0.address}`,
        connected: true,
      }),
    ]);
    // Had the forged join moved alpha's address, this text would go to the third host's inbox.
    expect((await beta.cli(['text', 'for alpha only'])).code).toBe(0);
    await receivedAll(alpha, ['for alpha only']);
    expect((await itemsOf(beta)).map((entry) => entry.message.content)).not.toContain('forged text');
    // Checked after alpha has its text, so beta has really sent something by now. The script
    // prints got for POST requests alone, so a probe made with GET does not count as a message.
    expect(mallory.lines().filter((line) => line.startsWith('got '))).toEqual([]);
    // The other certificate is shown, the pin unchanged.
    const trust = await beta.json<TrustJson>(['trust']);
    expect(trust.pins).toEqual([
      expect.objectContaining({ id: alphaStatus.uniqueKey, code: alphaStatus.code }),
    ]);
    // Other alerts may stand beside this one. It carries the code of the refused certificate and
    // the address it came from, so the owner can tell it from the pinned one.
    expect(trust.alerts).toContainEqual(
      expect.objectContaining({
        text: 'alpha presented a different identity',
        code: own.code,
        host: h2.address,
      }),
    );
    expect((await beta.cli(['trust'])).stdout).toContain(`refused at`);
  });

  it('a peer that speaks only the plain protocol joins, chats and downloads both ways', {
    timeout: 90_000,
  }, async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const alpha = await startOnHost(h0, {
      name: 'alpha',
      root: path.join(root, 'plain'),
      args: ['--no-discovery'],
    });
    // The port is pasted into the script, so alpha must be running before the script's text is
    // built.
    const { messagePort } = await alpha.json<StatusState>(['status']);
    // Random bytes would not survive being cut short or decoded as text, so the comparison after
    // the download notices either.
    const offered = crypto.randomBytes(40_000);
    fs.writeFileSync(path.join(root, 'offered.bin'), offered);
    // The peer runs two servers: port 12000 takes messages, port 13000 answers the probe and
    // serves the file, and the join tells alpha both numbers. Posting starts once the message
    // server listens, so alpha can reach it right after the join. Each post prints its status and
    // the x-tessel-speaks header, or '-' if there is none. On a file message the script fetches
    // the file from alpha, using the port and path in that message, and prints the SHA-256 of what
    // arrived.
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
    await plain.waitForLine('got join');
    await receivedAll(alpha, ['hello from plain']);
    expect((await alpha.cli(['text', 'hello from alpha'])).code).toBe(0);
    // The script parses the body as JSON before printing it, so this line shows that alpha sent a
    // plain message the peer could read.
    await plain.waitForLine('got text hello from alpha');
    // Alpha downloads the plain peer's file, and the plain peer alpha's.
    const item = await receivedFile(alpha, 'offered.bin');
    expect((await alpha.cli(['download', String(item)])).code).toBe(0);
    await downloaded(alpha, item);
    expect(fs.readFileSync(path.join(alpha.storage, 'Tessel', 'offered.bin')).equals(offered)).toBe(true);
    const sent = path.join(root, 'from alpha.txt');
    fs.writeFileSync(sent, 'alpha to plain\n');
    // The peer needs no command for its download: the file message itself makes the script fetch
    // the file.
    expect((await alpha.cli(['send', sent])).code).toBe(0);
    // The script reports a hash, not the content, so the expected one is computed from the same 15
    // bytes that were written to the file.
    const hash = crypto.createHash('sha256').update('alpha to plain\n').digest('hex');
    expect(await plain.waitForLine('downloaded', 15_000)).toBe(`downloaded 200 ${hash}`);
    // A plain peer is never pinned: it is shown not verified.
    expect((await alpha.json<TrustJson>(['trust'])).pins).toEqual([]);
    // The property must be absent altogether; a pinned peer shows its code in this list, as the
    // first test checks.
    expect((await devicesOf(alpha))[0]).not.toHaveProperty('code');
  });
});
