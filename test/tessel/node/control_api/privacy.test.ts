/*
 * Runs the privacy agreement against a setting store kept in a temporary folder, calling the
 * setting operations directly instead of going through the control server. One store, one setting
 * controller and one file controller serve the file, and what reached the disk is judged by
 * reading the JSON and by reopening the store. The second test swaps in a store from another
 * folder, so the shared controllers belong to the first test only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../../../../src/platform/node/memory_platform.js';
import { platform, usePlatform } from '../../../../src/platform/node/platform.js';
import {
  closeSettingStore,
  initSettingStore,
  settingStore,
} from '../../../../src/settings_store/node/setting_store.js';
import { FileType } from '../../../../src/tessel/common/ext.js';
import { FileController } from '../../../../src/tessel/node/app/controller/file_controller.js';
import { SettingController } from '../../../../src/tessel/node/app/controller/setting_controller.js';
import {
  agreePrivacy,
  changeSetting,
  settingsJson,
} from '../../../../src/tessel/node/control_api/setting_operations.js';
import { BadArgumentError } from '../../../../src/utility_library/common/rpc/arguments.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
const config = path.join(dir, 'config');
const storage = path.join(dir, 'storage');
let settings: SettingController;
let files: FileController;
const identity = { uniqueKey: 'self1', deviceName: 'me', addresses: [] };

beforeAll(async () => {
  // The order matters: platform() below hands back what is installed here, and settingStore() is
  // asked for only once initSettingStore has settled.
  usePlatform(new MemoryPlatform({ dataFolder: dir, storageRoot: storage }));
  await initSettingStore(config);
  settings = new SettingController(settingStore(), platform().storageRoot);
  files = new FileController(settings);
});
afterAll(async () => {
  await closeSettingStore();
  cleanup();
});

describe('the privacy agreement', () => {
  it('is unset on a fresh box, refused as "false", and once agreed is on disk and the received files are scanned', async () => {
    expect(settingsJson(settings, identity).privacy).toBe(false);
    expect(() => changeSetting(settings, files, 'privacy', 'false')).toThrow(BadArgumentError);
    // Even "true" is refused on this path, so a plain setting change cannot stand in for
    // agreePrivacy.
    expect(() => changeSetting(settings, files, 'privacy', 'true')).toThrow(BadArgumentError);

    // A file that arrived after the controller's first scan is listed by the one that follows the agreement.
    await files.initFile();
    fs.writeFileSync(path.join(files.typeFolderPath(FileType.image), 'arrived.png'), 'png');
    // Still empty although the file is on disk, so its later appearance must come from the scan
    // inside agreePrivacy.
    expect(files.lists[FileType.image]).toEqual([]);
    let notified = 0;
    settings.addListener(() => notified++);
    await agreePrivacy(settings, files);
    expect(notified).toBe(1);
    expect(settingsJson(settings, identity).privacy).toBe(true);
    expect(files.lists[FileType.image].map((entry) => path.basename(entry.path))).toEqual(['arrived.png']);
    // Read while the store is still open: the value has to be written by the time agreePrivacy
    // settles, not at closing.
    expect(JSON.parse(fs.readFileSync(path.join(config, 'setting.json'), 'utf8')).privacy).toBe(true);

    // Reopening makes the new controller start from the saved file rather than from values held in
    // memory.
    await closeSettingStore();
    await initSettingStore(config);
    expect(new SettingController(settingStore(), platform().storageRoot).privacy).toBe(true);
  });

  it('reads a box value of the wrong kind as not agreed', async () => {
    const other = path.join(dir, 'other-config');
    fs.mkdirSync(other);
    // "yes" is truthy, so a mere truthiness test would count it as agreement; the expected answer
    // is false.
    fs.writeFileSync(path.join(other, 'setting.json'), JSON.stringify({ privacy: 'yes' }));
    await closeSettingStore();
    await initSettingStore(other);
    expect(new SettingController(settingStore(), platform().storageRoot).privacy).toBe(false);
  });
});
