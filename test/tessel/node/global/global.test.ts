/*
 * Checks that `Global.initGlobal` fills in the device name and unique key and runs its one-time
 * work once, and that overrides of the tunables are strict about their members. The runtime
 * folders and the platform are installed at module level, so both are in place before the first
 * call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../../../../src/platform/node/memory_platform.js';
import { usePlatform } from '../../../../src/platform/node/platform.js';
import { loadTunablesFromEnv, tunables } from '../../../../src/tessel/node/config/tunables.js';
import { Global } from '../../../../src/tessel/node/global/global.js';
import { WebResource } from '../../../../src/tessel/node/global/unpack_web_resource.js';
import { RuntimeEnvir } from '../../../../src/utility_library/node/runtime_envir.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);
const data = path.join(dir, 'data');
RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', data);
usePlatform(new MemoryPlatform({ dataFolder: data, storageRoot: dir, deviceName: 'lab-pc' }));

describe('Global.initGlobal', () => {
  it('reads the key and name, and does the one-time work only once', async () => {
    await Global.initGlobal();
    await Global.startupWork;
    expect(Global.deviceId).toBe('lab-pc');
    expect(Global.uniqueKey).toMatch(/^[0-9a-f]{5}$/);
    expect(WebResource.isWebFile('index.html')).toBe(true);

    const firstWork = Global.startupWork;
    // Removing an unpacked file makes a second unpacking visible: the same promise and a file that
    // stays missing show together that the work did not run again.
    fs.rmSync(path.join(RuntimeEnvir.filesPath, 'index.html'));
    await Global.initGlobal();
    expect(Global.startupWork).toBe(firstWork);
    expect(fs.existsSync(path.join(RuntimeEnvir.filesPath, 'index.html'))).toBe(false);
  });
});

describe('test overrides of the tunables', () => {
  it('applies known members and refuses unknown ones or a non-object', () => {
    loadTunablesFromEnv({ TESSEL_TEST_TUNABLES: '{"fileServerPort": 31000}' });
    expect(tunables().fileServerPort).toBe(31000);
    // A member the override does not name keeps its value.
    expect(tunables().messagePorts).toEqual({ start: 12000, end: 12010 });
    expect(() => loadTunablesFromEnv({ TESSEL_TEST_TUNABLES: '{"filePort": 1}' })).toThrow(/unknown member/);
    // An array also has the JavaScript type `object`, so it needs a refusal of its own.
    expect(() => loadTunablesFromEnv({ TESSEL_TEST_TUNABLES: '[1]' })).toThrow(/JSON object/);
  });
});
