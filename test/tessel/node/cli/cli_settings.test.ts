// `tessel settings` against a running program on loopback: every setting listed, changed
// through the program and kept across a restart; bad values refused with one line of reason.
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Program } from '../../../support/program.js';
import { folder, json, startOn, stop, tessel, useCliPrograms } from './cli_support.js';

// The first test takes one data folder through its defaults, a series of changes and a restart, so
// its steps build on each other and must stay in order. The refusal cases share a single program
// instead, which works only as long as a refused change leaves the settings alone; every case
// reads them back to check that. Printed output is compared as `key = value` lines, stored values
// through json(), where booleans and numbers keep their types.
useCliPrograms();

describe('tessel settings', () => {
  it('lists every setting and changes them through the program, kept across a restart', async () => {
    const { data, storage } = folder();
    const first = await startOn(data, storage);
    const listed = await tessel(['--data', data, 'settings']);
    expect(listed.code).toBe(0);
    // The whole list is compared, order included, so adding, renaming or moving a setting means
    // changing it here too. Without trim() the final newline would give split() an empty last
    // element.
    expect(listed.stdout.trim().split('\n')).toEqual([
      'enableAutoDownload = false',
      'clipboardShare = true',
      'enbaleConstIsland = false',
      'vibrate = true',
      'enableFileClassify = false',
      'enableWebServer = false',
      `savePath = ${path.join(storage, 'Tessel')}`,
      // No language stored: the system's locale (the tests run the program in Chinese).
      'lang = 中文',
      'privacy = false',
      'fileAccess = ask',
      'theme = system',
      `deviceName = ${os.hostname()}`,
      'offlineDeviceDays = 7',
      'historyDays = 0',
      'historyItems = 0',
      'mdnsDiscovery = true',
      'autoScan = true',
      'discoveryInterfaces = -',
      'notifyText = true',
      'notifyClipboard = true',
      'notifyFile = true',
      'notifyAccess = true',
    ]);

    const changed = await tessel(['--data', data, 'settings', 'enableAutoDownload', 'true']);
    expect(changed).toEqual({ code: 0, stdout: 'enableAutoDownload = true\n', stderr: '' });
    // The folder has to be given as an absolute path, since a relative one is among the refusals
    // below. The test does not create it.
    const savePath = path.join(storage, 'elsewhere');
    expect((await tessel(['--data', data, 'settings', 'savePath', savePath])).code).toBe(0);
    expect((await tessel(['--data', data, 'settings', 'vibrate', 'false'])).code).toBe(0);
    expect((await tessel(['--data', data, 'settings', 'fileAccess', 'browse'])).code).toBe(0);
    expect((await tessel(['--data', data, 'settings', 'enbaleConstIsland', 'true'])).stdout).toBe(
      'enbaleConstIsland = true\n',
    );
    // A language by its own name is stored under the name the settings keep.
    expect((await tessel(['--data', data, 'settings', 'lang', 'Español'])).stdout).toBe('lang = Spanish\n');
    // This replaces the Spanish stored one step earlier, so English is the value the check after
    // the restart expects.
    expect((await tessel(['--data', data, 'settings', 'lang', 'English'])).code).toBe(0);
    // The privacy agreement, as the UI's "同意继续" gives it.
    expect((await tessel(['--data', data, 'settings', 'privacy', 'true'])).stdout).toBe('privacy = true\n');
    // Named apart from a same-named machine: the status says so at once.
    expect((await tessel(['--data', data, 'settings', 'deviceName', ' desk two '])).stdout).toBe(
      'deviceName = desk two\n',
    );
    // The outer spaces of ' desk two ' are dropped and the inner one is kept. The program has not
    // been restarted yet, so the new name must already be in use by the running one.
    expect(await json(data, ['status'])).toMatchObject({ deviceName: 'desk two' });
    // Fractions of a day are accepted: 0.5 passes, while the refusals below show that 0 itself
    // does not.
    expect((await tessel(['--data', data, 'settings', 'offlineDeviceDays', '0.5'])).stdout).toBe(
      'offlineDeviceDays = 0.5\n',
    );
    expect((await tessel(['--data', data, 'settings', 'mdnsDiscovery', 'false'])).stdout).toBe(
      'mdnsDiscovery = false\n',
    );

    // The old program must be down before the next one starts, because both use the same data and
    // storage folders.
    await stop(first.program);
    await startOn(data, storage);
    // Only the named keys are compared. clipboardShare was never touched and stands for the
    // defaults that must survive beside the changed values; 0.5 comes back as a number although it
    // was typed as text.
    expect(await json(data, ['settings'])).toMatchObject({
      enableAutoDownload: true,
      vibrate: false,
      savePath,
      lang: 'English',
      enbaleConstIsland: true,
      clipboardShare: true,
      privacy: true,
      fileAccess: 'browse',
      deviceName: 'desk two',
      offlineDeviceDays: 0.5,
      mdnsDiscovery: false,
    });
    expect(await json(data, ['status'])).toMatchObject({ deviceName: 'desk two' });
  }, 40_000);

  describe('refusals', () => {
    // startOn receives this array, and afterAll kills whatever programs it holds, so the program
    // outlives each single case.
    const shared: Program[] = [];
    // This runs while the tests are being collected, before any hook, so it cannot rely on
    // something a hook sets up.
    const { data, storage } = folder();
    // The arrow returns the promise of startOn, which makes vitest wait for the program before the
    // first case runs.
    beforeAll(() => startOn(data, storage, shared));
    afterAll(() => {
      for (const program of shared) program.kill();
    });

    // Each row holds the arguments and the expected reason. The 65 letters are one more than the
    // limit of 64, so that row tests the boundary itself.
    it.each([
      [['vibrate', 'yes'], /vibrate takes "true" or "false"/],
      [['lang', 'Klingon'], /unknown language: Klingon/],
      [['savePath', 'relative/folder'], /savePath must be an absolute path/],
      [['enbaleConstIsland', 'on'], /enbaleConstIsland takes "true" or "false"/],
      [['privacy', 'false'], /privacy can only be agreed to/],
      [['fileAccess', 'everyone'], /fileAccess takes ask, browse, change, off/],
      [['noSuchKey', 'x'], /unknown setting: noSuchKey/],
      [['deviceName', 'x'.repeat(65)], /at most 64 characters/],
      [['deviceName', 'a\tb'], /control characters/],
      [['offlineDeviceDays', '0'], /offlineDeviceDays takes a number of days above 0/],
      [['offlineDeviceDays', 'week'], /offlineDeviceDays takes a number of days above 0/],
    ])('refuses %j with exit 1 and one line of reason', async (args, reason) => {
      const run = await tessel(['--data', data, 'settings', ...args]);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr).toMatch(reason);
      // [^\n]+ lets no line break through before the last one, so a second line, such as a usage
      // hint, would fail the case.
      expect(run.stderr).toMatch(/^tessel: [^\n]+\n$/);
      // These are still the defaults, so neither this refusal nor an earlier one on the shared
      // program has changed them.
      expect(await json(data, ['settings'])).toMatchObject({
        vibrate: true,
        lang: '中文',
        enbaleConstIsland: false,
        privacy: false,
      });
    });
  });
});
