// The chat across a restart in one process: two devices made one after the other on the
// same database, as a program stopped and started again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../../../../../src/platform/node/memory_platform.js';
import {
  DirMessage,
  DirPartMessage,
  FileMessage,
  TextMessage,
} from '../../../../../src/tessel/common/model/index.js';
import { MessageItemFactory } from '../../../../../src/tessel/node/app/controller/message_item.js';
import { setTunables } from '../../../../../src/tessel/node/config/tunables.js';
import { Closers } from '../../../../../src/utility_library/node/shutdown.js';
import { type DeviceParts, testDevice } from '../../../../support/device_parts.js';
import { makeTempDir } from '../../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
const memory = new MemoryPlatform({ dataFolder: path.join(dir, 'data'), storageRoot: dir, deviceName: 'me' });
const databaseFile = path.join(dir, 'data', 'tessel.db');
afterAll(cleanup);

const peer = { deviceId: 'peer1', deviceName: 'phone', deviceType: 0 };

/** Stops a device as the program does: its last changes written, the database closed. */
function stop(device: DeviceParts): void {
  device.chat.history.flush();
  device.database.close();
}

function texts(device: DeviceParts): unknown[] {
  return device.chat.messageItems.map((item) => [item.id, (item.message as TextMessage).content ?? null]);
}

describe('the chat across a restart', () => {
  it('comes back with its numbers, downloads, folders and names, and keeps to the retention settings', async () => {
    setTunables({ chatWindowItems: 4 });
    const first = await testDevice({ platform: memory, databaseFile });
    for (const content of ['one', 'two', 'three']) {
      await first.chat.dispatch(new TextMessage({ ...peer, content }), first.chat.messageItems);
    }
    const firstId = first.chat.messageItems[0]?.id as number;
    // A received file whose download ended before the stop, and a folder with a part.
    const saved = path.join(dir, 'report.pdf');
    fs.writeFileSync(saved, 'report');
    const file = new FileMessage({
      ...peer,
      fileName: 'report.pdf',
      filePath: '/x/report.pdf',
      fileSize: '6B',
    });
    file.url = 'http://127.0.0.1:9';
    const fileItem = MessageItemFactory.getMessageItem(
      file,
      false,
      {
        changed: () => {},
        saved: () => {},
        toast: () => {},
        buttonFolder: path.join(dir, 'Tessel'),
        downloadedBy: () => 0,
        closers: new Closers(),
      },
      first.chat.history.ids,
    );
    first.chat.messageItems.push(fileItem as NonNullable<typeof fileItem>);
    first.chat.history.added(fileItem as NonNullable<typeof fileItem>);
    first.chat.history.store.settle('http://127.0.0.1:9/x/report.pdf', 'downloaded', saved);
    const folder = new DirMessage({ ...peer, dirName: 'photos', fullSize: 0, addrs: [], port: 13000 });
    folder.urlPrifix = 'http://127.0.0.1:9';
    await first.chat.dispatch(folder, first.chat.messageItems);
    await first.chat.dispatch(
      new DirPartMessage({ path: '/x/photos/a.jpg', size: 5, partOf: 'photos', deviceName: '' }),
      first.chat.messageItems,
    );
    // The folder's download ended complete, into a folder that is still there.
    const folderRoot = path.join(dir, 'Tessel', 'photos');
    fs.mkdirSync(folderRoot, { recursive: true });
    first.chat.messageItems
      .find((item) => item.kind === 'dir')
      ?.dirDownloader?.restoreEnded('done', folderRoot);
    // The program holds the newest four; the first text is in the database only.
    const before = texts(first);
    expect(before).toHaveLength(4);
    expect(first.chat.messageItems[0]?.id).toBeGreaterThan(firstId);
    // The peer is known under a new name now.
    first.chat.history.heard({ ...peer, deviceName: 'phone two' });
    stop(first);

    const again = await testDevice({ platform: memory, databaseFile });
    const chat = again.chat;
    expect(texts(again)).toEqual(before);
    expect(chat.history.store.count).toBe(5);
    expect(chat.itemById(firstId)?.message).toMatchObject({ content: 'one' });
    expect(again.downloads.downloads.get('http://127.0.0.1:9/x/report.pdf')).toMatchObject({
      state: 'done',
      path: saved,
    });
    const shownFolder = chat.messageItems.find((item) => item.kind === 'dir');
    expect(shownFolder?.toJson()).toMatchObject({
      paths: ['/x/photos/a.jpg'],
      message: { fullSize: 5 },
      download: { state: 'done', root: folderRoot, progress: 1 },
    });
    // Its parts go on after the restart.
    await chat.dispatch(
      new DirPartMessage({ path: '/x/photos/b.jpg', size: 7, partOf: 'photos', deviceName: '' }),
      chat.messageItems,
    );
    expect(shownFolder?.toJson()).toMatchObject({
      paths: ['/x/photos/a.jpg', '/x/photos/b.jpg'],
      message: { fullSize: 12 },
    });
    // New items are numbered after the stored ones; the sender shows under its present name.
    const newest = chat.sendText('after the restart');
    expect(newest?.id).toBeGreaterThan(Math.max(...before.map((entry) => (entry as [number])[0])));
    expect(chat.history.present(chat.messageItems[0]?.toJson() as never).message.deviceName).toBe(
      'phone two',
    );

    // Retention applies at once: the newest two stay, here and in the database.
    again.settings.changeHistoryLimit('historyItems', 2);
    expect(chat.messageItems.map((item) => item.id)).toEqual(
      chat.history.store.latest(10).map((row) => row.id),
    );
    expect(chat.history.store.count).toBe(2);
    again.settings.changeHistoryLimit('historyItems', 0);
    expect(chat.clearChat()).toBe(2);
    expect(chat.messageItems).toEqual([]);
    stop(again);
    setTunables({ chatWindowItems: 1000 });
  });
});
