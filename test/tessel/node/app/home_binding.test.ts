/*
 * Tests that the home binding registers the file and download controllers with the service locator
 * and that the file controller then creates its type folders under the save path. Platform,
 * setting store and setting controller are put in place first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../../../../src/platform/node/memory_platform.js';
import { usePlatform } from '../../../../src/platform/node/platform.js';
import { initSettingStore } from '../../../../src/settings_store/node/setting_store.js';
import { typeFolderNames } from '../../../../src/tessel/common/ext.js';
import { DownloadController } from '../../../../src/tessel/node/app/controller/download_controller.js';
import { FileController } from '../../../../src/tessel/node/app/controller/file_controller.js';
import { SettingController } from '../../../../src/tessel/node/app/controller/setting_controller.js';
import { HomeBinding } from '../../../../src/tessel/node/app/home_binding.js';
import { ServiceLocator } from '../../../../src/utility_library/common/service_locator.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);

describe('HomeBinding', () => {
  it('registers the file controller, which scans the save folder at once', async () => {
    const storage = path.join(dir, 'storage');
    usePlatform(new MemoryPlatform({ dataFolder: dir, storageRoot: storage }));
    await initSettingStore(path.join(dir, 'config'));
    // Has to follow the platform and the store, since the controller takes its values and its
    // default save path from them.
    const settings = ServiceLocator.put(new SettingController());
    HomeBinding.dependencies();
    // The binding must leave the settings instance registered above in place.
    expect(ServiceLocator.find(SettingController)).toBe(settings);
    expect(ServiceLocator.find(FileController)).toBeInstanceOf(FileController);
    expect(ServiceLocator.find(DownloadController)).toBeInstanceOf(DownloadController);
    const save = path.join(storage, 'Tessel');
    // The folders may appear after dependencies() has returned, so the check is repeated until all
    // of them exist. Filtering keeps the order of the list, so equality means that none is absent.
    await expect
      .poll(() => typeFolderNames.filter((type) => fs.existsSync(path.join(save, type))))
      .toEqual(typeFolderNames);
  });
});
