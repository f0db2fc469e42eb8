/*
 * Tests how device certificates are pinned on first contact and checked on later ones. Each test
 * opens a TrustController on its own folder and feeds it contacts through admit, which answers
 * null for an admitted device and a reason for a refused one. The pins, alerts and program events
 * that result are then compared, and a second controller on the same folder shows what was saved.
 * The event log is shared by the tests, so the one that reads it from the beginning has to run
 * before others pin anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TrustController } from '../../../../../src/tessel/node/app/controller/trust_controller.js';
import { ProgramEvents } from '../../../../../src/tessel/node/app/program_events.js';
import { UiEvents } from '../../../../../src/tessel/node/app/ui_events.js';
import { fingerprintCode } from '../../../../../src/tessel/node/global/device_certificate.js';
import { makeTempDir } from '../../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);
/**
 * Three distinct fingerprints of the accepted form, 64 lower-case hex digits: one for this device
 * and two for peers.
 */
const own = '0'.repeat(64);
const first = 'a'.repeat(64);
const other = 'b'.repeat(64);
let run = 0;
const programEvents = new ProgramEvents();

/**
 * Opens a controller with nothing stored and returns its folder as well, so that a test can open
 * the same folder again later.
 */
async function fresh(): Promise<{ trust: TrustController; folder: string }> {
  const folder = path.join(dir, `t${run++}`);
  return { trust: await TrustController.open(folder, own, new UiEvents(), programEvents), folder };
}

describe('TrustController', () => {
  it('pins on first TLS contact, keeps the pin, and refuses another certificate or a plain claim', async () => {
    const { trust, folder } = await fresh();
    // A contact without a certificate is admitted as long as the key has no pin, and it leaves
    // none behind. The same plain claim is refused further down, once key-a is pinned.
    expect(trust.admit('key-a', 'phone', null, '10.0.0.2')).toBeNull();
    expect(trust.toJson().pins).toEqual([]);
    expect(trust.admit('key-a', 'phone', first, '10.0.0.2')).toBeNull();
    expect(trust.admit('key-a', 'phone', first, '10.0.0.7')).toBeNull();
    expect(trust.admit('key-a', 'phone', other, '10.0.0.9')).toBe('phone presented a different identity');
    expect(trust.admit('key-a', 'phone', null, '10.0.0.2')).toMatch(/plain request/);
    // One certificate is one device: it cannot take a second key.
    expect(trust.admit('key-b', 'tablet', first, '10.0.0.2')).toMatch(/claims another device key/);
    // This device's own certificate (its own transfer server) pins nothing.
    expect(trust.admit('key-c', 'loop', own, '127.0.0.1')).toBeNull();
    expect(trust.pinOf('key-c')).toBeUndefined();
    expect(trust.pinOf('key-a')).toMatchObject({
      fingerprint: first,
      code: fingerprintCode(first),
      verified: false,
    });
    // An alert carries the code of the certificate that was presented, not of the pinned one. That
    // is why key-a shows the code of "b" repeated, while key-b shows the code already pinned for
    // key-a.
    expect(trust.toJson().alerts.map((alert) => [alert.id, alert.code, alert.host])).toEqual([
      ['key-a', fingerprintCode(other), '10.0.0.9'],
      ['key-b', fingerprintCode(first), '10.0.0.2'],
    ]);
    // The pin and both alerts are trust events, as "tessel messages --follow" shows them; the
    // plain claim only goes into the log.
    expect(programEvents.after(0).map((event) => [event.kind, event.text])).toEqual([
      ['trust', `pinned phone: ${fingerprintCode(first)}`],
      ['trust', `phone presented a different identity: ${fingerprintCode(other)} from 10.0.0.9`],
      [
        'trust',
        `the certificate of phone claims another device key: ${fingerprintCode(first)} from 10.0.0.2`,
      ],
    ]);
    // The file must be written before a second controller reads the folder.
    await trust.flush();
    const again = await TrustController.open(folder, own, new UiEvents(), programEvents);
    expect(again.pinOf('key-a')?.fingerprint).toBe(first);
    // The mask drops the file type bits and leaves the permissions: 600 in octal is read and write
    // for the owner and nothing for others.
    expect((fs.statSync(path.join(folder, 'trust.json')).mode & 0o777).toString(8)).toBe('600');
  });

  it('reads back the pins a trust file holds, leaving out entries without a fingerprint', async () => {
    const folder = path.join(dir, `t${run++}`);
    fs.mkdirSync(folder, { recursive: true });
    // Two entries are kept and five dropped. The upper-case fingerprint and the one with 63 digits
    // show that the form is checked strictly, not just the presence of a string.
    const stored = {
      whole: { name: 'phone', fingerprint: first, firstSeen: 5, verified: true, acceptFiles: true },
      // Members of a wrong type fall back: the key as name, 0, not verified, no files.
      odd: { name: 7, fingerprint: other, firstSeen: 'then', verified: 'yes', acceptFiles: 1 },
      upper: { name: 'x', fingerprint: 'A'.repeat(64) },
      short: { name: 'x', fingerprint: 'a'.repeat(63) },
      none: { name: 'x' },
      text: 'pin',
      empty: null,
    };
    fs.writeFileSync(path.join(folder, 'trust.json'), JSON.stringify(stored));
    const trust = await TrustController.open(folder, own, new UiEvents(), programEvents);
    expect(trust.toJson().pins).toEqual([
      {
        id: 'whole',
        name: 'phone',
        fingerprint: first,
        code: fingerprintCode(first),
        firstSeen: 5,
        verified: true,
        acceptFiles: true,
      },
      {
        id: 'odd',
        name: 'odd',
        fingerprint: other,
        code: fingerprintCode(other),
        firstSeen: 0,
        verified: false,
        acceptFiles: false,
      },
    ]);
  });

  it('a fingerprint carried by a QR code or typed address makes the first contact verified', async () => {
    const { trust } = await fresh();
    // The expectation names an address and a fingerprint before the device has a key. The tablet
    // below comes without one, so it is pinned too but stays unverified.
    trust.expect('10.0.0.2', first);
    expect(trust.admit('key-a', 'phone', first, '10.0.0.2')).toBeNull();
    expect(trust.pinOf('key-a')?.verified).toBe(true);
    expect(trust.admit('key-b', 'tablet', other, '10.0.0.3')).toBeNull();
    expect(trust.pinOf('key-b')?.verified).toBe(false);
  });

  it('verifies and forgets by id, name or code; an unknown name is an error', async () => {
    const { trust } = await fresh();
    trust.admit('key-a', 'phone', first, '10.0.0.2');
    expect(trust.verify('phone').verified).toBe(true);
    expect(() => trust.verify('nobody')).toThrow(/no pinned device/);
    // Forgetting removes the pin, so the different certificate on the next line counts as a first
    // contact instead of a changed identity.
    expect(trust.forget(fingerprintCode(first) as string).id).toBe('key-a');
    expect(trust.admit('key-a', 'phone', other, '10.0.0.2')).toBeNull();
    expect(trust.pinOf('key-a')?.fingerprint).toBe(other);
  });
});

describe('fingerprintCode', () => {
  it('is 4 groups of 4 characters from the first 80 bits, and null for anything else', () => {
    // 80 bits over 16 characters is 5 bits each. All ones makes every group of five 31, shown as
    // Z, and all zeros makes it 0.
    expect(fingerprintCode('f'.repeat(64))).toBe('ZZZZ-ZZZZ-ZZZZ-ZZZZ');
    expect(fingerprintCode('0'.repeat(64))).toBe('0000-0000-0000-0000');
    expect(fingerprintCode('abc')).toBeNull();
  });
});
