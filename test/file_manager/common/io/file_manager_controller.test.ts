/*
 * Drives FileManagerController against a local listing server and checks its path, folder, entries
 * and notifications together. updateFileNodes moves to a folder, lists it through the server and
 * notifies after success, while updatePath only moves and notifies. The cases share `folders` for
 * the prepared answers and `asked` for the requests received, so they compare its length before
 * and after instead of expecting it to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileManagerController } from '../../../../src/file_manager/common/io/file_manager_controller.js';
import { type GetdirAnswer, type GetdirServer, startGetdirServer } from './getdir_server.js';

const listing = [
  'drwxr-xr-x  4 4096 2024-05-01 10:20 .',
  'drwxr-xr-x 12 4096 2024-04-30 09:00 ..',
  '-rw-r--r--  1   12 2024-05-01 10:21 b.txt',
  'drwxr-xr-x  2 4096 2024-05-01 10:22 Sub',
  '-rw-r--r--  1   12 2024-05-01 10:21 A.txt',
];
const folders = new Map<string, GetdirAnswer>([
  ['/c/one', { body: JSON.stringify(listing) }],
  ['/c/broken', { status: 500, body: 'boom' }],
  ['/c/slow', { body: JSON.stringify(listing) }],
  ['/c/fast', { body: JSON.stringify(['-rw-r--r-- 1 1 2024-05-01 10:21 only.txt']) }],
]);
const asked: string[] = [];
let server: GetdirServer;

beforeAll(async () => {
  server = await startGetdirServer(folders, asked);
});
afterAll(() => server.close());

/**
 * The address must be set before the first listing; without it updateFileNodes rejects, as a case
 * below checks.
 */
function controllerAt(path: string): FileManagerController {
  const controller = new FileManagerController(path);
  controller.addr = server.addr;
  return controller;
}

describe('FileManagerController', () => {
  it('lists the current folder into sorted entries and notifies once', async () => {
    const controller = controllerAt('/c/one');
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.updateFileNodes();
    expect(notified).toBe(1);
    expect({ path: controller.dir?.path, addr: controller.dir?.addr }).toEqual({
      path: '/c/one',
      addr: server.addr,
    });
    expect(controller.fileNodes.map((e) => e.path)).toEqual([
      '/c/one/..',
      '/c/one/Sub',
      '/c/one/A.txt',
      '/c/one/b.txt',
    ]);
  });

  it('moves to a path with updatePath without listing it', () => {
    const controller = controllerAt('/c/one');
    let notified = 0;
    controller.addListener(() => notified++);
    const before = asked.length;
    controller.updatePath('/c/two');
    expect({ path: controller.dirPath, notified, asked: asked.length }).toEqual({
      path: '/c/two',
      notified: 1,
      asked: before,
    });
  });

  it('keeps the previous entries when a listing fails, with path and dir on the new folder', async () => {
    const controller = controllerAt('/c/one');
    await controller.updateFileNodes();
    const entries = controller.fileNodes;
    let notified = 0;
    // Added after the first successful listing, so the count covers the failing one alone.
    controller.addListener(() => notified++);
    await expect(controller.updateFileNodes('/c/broken')).rejects.toThrow();
    // toBe compares identity: a failed listing must leave the very same array in place, not an
    // equal copy or an empty one.
    expect(controller.fileNodes).toBe(entries);
    expect({ path: controller.dirPath, dir: controller.dir?.path, notified }).toEqual({
      path: '/c/broken',
      dir: '/c/broken',
      notified: 0,
    });
  });

  it('fails without an address and lists nothing', async () => {
    const before = asked.length;
    const controller = new FileManagerController('/c/one');
    await expect(controller.updateFileNodes()).rejects.toThrow(/no file server address/);
    expect(asked.length).toBe(before);
    expect(controller.fileNodes).toEqual([]);
  });

  it('shows the folder opened last even when an earlier listing answers later', async () => {
    // Holds back the server's answer for this folder until release is called.
    const release = server.hold('/c/slow');
    const controller = controllerAt('/c');
    const slow = controller.updateFileNodes('/c/slow');
    // Makes sure the slow request has reached the server before the fast one starts, so the order
    // of requests is certain.
    await expect.poll(() => asked.includes('/c/slow')).toBe(true);
    await controller.updateFileNodes('/c/fast');
    release();
    // The late answer has to be fully handled before the checks, or they would pass without
    // testing anything.
    await slow;
    expect(controller.dirPath).toBe('/c/fast');
    // The fast folder's answer has no `..` line, so the parent entry is the synthetic one with the
    // bare path.
    expect(controller.fileNodes.map((e) => e.path)).toEqual(['..', '/c/fast/only.txt']);
  });
});
