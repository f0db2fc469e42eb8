// Three devices in one process, each composed by the program's composition root with a data
// folder and storage of its own, on their real servers on loopback (no discovery): they join
// by typed address, chat, and one downloads a file and a folder the other sends. Stopping
// one leaves the other two joined and working.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../../../src/platform/node/memory_platform.js';
import { usePlatform } from '../../../src/platform/node/platform.js';
import { Box } from '../../../src/settings_store/node/box.js';
import { settingBoxName } from '../../../src/settings_store/node/setting_store.js';
import { DirMessage, TextMessage } from '../../../src/tessel/common/model/index.js';
import { deviceFolders } from '../../../src/tessel/node/config/device_folders.js';
import { setTunables } from '../../../src/tessel/node/config/tunables.js';
import { buildOperations } from '../../../src/tessel/node/control_api/operations.js';
import { LocalAddresses } from '../../../src/tessel/node/global/identity.js';
import { socketNetwork } from '../../../src/tessel/node/protocol/peer_network.js';
import { composeDevice, type DeviceParts, joinRoom } from '../../../src/tessel/node/start_up.js';
import { runShutdown } from '../../../src/utility_library/node/shutdown.js';
import { testCertificate } from '../../support/device_parts.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { freePortRange } from '../../utility_library/node/http/http_test_client.js';

/**
 * Made while the module loads, because the platform set up just below already needs a path inside
 * it. Each device later gets its own subfolder named after it, such as alpha/data and
 * alpha/storage, beside the shared machine folder.
 */
const { dir, cleanup } = makeTempDir();
// The machine the devices share (its clipboard, its opener); each device's folders are its own.
usePlatform(
  new MemoryPlatform({ dataFolder: path.join(dir, 'machine'), storageRoot: path.join(dir, 'machine') }),
);

/**
 * The name doubles as the device's folder name under dir, and storage is kept here so that the
 * tests can build the paths of sent and saved files without asking the parts.
 */
interface Device {
  name: string;
  parts: DeviceParts;
  storage: string;
}

/**
 * The name must differ per device: it picks the folders and goes into the unique key and the host
 * name. Call it only after the tunables are set, as beforeAll does.
 */
async function device(name: string): Promise<Device> {
  const data = path.join(dir, name, 'data');
  const storage = path.join(dir, name, 'storage');
  fs.mkdirSync(storage, { recursive: true });
  const folders = deviceFolders(data, storage);
  const parts = await composeDevice({
    folders,
    settingsBox: await Box.open(settingBoxName, folders.files),
    uniqueKey: `key-${name}`,
    hostName: name,
    addresses: LocalAddresses.fixed(['127.0.0.1']),
    certificate: await testCertificate(),
    discovery: false,
    databaseFile: path.join(data, 'tessel.db'),
    network: socketNetwork(),
  });
  // Awaited before the device is handed out, so the tests can read its message port straight away.
  await joinRoom(parts, () => ['127.0.0.1']);
  return { name, parts, storage };
}

/**
 * Polls every 20 ms and checks the condition before the deadline, so a condition that already
 * holds returns without a pause. The condition must be synchronous, since a promise would count as
 * true at once, and if it throws, the wait fails immediately instead of trying again.
 */
async function waitFor(what: string, done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Sorted so that the order in which the others joined does not matter to the comparisons.
 */
function online(device: Device): string[] {
  return device.parts.devices
    .availableDevices()
    .map((known) => known.deviceName)
    .sort();
}

/**
 * Matches the exact text and skips the device's own items, so a sender's copy never passes for a
 * delivery.
 */
function shows(device: Device, text: string): boolean {
  return device.parts.chat.messageItems.some(
    (item) => item.message instanceof TextMessage && item.message.content === text && !item.sentByMe,
  );
}

/**
 * Assigned in beforeAll and shared by both tests. If the setup fails they stay undefined despite
 * their type, which is why afterAll uses optional chaining.
 */
let a: Device;
let b: Device;
let c: Device;

beforeAll(async () => {
  // The twenty ports are split in two: with a base of 40000, messages get 40000 to 40010 and
  // transfers 40010 to 40020. The tunables hold for the whole process, so they are set before any
  // device is composed.
  const base = await freePortRange(20);
  setTunables({
    listenHost: '127.0.0.1',
    messagePorts: { start: base, end: base + 10 },
    transferPorts: { start: base + 10, end: base + 20 },
    probeTimeoutMs: 1000,
  });
  // The devices start side by side, so no test may assume which one holds which port; they read it
  // from the chat instead.
  [a, b, c] = await Promise.all([device('alpha'), device('beta'), device('gamma')]);
}, 30_000);

afterAll(async () => {
  // Gamma's closers run a second time here when the second test has already stopped it, so running
  // them again has to be harmless. The temporary folder goes last, once nothing should be using
  // the files in it.
  await Promise.all([a, b, c].map((each) => each?.parts.closers.run()));
  await runShutdown();
  cleanup();
});

describe('three devices in one process', () => {
  it('each has its own servers, data folder and item numbers, and all three join', async () => {
    const ports = [a, b, c].map((each) => each.parts.chat.messagePort);
    expect(new Set(ports).size).toBe(3);
    // Each pair is joined once and from one side only: beta to alpha, then gamma to alpha and to
    // beta. The wait that follows checks that both ends of every pair list each other.
    for (const [from, to] of [
      [b, a],
      [c, a],
      [c, b],
    ] as const) {
      const joined = await from.parts.chat.joinByUrl(`http://127.0.0.1:${to.parts.chat.messagePort}`);
      expect(joined.ok).toBe(true);
    }
    await waitFor('everyone sees the two others', () => [a, b, c].every((each) => online(each).length === 2));
    expect(online(a)).toEqual(['beta', 'gamma']);
    expect(online(c)).toEqual(['alpha', 'beta']);
    for (const each of [a, b, c])
      expect(fs.existsSync(path.join(dir, each.name, 'data', 'tessel.db'))).toBe(true);

    // The two texts are sent without waiting in between, so nothing is asserted about their order
    // on beta.
    a.parts.chat.sendText('hello from alpha');
    c.parts.chat.sendText('hello from gamma');
    await waitFor(
      'both texts everywhere',
      () =>
        shows(b, 'hello from alpha') &&
        shows(c, 'hello from alpha') &&
        shows(a, 'hello from gamma') &&
        shows(b, 'hello from gamma'),
    );
    // Each chat numbers its own items from 1 (one counter for the process gave 1, 2, 3).
    const firstIds = [a, b, c].map((each) => each.parts.chat.messageItems[0]?.id);
    expect(firstIds).toEqual([1, 1, 1]);
  });

  it('stopping one leaves the others joined; a file and a folder go between them byte for byte', async () => {
    // This test builds on the room joined by the previous one and cannot run alone.
    await c.parts.closers.run();
    // It said it leaves: the others show it offline at once.
    await waitFor('gamma offline on the others', () => online(a).length === 1 && online(b).length === 1);
    expect(online(a)).toEqual(['beta']);

    a.parts.chat.sendText('after gamma left');
    await waitFor('the text on beta', () => shows(b, 'after gamma left'));

    const sent = path.join(a.storage, 'outgoing');
    fs.mkdirSync(path.join(sent, 'album', 'nested'), { recursive: true });
    // Random bytes make a truncated, shifted or zero-filled copy fail the comparison. The folder's
    // cover.bin reuses the first 5000 of them.
    const photo = crypto.randomBytes(300_000);
    const note = Buffer.from('a folder entry');
    fs.writeFileSync(path.join(sent, 'photo.bin'), photo);
    fs.writeFileSync(path.join(sent, 'album', 'nested', 'note.txt'), note);
    fs.writeFileSync(path.join(sent, 'album', 'cover.bin'), photo.subarray(0, 5000));
    await a.parts.chat.sendFileFromPath(path.join(sent, 'photo.bin'));
    await a.parts.chat.sendDirFromPath(path.join(sent, 'album'));
    // Looks the item up afresh on each call, because items arrive while the test is polling.
    const received = (kind: string) =>
      b.parts.chat.messageItems.find((item) => item.kind === kind && !item.sentByMe);
    // The folder's item may be listed before it can be downloaded, so its presence alone is not
    // enough; the instanceof check is what gives access to canDownload.
    await waitFor('the file and the folder on beta', () => {
      const folder = received('dir');
      return (
        received('file') !== undefined &&
        folder !== undefined &&
        folder.message instanceof DirMessage &&
        folder.message.canDownload === true
      );
    });

    const download = buildOperations(b.parts).operations.download;
    if (download === undefined) throw new Error('no download operation');
    // The ids are those of beta's own items, since every chat numbers for itself; alpha's ids
    // would not do here.
    for (const kind of ['file', 'dir']) {
      const item = received(kind);
      if (item === undefined) throw new Error(`no ${kind} item`);
      await download({ item: item.id });
    }
    // A received folder is saved one level deeper than a file: the photo lands in Tessel itself,
    // the album in Tessel/文件夹/album.
    const saved = path.join(b.storage, 'Tessel');
    const folder = path.join(saved, '文件夹', 'album');
    await waitFor(
      'both downloads on beta',
      () =>
        fs.existsSync(path.join(saved, 'photo.bin')) &&
        fs.existsSync(path.join(folder, 'nested', 'note.txt')),
      20_000,
    );
    // A file can exist before all its bytes are written, so the size is awaited too, up to
    // 300,000. The existence check has to come first, because statSync throws on a missing file
    // and that would end the wait.
    await waitFor(
      'the file whole',
      () => fs.statSync(path.join(saved, 'photo.bin')).size === photo.length,
      20_000,
    );
    expect(fs.readFileSync(path.join(saved, 'photo.bin')).equals(photo)).toBe(true);
    await waitFor('the folder whole', () => fs.existsSync(path.join(folder, 'cover.bin')), 20_000);
    expect(fs.readFileSync(path.join(folder, 'nested', 'note.txt')).equals(note)).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'cover.bin')).equals(photo.subarray(0, 5000))).toBe(true);
    // Nothing went into the sender's or the stopped device's storage.
    expect(fs.existsSync(path.join(a.storage, 'Tessel', 'photo.bin'))).toBe(false);
    expect(fs.existsSync(path.join(c.storage, 'Tessel'))).toBe(false);
    // The sender's item counts the one device that took the file.
    await waitFor('the download counted', () =>
      a.parts.chat.messageItems.some((item) => item.kind === 'file' && item.toJson().downloadedBy === 1),
    );
  }, 40_000);
});
