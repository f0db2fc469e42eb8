/*
 * Runs the start-up work directly, without `Global`, then checks how a device's identity follows
 * its settings and how overrides of the tunables are read. The folders and the platform are set at
 * module level, ahead of the tests, and the settings store opened in the identity test is closed
 * in `afterAll`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../../../../src/platform/node/memory_platform.js';
import { usePlatform } from '../../../../src/platform/node/platform.js';
import { closeSettingStore, initSettingStore } from '../../../../src/settings_store/node/setting_store.js';
import { loadTunablesFromEnv, tunables } from '../../../../src/tessel/node/config/tunables.js';
import { startStartupWork } from '../../../../src/tessel/node/global/startup_work.js';
import { WebResource } from '../../../../src/tessel/node/global/unpack_web_resource.js';
import { RuntimeEnvir } from '../../../../src/utility_library/node/runtime_envir.js';
import { runShutdown } from '../../../../src/utility_library/node/shutdown.js';
import { testDevice } from '../../../support/device_parts.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
// The settings' last write must be on disk before its folder goes.
afterAll(async () => {
  await runShutdown();
  await closeSettingStore();
  cleanup();
});
const data = path.join(dir, 'data');
RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', data);
usePlatform(new MemoryPlatform({ dataFolder: data, storageRoot: dir, deviceName: 'lab-pc' }));

describe('the start-up work', () => {
  it('unpacks the web client', async () => {
    // The outer await ends when the work has started, `done` when it has finished. The inner
    // promise travels inside an object because an async function that returned it bare would wait
    // for it too.
    const { done } = await startStartupWork();
    await done;
    expect(WebResource.isWebFile('index.html')).toBe(true);
    // The recorded name and the file on disk are checked separately, as one could exist without
    // the other.
    expect(fs.existsSync(path.join(RuntimeEnvir.filesPath, 'index.html'))).toBe(true);
  });
});

describe('the identity', () => {
  it('is the host name until the deviceName setting names the device, and follows that setting', async () => {
    await initSettingStore(RuntimeEnvir.configPath);
    const { identity, settings } = await testDevice({ uniqueKey: 'k1', hostName: 'lab-pc' });
    expect(identity).toMatchObject({ uniqueKey: 'k1', deviceName: 'lab-pc' });
    // The `identity` object was built before this call and must show the new name straight after
    // it, so code that holds the object needs no fresh one.
    settings.changeDeviceName('desk');
    expect(identity.deviceName).toBe('desk');
  });
});

describe('test overrides of the tunables', () => {
  it('applies known members and refuses unknown ones or a non-object', () => {
    loadTunablesFromEnv({ TESSEL_TEST_TUNABLES: '{"fileServerPort": 31000}' });
    expect(tunables().fileServerPort).toBe(31000);
    expect(tunables().messagePorts).toEqual({ start: 12000, end: 12010 });
    // `filePort` looks like a real member but is not one; throwing keeps a misspelt override from
    // being silently ignored.
    expect(() => loadTunablesFromEnv({ TESSEL_TEST_TUNABLES: '{"filePort": 1}' })).toThrow(/unknown member/);
    expect(() => loadTunablesFromEnv({ TESSEL_TEST_TUNABLES: '[1]' })).toThrow(/JSON object/);
  });
});
