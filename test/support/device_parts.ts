// A device's parts for in-process tests, made by the program's own composition root: who it
// is is fixed (key "self1", name "me" unless given; the platform's addresses), discovery is
// off, nothing listens yet. Given a platform, the device's folders and settings box are made
// on it first, as start-up makes them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MemoryPlatform } from '../../src/platform/node/memory_platform.js';
import { platform, usePlatform } from '../../src/platform/node/platform.js';
import { initSettingStore, settingStore } from '../../src/settings_store/node/setting_store.js';
import { deviceFolders } from '../../src/tessel/node/config/device_folders.js';
import {
  type DeviceCertificate,
  loadDeviceCertificate,
} from '../../src/tessel/node/global/device_certificate.js';
import { LocalAddresses } from '../../src/tessel/node/global/identity.js';
import { socketNetwork } from '../../src/tessel/node/protocol/peer_network.js';
import { composeDevice, type DeviceParts } from '../../src/tessel/node/start_up.js';
import { appPackageId, RuntimeEnvir } from '../../src/utility_library/node/runtime_envir.js';
import { onShutdown } from '../../src/utility_library/node/shutdown.js';

export type { DeviceParts };

let shared: Promise<DeviceCertificate> | null = null;

/** One certificate for the in-process devices of a test file (made in a folder of its own). */
export function testCertificate(): Promise<DeviceCertificate> {
  shared ??= (async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-cert-'));
    const made = await loadDeviceCertificate(folder);
    fs.rmSync(folder, { recursive: true, force: true });
    return made;
  })();
  return shared;
}

export async function testDevice(
  options: { uniqueKey?: string; hostName?: string; platform?: MemoryPlatform; databaseFile?: string } = {},
): Promise<DeviceParts> {
  if (options.platform !== undefined) {
    usePlatform(options.platform);
    RuntimeEnvir.initEnvirWithPackageName(appPackageId, options.platform.dataFolder);
  }
  const folders = deviceFolders(platform().dataFolder, platform().storageRoot);
  fs.mkdirSync(folders.files, { recursive: true });
  // The test file's one box, which its own controllers read too.
  await initSettingStore(folders.files);
  const parts = await composeDevice({
    folders,
    network: socketNetwork(),
    settingsBox: settingStore(),
    uniqueKey: options.uniqueKey ?? 'self1',
    hostName: options.hostName ?? 'me',
    addresses: await LocalAddresses.read(),
    certificate: await testCertificate(),
    discovery: false,
    // A database of its own per device, unless a test reopens one (a restart).
    databaseFile: options.databaseFile ?? ':memory:',
  });
  // The test file's runShutdown stops it.
  onShutdown('test device', () => parts.closers.run());
  return parts;
}
