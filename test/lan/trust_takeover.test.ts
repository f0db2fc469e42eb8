// A third host on a private LAN that claims a joined device's key (from its own address,
// answering the probe) gets no access and no messages; another certificate for a pinned key
// is refused and shown.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StatusState, TrustJson } from '../../src/tessel/common/control_contract.js';
import { loadDeviceCertificate } from '../../src/tessel/node/global/device_certificate.js';
import type { LanHost } from '../support/lan_harness.js';
import { devicesOf, itemsOf, joinedPair, receivedAll, runScript } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

/**
 * Joins two real programs, then lets a script on a third host repeat the first one's key to the
 * second, in plain and over TLS. The script prints each answer it gets and each message posted to
 * it, and the test reads those lines after the script has finished. It then checks from beta's
 * side that address, chat and pin are as before, and sends one more text to see where it goes.
 */
const lanTest = useLan('tessel-trust-takeover-');
const { root } = lanTest;

describe.skipIf(skipped('lan'))('encrypted links and pins on one LAN', () => {
  it('a host claiming a pinned key from its own address gets no access and no messages; another certificate is refused and shown', {
    timeout: 90_000,
  }, async () => {
    const lan = await lanTest.lan(3);
    const [h0, h1, h2] = lan.hosts as [LanHost, LanHost, LanHost];
    const { alpha, beta } = await joinedPair(h0, h1, path.join(root, 'takeover'));
    const alphaStatus = await alpha.json<StatusState>(['status']);
    // Supplies the message port that the script aims at.
    const betaStatus = await beta.json<StatusState>(['status']);
    // Beta lets alpha change its files; alpha's key is what the third host repeats.
    expect((await beta.cli(['access', 'allow', alphaStatus.uniqueKey, '--changes'])).code).toBe(0);
    // Creating the certificate here gives the test its code, which beta's alert must later show.
    const own = await loadDeviceCertificate(path.join(root, 'mallory-cert'));
    // The claimed identity is alpha's in every message; the type and the extra fields are all that
    // vary.
    const claim = (msgType: string, extra: Record<string, unknown>) =>
      JSON.stringify({
        msgType,
        deviceName: 'alpha',
        deviceType: 0,
        deviceId: alphaStatus.uniqueKey,
        ...extra,
      });
    // The script opens its servers before it sends anything, so it could take messages at the
    // address and ports its join announces. Its requests run strictly in turn, plain ones first,
    // and each prints a line that starts with the way and the kind, such as 'tls text'. Network
    // errors are printed in the same form instead of stopping the script. It accepts whatever
    // certificate beta shows, so that a refusal comes from beta and not from its own check.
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
    // Done is printed after the sixth answer, so the lines looked up below are complete.
    await mallory.waitForLine('done', 20_000);
    // Cuts off the prefix and one space: 'tls join' has 8 characters, so the answer starts at
    // index 9. Without a matching line the result is empty and the comparison fails.
    const said = (prefix: string) =>
      (mallory.lines().find((line) => line.startsWith(prefix)) ?? '').slice(prefix.length + 1);
    expect(said('plain join')).toBe('403 alpha speaks TLS; a plain request that claims it is refused');
    expect(said('plain text')).toBe('403 alpha speaks TLS; a plain request that claims it is refused');
    // The certificate is compared with the pin for the claimed key, so encryption by itself does
    // not make the claim good.
    expect(said('tls join')).toBe('403 alpha presented a different identity');
    expect(said('tls text')).toBe('403 alpha presented a different identity');
    // Alpha's consent is its certificate's: the third host is an address asking.
    expect(said('plain files')).toMatch(/^403 waiting for the owner of beta/);
    // The permission was given to alpha's key, and this request brings neither that key nor
    // alpha's certificate, so it waits for the owner.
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
    // A fresh text shows which address beta uses now, beyond what its device list says.
    expect((await beta.cli(['text', 'for alpha only'])).code).toBe(0);
    await receivedAll(alpha, ['for alpha only']);
    expect((await itemsOf(beta)).map((entry) => entry.message.content)).not.toContain('forged text');
    // Looking only after alpha has received the text gives a wrong delivery time to show up. GET
    // probes print nothing, so they do not disturb this check.
    expect(mallory.lines().filter((line) => line.startsWith('got '))).toEqual([]);
    // The other certificate is shown, the pin unchanged.
    const trust = await beta.json<TrustJson>(['trust']);
    expect(trust.pins).toEqual([
      expect.objectContaining({ id: alphaStatus.uniqueKey, code: alphaStatus.code }),
    ]);
    // Matches one alert among possibly several, by its text, the code of the refused certificate
    // and the third host's address.
    expect(trust.alerts).toContainEqual(
      expect.objectContaining({
        text: 'alpha presented a different identity',
        code: own.code,
        host: h2.address,
      }),
    );
    expect((await beta.cli(['trust'])).stdout).toContain(`refused at`);
  });
});
