/*
 * Checks how a caller is let in to browse or change files. Its address, the page it comes from and
 * its TLS certificate settle which key, `device:…` or `address:…`, a decision is looked up under;
 * an unknown caller is refused and leaves a pending request. The device controller supplies ids
 * and names, the trust controller the pinned certificates, and `vouch` the port of this device's
 * UI. Each test gets new controllers on a new config folder, but `vouch` is shared, so a test that
 * sets its port must clear it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../../../../../src/platform/node/memory_platform.js';
import { platform, usePlatform } from '../../../../../src/platform/node/platform.js';
import {
  closeSettingStore,
  initSettingStore,
  settingStore,
} from '../../../../../src/settings_store/node/setting_store.js';
import { AccessController } from '../../../../../src/tessel/node/app/controller/access_controller.js';
import {
  Device,
  DeviceController,
  History,
} from '../../../../../src/tessel/node/app/controller/device_controller.js';
import { SettingController } from '../../../../../src/tessel/node/app/controller/setting_controller.js';
import { TrustController } from '../../../../../src/tessel/node/app/controller/trust_controller.js';
import { ProgramEvents } from '../../../../../src/tessel/node/app/program_events.js';
import { UiEvents } from '../../../../../src/tessel/node/app/ui_events.js';
import { UiVouch } from '../../../../../src/tessel/node/protocol/ui_vouch.js';
import { testPeering } from '../../../../support/peering.js';
import { makeTempDir } from '../../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);
usePlatform(new MemoryPlatform({ dataFolder: dir, storageRoot: path.join(dir, 'storage') }));

let config: string;
let run = 0;
const vouch = new UiVouch();
let devices: DeviceController;
let access: AccessController;
let trust: TrustController;

beforeEach(async () => {
  config = path.join(dir, `config-${run++}`);
  fs.mkdirSync(config, { recursive: true });
  // The store is shared by the process and must be closed before it can be opened on this test's
  // folder.
  await closeSettingStore();
  await initSettingStore(config);
  devices = new DeviceController(path.join(config, 'history'), testPeering());
  trust = await TrustController.open(config, 'a'.repeat(64), new UiEvents(), new ProgramEvents());
  access = await AccessController.open(
    config,
    devices,
    new SettingController(settingStore(), platform().storageRoot),
    { uniqueKey: 'self1', deviceName: 'this-pc', addresses: [] },
    trust,
    new ProgramEvents(),
    vouch,
  );
});

describe('consent bound to the pinned certificate', () => {
  const pinned = 'b'.repeat(64);
  const stranger = 'c'.repeat(64);

  it('follows the pinned certificate, never lends it to a plain request or another certificate', () => {
    // The order matters: `decide` refuses an id it has not met, so the device connects first.
    // `admit` then ties the certificate to key-a, which lets the later checks find its decision.
    devices.onDeviceConnect('key-a', 'phone', 0, 'http://10.0.0.2', 12000);
    expect(trust.admit('key-a', 'phone', pinned, '10.0.0.2')).toBeNull();
    access.decide('key-a', 'change');
    // Over TLS with its certificate: the device's decision, from any address.
    expect(access.check('10.0.0.2', 'change', null, pinned)).toEqual({ ok: true });
    expect(access.check('10.0.0.9', 'change', null, pinned)).toEqual({ ok: true });
    // In plain from where it is recorded, or with another certificate: its address, not the device.
    expect(access.check('10.0.0.2', 'browse', null, null)).toMatchObject({ ok: false });
    expect(access.check('10.0.0.2', 'browse', null, stranger)).toMatchObject({ ok: false });
    // Both refused calls came from one address and left one request, under the address. Filed
    // under key-a, it would have let a caller without the certificate pass for the device.
    expect(access.toJson().pending.map((request) => request.key)).toEqual(['address:10.0.0.2']);
  });

  it('a device that never spoke TLS is known by its address', () => {
    // Nothing is admitted for key-plain, so no certificate is pinned. The decision is made for the
    // address, and holds there and not at 10.0.0.4.
    devices.onDeviceConnect('key-plain', 'old-phone', 0, 'http://10.0.0.3', 12000);
    access.decide('10.0.0.3', 'browse');
    expect(access.check('10.0.0.3', 'browse', null, null)).toEqual({ ok: true });
    expect(access.check('10.0.0.4', 'browse', null, null)).toMatchObject({ ok: false });
  });
});

describe('AccessController', () => {
  it('always lets this machine in, and keeps others waiting with one request each', () => {
    for (const loopback of ['127.0.0.1', '::1', '::ffff:127.0.0.5']) {
      expect(access.check(loopback, 'change')).toEqual({ ok: true });
    }
    // Three calls leave one request, and its key holds the plain IPv4 form, so both spellings of
    // an address meet the same decision.
    for (let i = 0; i < 3; i++) expect(access.check('::ffff:10.0.0.9', 'browse').ok).toBe(false);
    expect(access.toJson().pending.map((request) => request.key)).toEqual(['address:10.0.0.9']);
  });

  // A loopback address is not enough once the call names a page: the page's port must be the UI's
  // own, 4444 here. Otherwise any local page could act with this machine's rights.
  it.each([
    ['this device’s UI', 'http://127.0.0.1:4444', true],
    ['this device’s UI under localhost', 'http://localhost:4444', true],
    ['another page on this machine’s loopback', 'http://127.0.0.1:8088', false],
    ['this device’s web client opened on loopback', 'http://127.0.0.1:12000', false],
  ])('on loopback, lets in without a word a page of %s: %s', (_what, page, free) => {
    vouch.setOwnUiPort(4444);
    try {
      expect(access.check('127.0.0.1', 'change', page).ok).toBe(free);
      // A page that is turned away waits for a decision like any other caller, under the loopback
      // address.
      expect(access.toJson().pending.map((request) => request.key)).toEqual(
        free ? [] : ['address:127.0.0.1'],
      );
    } finally {
      vouch.setOwnUiPort(null);
    }
  });

  it('stops raising requests after 32 callers: a flood does not bury the dialog', () => {
    // Callers 33 to 40 are refused like the others but leave no request behind.
    for (let i = 1; i <= 40; i++) access.check(`10.0.1.${i}`, 'browse');
    expect(access.toJson().pending).toHaveLength(32);
    expect(access.check('10.0.1.40', 'browse')).toMatchObject({ ok: false });
  });

  // A target may be bare or a key copied from the listing. An IPv6 address has colons of its own,
  // so 'fe80::1' must not be taken for a prefix and a value.
  it.each([
    ['a device id', 'ab12c', 'device:ab12c'],
    ['a listing key of a device', 'device:ab12c', 'device:ab12c'],
    ['an IPv4 address', '10.0.0.2', 'address:10.0.0.2'],
    ['an IPv6 address', 'fe80::1', 'address:fe80::1'],
    ['a listing key of an address', 'address:fe80::1', 'address:fe80::1'],
  ])('decides for %s', (_what, target, key) => {
    // A device among the recent connections.
    devices.historys.datas.push(new History('ab12c', 'http://10.0.0.2:12000', 'pixel'));
    expect(access.decide(target, 'browse').key).toBe(key);
  });

  it('refuses to decide for a device id it never met', () => {
    // A mistyped id must not leave a decision behind that no device will ever meet. The level
    // makes no difference: 'none' is turned down as well.
    expect(() => access.decide('nosuchdevice', 'browse')).toThrow(/^no device nosuchdevice: not joined/);
    expect(() => access.decide('device:nosuchdevice', 'none')).toThrow(/^no device nosuchdevice/);
    expect(access.toJson().decisions).toEqual([]);
  });

  // Near misses: three numbers instead of four, a path, a whole URL, a prefix with nothing after
  // it, a prefix before something that is no address, and nothing at all.
  it.each(['10.0.0', '../x', 'http://10.0.0.2', 'device:', 'address:nothing', ''])(
    'refuses to decide for %j',
    (target) => {
      expect(() => access.decide(target, 'change')).toThrow(/not a device id|an address/);
    },
  );

  it('keeps a decision for an address under the address, not the key that joined from there', () => {
    // Recorded as a join records it, without any queue: nothing here may go on the network.
    devices.devices.push(new Device('ab12c', 0, 'pixel', 'http://10.0.0.2', 12000, true));
    // ab12c has no pinned certificate, so a plain request from its recorded address is listed
    // under the device and its name.
    access.check('10.0.0.2', 'browse');
    expect(access.toJson().pending).toMatchObject([{ key: 'device:ab12c', name: 'pixel' }]);
    // Deciding for the address also settles the request that was waiting under device:ab12c,
    // although the two keys differ.
    expect(access.decide('10.0.0.2', 'change')).toMatchObject({ key: 'address:10.0.0.2', kind: 'address' });
    expect(access.toJson().pending).toEqual([]);
    expect(access.check('10.0.0.2', 'change')).toEqual({ ok: true });
    // Another key that joins from the address claims nothing the device had: the address decides.
    devices.devices.push(new Device('zz99z', 0, 'claimer', 'http://10.0.0.2', 12000, true));
    expect(access.check('10.0.0.2', 'change')).toEqual({ ok: true });
    expect(access.toJson().decisions.map((decision) => decision.key)).toEqual(['address:10.0.0.2']);
    // `forget` answers with the keys it removed. Afterwards the address is unknown again and
    // refused.
    expect(access.forget('10.0.0.2')).toEqual(['address:10.0.0.2']);
    expect(access.check('10.0.0.2', 'browse').ok).toBe(false);
  });
});

describe('decisions kept in the access box', () => {
  it('reads back each one with a known level, leaving out the rest', async () => {
    const folder = path.join(dir, `kept-${run++}`);
    fs.mkdirSync(folder, { recursive: true });
    const stored = {
      'device:key-a': { name: 'phone', level: 'change' },
      'address:10.0.0.5': { level: 'none' },
      // A name of a wrong type falls back to the key's value.
      'address:10.0.0.6': { name: 6, level: 'browse' },
      'address:10.0.0.7': { name: 'x', level: 'all' },
      'address:10.0.0.8': { name: 'x' },
      'address:10.0.0.9': 'change',
    };
    // Written before `open`, which reads the box.
    fs.writeFileSync(path.join(folder, 'access.json'), JSON.stringify(stored));
    const kept = await AccessController.open(
      folder,
      devices,
      new SettingController(settingStore(), platform().storageRoot),
      { uniqueKey: 'self1', deviceName: 'this-pc', addresses: [] },
      trust,
      new ProgramEvents(),
      vouch,
    );
    // An entry without a usable name shows its key without the prefix. Whatever comes back from
    // the box is marked `always`, since it outlived the run that decided it.
    expect(kept.toJson().decisions.map(({ key, name, level, always }) => [key, name, level, always])).toEqual(
      [
        ['device:key-a', 'phone', 'change', true],
        ['address:10.0.0.5', '10.0.0.5', 'none', true],
        ['address:10.0.0.6', '10.0.0.6', 'browse', true],
      ],
    );
  });
});
