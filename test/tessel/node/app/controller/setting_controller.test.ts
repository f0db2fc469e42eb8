/*
 * Tests how settings are loaded from a JSON file, changed, and written back. A test may first put
 * a setting.json into its own config folder, then calls restart, which closes the current store,
 * opens it again on that folder and builds a controller over it. Changes go through the
 * controller's methods and are on disk once flush resolves, so the tests read the file after that.
 * The platform is set once for the whole run, while the config folder and the locale variables are
 * renewed before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, stripColors } from '../../../../../src/logger/common/logger.js';
import { MemoryPlatform } from '../../../../../src/platform/node/memory_platform.js';
import { platform, usePlatform } from '../../../../../src/platform/node/platform.js';
import {
  closeSettingStore,
  initSettingStore,
  settingStore,
} from '../../../../../src/settings_store/node/setting_store.js';
import { SettingController } from '../../../../../src/tessel/node/app/controller/setting_controller.js';
import { makeTempDir } from '../../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);
const storage = path.join(dir, 'storage');
// Set before the tests run, because restart reads platform().storageRoot. The default savePath is
// expected to be the Tessel folder under this root.
usePlatform(new MemoryPlatform({ dataFolder: dir, storageRoot: storage }));

let config: string;
let run = 0;

/** A controller on the box as a fresh start of the program would see it. */
async function restart(): Promise<SettingController> {
  // settingStore() takes no argument and returns the current store, so the old one is closed
  // before another is opened on the config folder of the running test.
  await closeSettingStore();
  await initSettingStore(config);
  return new SettingController(settingStore(), platform().storageRoot);
}

/**
 * Has to run before restart, which is what loads the file. It creates the folder itself, since
 * beforeEach merely picks the name.
 */
function writeBox(values: Record<string, unknown>): void {
  fs.mkdirSync(config, { recursive: true });
  fs.writeFileSync(path.join(config, 'setting.json'), JSON.stringify(values));
}

beforeEach(() => {
  // The counter gives config-1, config-2 and so on, so values stored by one test are not found by
  // the next.
  run += 1;
  config = path.join(dir, `config-${run}`);
  // With no language stored the system locale decides: Chinese here.
  vi.stubEnv('LC_ALL', '');
  // LC_ALL and LC_MESSAGES outrank LANG in the usual POSIX order, where an empty value counts as
  // unset. Clearing both lets LANG decide even on a machine that has them set.
  vi.stubEnv('LC_MESSAGES', '');
  vi.stubEnv('LANG', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('SettingController', () => {
  it('starts from an empty box with the described defaults', async () => {
    const settings = await restart();
    expect(settings).toMatchObject({
      enableAutoDownload: false,
      clipboardShare: true,
      enableConstIsland: false,
      vibrate: true,
      enableFileClassify: false,
      enableWebServer: false,
      savePath: path.join(storage, 'Tessel'),
      language: '中文',
      locale: { languageCode: 'zh', countryCode: 'CN' },
    });
  });

  it('keeps every change across a restart, under the keys as spelled in the box', async () => {
    const settings = await restart();
    let notified = 0;
    settings.addListener(() => notified++);
    settings.enableAutoChange(true);
    settings.clipChange(false);
    settings.vibrateChange(false);
    settings.changeFileClassify(true);
    settings.changeWebServer(true);
    settings.switchDownLoadPath('/srv/inbox');
    settings.switchLanguage('English');
    expect(notified).toBe(7);
    // The changes above are not awaited, so the pending write has to finish before the file is
    // read.
    await settings.flush();
    // toEqual wants exactly these keys. The island switch was not touched and must not appear,
    // which shows that defaults are not written out.
    expect(JSON.parse(fs.readFileSync(path.join(config, 'setting.json'), 'utf8'))).toEqual({
      enableAutoDownload: true,
      clipboardShare: false,
      vibrate: false,
      enableFileClassify: true,
      enableWebServer: true,
      savePath: '/srv/inbox',
      lang: 'English',
    });
    const again = await restart();
    expect(again).toMatchObject({
      enableAutoDownload: true,
      clipboardShare: false,
      vibrate: false,
      enableFileClassify: true,
      enableWebServer: true,
      savePath: '/srv/inbox',
      language: 'English',
      locale: { languageCode: 'en', countryCode: '' },
    });
  });

  it('reads the island switch from "enbaleConstIsland"', async () => {
    writeBox({ enbaleConstIsland: true });
    expect((await restart()).enableConstIsland).toBe(true);
  });

  it('reads every setting from the box at start, the scan and the interfaces too', async () => {
    writeBox({ autoScan: false, discoveryInterfaces: 'eth0, wlan0', mdnsDiscovery: false, historyDays: 3 });
    const settings = await restart();
    expect(settings).toMatchObject({
      autoScan: false,
      discoveryInterfaces: ['eth0', 'wlan0'],
      mdnsDiscovery: false,
      historyDays: 3,
    });
    // Switching mDNS tells the listeners (the mDNS channel follows at once) and keeps the others.
    let notified = 0;
    settings.addListener(() => notified++);
    settings.changeMdnsDiscovery(true);
    expect(notified).toBe(1);
    expect(settings).toMatchObject({ mdnsDiscovery: true, autoScan: false });
  });

  it.each([
    ['vibrate', 'yes', 'vibrate', true],
    ['enableAutoDownload', 1, 'enableAutoDownload', false],
    ['savePath', false, 'savePath', 'the save folder'],
    ['savePath', 'relative/inbox', 'savePath', 'the save folder'],
    ['lang', 7, 'language', '中文'],
    ['lang', 'Klingon', 'language', '中文'],
    ['fileAccess', 'everyone', 'fileAccess', 'ask'],
    ['theme', 'blue', 'theme', 'system'],
    ['offlineDeviceDays', -2, 'offlineDeviceDays', 7],
    ['historyItems', 2.5, 'historyItems', 0],
    ['deviceName', 'a\u0007b', 'deviceName', null],
    ['discoveryInterfaces', 'eth 0', 'discoveryInterfaces', null],
  ])(
    'a wrong value under %s (%j) falls back to the default with a warning',
    async (key, value, field, expected) => {
      // clipboardShare is stored with the opposite of its default, so reading false below shows
      // that one bad value does not throw away its neighbours.
      writeBox({ [key]: value, clipboardShare: false });
      // The log buffer outlives a single test, so its length is noted here and the slice below
      // looks at the entries added by this start.
      const before = Log.buffer.length;
      const settings = await restart();
      const fallback = expected === 'the save folder' ? path.join(storage, 'Tessel') : expected;
      expect(settings[field as keyof SettingController]).toEqual(fallback);
      expect(settings.clipboardShare).toBe(false);
      const warnings = Log.buffer
        .all()
        .slice(before)
        .map((e) => stripColors(e.text));
      expect(warnings.some((text) => text.includes(`"${key}"`))).toBe(true);
    },
  );

  it('refuses a language the table does not hold, changing nothing', async () => {
    const settings = await restart();
    expect(() => settings.switchLanguage('Klingon')).toThrow(/unknown language/);
    expect(settings.language).toBe('中文');
    expect(settingStore().has('lang')).toBe(false);
  });

  it('keeps an unreadable box aside and starts with defaults', async () => {
    fs.mkdirSync(config, { recursive: true });
    // The JSON is cut off in the middle of "false", as an interrupted write would leave it.
    fs.writeFileSync(path.join(config, 'setting.json'), '{"vibrate": fal');
    const settings = await restart();
    expect(settings.vibrate).toBe(true);
    // The name after the prefix varies, so the file is found by its prefix. Its content must still
    // be the broken text, unchanged.
    const aside = fs.readdirSync(config).filter((name) => name.startsWith('setting.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(config, aside[0] as string), 'utf8')).toBe('{"vibrate": fal');
  });

  it('writes atomically: many quick changes leave one whole file and no temporaries', async () => {
    const settings = await restart();
    // Fifty changes are made without waiting in between, so writes can overlap or be merged. The
    // last value of i is 49, hence "/p/49" below.
    for (let i = 0; i < 50; i++) settings.switchDownLoadPath(`/p/${i}`);
    await settings.flush();
    expect(fs.readdirSync(config)).toEqual(['setting.json']);
    expect(JSON.parse(fs.readFileSync(path.join(config, 'setting.json'), 'utf8')).savePath).toBe('/p/49');
  });
});
