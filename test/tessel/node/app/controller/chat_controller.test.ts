// The chat controller's dispatch and sends, in one process with its real servers on
// loopback; the peer's file and folder announcements point at this process's own
// transfer server, which answers the reachability probe.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../../../../../src/platform/node/memory_platform.js';
import {
  ClipboardMessage,
  DirMessage,
  DirPartMessage,
  FileMessage,
  type MessageInfo,
  NotifyMessage,
  TextMessage,
} from '../../../../../src/tessel/common/model/index.js';
import type { ClipboardShare } from '../../../../../src/tessel/node/app/clipboard_share.js';
import {
  type ChatController,
  vibrateGapMs,
} from '../../../../../src/tessel/node/app/controller/chat_controller.js';
import type { SettingController } from '../../../../../src/tessel/node/app/controller/setting_controller.js';
import type { UiEvent } from '../../../../../src/tessel/node/app/ui_events.js';
import { setTunables, tunables } from '../../../../../src/tessel/node/config/tunables.js';
import { runShutdown } from '../../../../../src/utility_library/node/shutdown.js';
import { testDevice } from '../../../../support/device_parts.js';
import { makeTempDir } from '../../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
/**
 * The device name 'me' comes back below as the sender of texts and as the `via` of relayed ones.
 */
const memory = new MemoryPlatform({ dataFolder: path.join(dir, 'data'), storageRoot: dir, deviceName: 'me' });
/**
 * One device serves every test in this file. Its caches, queues and settings carry over, so the
 * tests compare with lengths taken beforehand and put back the settings they change.
 */
let chat: ChatController;
let settings: SettingController;
let clipboard: ClipboardShare;
const events: UiEvent[] = [];

const peer = { deviceId: 'peer1', deviceName: 'phone', deviceType: 0 };

beforeAll(async () => {
  // A random multiple of ten from 20,000 to 39,990, so that runs side by side seldom want the same
  // ports. The transfer range lies 20,000 higher, up to 60,000, and cannot overlap the message
  // range.
  const base = 20_000 + Math.floor(Math.random() * 2000) * 10;
  // Set before the room is created, since its servers listen by these values. The short probe
  // timeout keeps an unreachable address from slowing the tests.
  setTunables({
    listenHost: '127.0.0.1',
    messagePorts: { start: base, end: base + 10 },
    transferPorts: { start: base + 20_000, end: base + 20_010 },
    probeTimeoutMs: 500,
  });
  const parts = await testDevice({ platform: memory });
  ({ chat, settings, clipboard } = parts);
  parts.uiEvents.on('event', (event) => events.push(event));
  await chat.createChatRoom();
  // The tests read `filePort` and `messagePort` and probe this process's own server, so it has to
  // be listening first.
  await chat.whenReady();
});

afterAll(async () => {
  await runShutdown();
  cleanup();
});

beforeEach(() => {
  // Emptied in place, because the controller goes on using this same array. The sent cache and the
  // browser queue are left as they are.
  chat.messageItems.length = 0;
  events.length = 0;
});

function received(message: MessageInfo): Promise<void> {
  // The promise settles once the message is dealt with, including any probing of addresses, so a
  // test can await it and then look at the list.
  return chat.dispatch(message, chat.messageItems);
}

describe('ChatController.dispatch', () => {
  it('appends a peer text as an item not sent here, and vibrates only when vibration is on', async () => {
    await received(new TextMessage({ ...peer, content: 'hi' }));
    expect(chat.messageItems.map((i) => [i.kind, i.sentByMe, (i.message as TextMessage).content])).toEqual([
      ['text', false, 'hi'],
    ]);
    expect(events).toContainEqual({ type: 'vibrate' });
    // Turned on again below: the next test counts vibrations on the same controller.
    settings.vibrateChange(false);
    events.length = 0;
    await received(new TextMessage({ ...peer, content: 'quiet' }));
    expect(events.filter((e) => e.type === 'vibrate')).toHaveLength(0);
    settings.vibrateChange(true);
  });

  it('vibrates once for a burst of messages, and again once the vibration is over', async () => {
    // Just the date is faked, which is what the gap is measured by. Real timers keep running for
    // everything else.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Steps past a vibration of the test before, which would otherwise swallow the first one
      // here.
      vi.advanceTimersByTime(vibrateGapMs);
      events.length = 0;
      const vibrations = () => events.filter((e) => e.type === 'vibrate').length;
      for (let n = 0; n < 20; n++) await received(new TextMessage({ ...peer, content: `burst ${n}` }));
      expect(vibrations()).toBe(1);
      vi.advanceTimersByTime(vibrateGapMs - 1);
      await received(new TextMessage({ ...peer, content: 'still the burst' }));
      expect(vibrations()).toBe(1);
      // The gap runs from the vibration, not from the latest message: 'still the burst' came one
      // millisecond ago, yet this text vibrates. Were it measured from the last message, a steady
      // stream would silence the device for good.
      vi.advanceTimersByTime(1);
      await received(new TextMessage({ ...peer, content: 'later' }));
      expect(vibrations()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ignores every kind of message that carries our own unique key, and notifications', async () => {
    // 'self1' is this device's own key, so these stand for its messages coming back. The
    // notification is from the peer and is passed over for its kind, not its sender.
    const own = { ...peer, deviceId: 'self1' };
    for (const message of [
      new TextMessage({ ...own, content: 'echo' }),
      new ClipboardMessage({ ...own, content: 'echo' }),
      new FileMessage({ ...own, addrs: ['127.0.0.1'], port: 1 }),
      new NotifyMessage({ ...peer, hash: 'h' }),
    ]) {
      await received(message);
    }
    expect(chat.messageItems).toHaveLength(0);
    // The echoed clipboard must not be written either; an empty list alone would not show that.
    expect(await memory.clipboard.readText()).not.toBe('echo');
  });

  it('applies a clipboard only while sharing is on, and pauses listening after writing it', async () => {
    settings.clipChange(false);
    await received(new ClipboardMessage({ ...peer, content: 'secret' }));
    expect(chat.messageItems).toHaveLength(0);
    expect(await memory.clipboard.readText()).toBe('');

    settings.clipChange(true);
    // The cache still holds what earlier tests sent, so the new entries are counted from here.
    const sentBefore = chat.sentCache.length;
    // The pause runs on the device's clock: here the test's.
    const pauseMs = tunables().clipboardPauseMs;
    // Timers are faked along with the date, and before the message arrives, so that the pause
    // begins on the clock the test moves.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    try {
      await received(new ClipboardMessage({ ...peer, content: 'shared' }));
      expect(await memory.clipboard.readText()).toBe('shared');
      // A clipboard that is taken over appears in the chat as a text item.
      expect(chat.messageItems.map((i) => i.kind)).toEqual(['text']);
      expect(events).toContainEqual({ type: 'toast', text: '已复制phone的剪切板' });

      // The platform's notice of our own write, just before the pause ends, is not sent back out...
      await vi.advanceTimersByTimeAsync(pauseMs - 1);
      await clipboard.handleSendChannel('clip_changed');
      // Advancing by nothing still lets waiting promises run, so a wrongly sent clipboard would be
      // in the cache before it is counted.
      await vi.advanceTimersByTimeAsync(0);
      expect(chat.sentCache.length).toBe(sentBefore);
      // ...but a change once the pause is over is the user's and goes out.
      await vi.advanceTimersByTimeAsync(1);
      memory.clipboard.setExternally('typed by the user');
      await clipboard.handleSendChannel('clip_changed');
      await vi.waitFor(() => expect(chat.sentCache.length).toBe(sentBefore + 1));
      expect(chat.sentCache.slice(sentBefore).map((sent) => JSON.parse(sent.text))).toMatchObject([
        { msgType: 'clip', content: 'typed by the user' },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('resolves a file to the first answering address', async () => {
    // The announcement carries a port and a list of addresses but no URL. Dispatch probes the
    // addresses and fills in the URL from the one that answers.
    await received(
      new FileMessage({
        ...peer,
        fileName: 'a.txt',
        filePath: '/x/a.txt',
        port: chat.filePort,
        addrs: ['127.0.0.1'],
      }),
    );
    const message = chat.messageItems[0]?.message as FileMessage | undefined;
    expect(message?.url).toBe(`http://127.0.0.1:${chat.filePort}`);
  });

  it('grows one folder item from its parts and keeps it in place', async () => {
    const folder = new DirMessage({
      ...peer,
      dirName: 'album',
      fullSize: 0,
      port: chat.filePort,
      addrs: ['127.0.0.1'],
    });
    // Not awaited, so that the three messages overlap: the folder is still being probed when the
    // two texts come in.
    const arriving = received(folder);
    // Another device's text that arrives while the folder's addresses are probed lands before
    // it; what the folder's own device sent next waits for it.
    const other = received(new TextMessage({ ...peer, deviceId: 'peer2', content: 'meanwhile' }));
    const next = received(new TextMessage({ ...peer, content: 'next' }));
    await Promise.all([arriving, other, next]);
    // A part finds its folder by name: `partOf` has to equal the announced `dirName`.
    const part = (p: string, size: number) =>
      new DirPartMessage({ deviceId: 'peer1', deviceName: '', partOf: 'album', path: p, size });
    await received(part('/a/album/one', 10));
    await received(part('/a/album/sub/', 0));
    await received(part('/a/album/sub/two', 32));
    await received(new TextMessage({ ...peer, content: 'after' }));
    // The parts add no items of their own. The folder stays at index 1, between the other device's
    // text and its own sender's next one.
    expect(chat.messageItems.map((i) => i.kind)).toEqual(['text', 'dir', 'text', 'text']);
    expect(chat.messageItems.map((i) => (i.message as TextMessage).content)).toEqual([
      'meanwhile',
      undefined,
      'next',
      'after',
    ]);
    const shown = chat.messageItems[1]?.message as DirMessage;
    // The sizes add up as 10 + 0 + 32. The path ending in a slash is a subfolder: it is listed and
    // adds nothing.
    expect(shown.fullSize).toBe(42);
    expect(shown.paths).toEqual(['/a/album/one', '/a/album/sub/', '/a/album/sub/two']);
    expect(shown.canDownload).toBeFalsy();
    // This part has a state and no path. Until it arrives the folder may still grow, so it cannot
    // be downloaded yet.
    await received(new DirPartMessage({ deviceId: 'peer1', partOf: 'album', stat: 'complete' }));
    expect(shown.canDownload).toBe(true);
    // The map leads from a folder's name to its index in the list, which is how later parts reach
    // the item. An item moved or inserted before it would make that index wrong.
    expect(chat.dirItemMap.get('album')).toBe(1);
  });

  // With no item to grow, the part makes dispatch reject, and no half-known folder shows up in the
  // list.
  it('refuses a part of a folder that was never announced', async () => {
    await expect(
      received(new DirPartMessage({ ...peer, partOf: 'nowhere', path: '/x', size: 1 })),
    ).rejects.toThrow(/never announced/);
    expect(chat.messageItems).toHaveLength(0);
  });
});

describe('ChatController sends', () => {
  it('sends an empty input as a text with empty content, to the cache and the browser queue', () => {
    const cached = chat.sentCache.length;
    // An empty text is a message like any other: it is cached for devices, queued for browsers and
    // listed as sent from here.
    chat.sendText('');
    expect(chat.sentCache.slice(cached).map((sent) => JSON.parse(sent.text))).toMatchObject([
      { msgType: 'text', content: '', deviceName: 'me', deviceType: 0, deviceId: 'self1' },
    ]);
    expect(chat.browserQueue.at(-1)).toMatchObject({ msgType: 'text', content: '' });
    expect(chat.messageItems.map((i) => [i.kind, i.sentByMe])).toEqual([['text', true]]);
  });

  it('keeps what it relays for a browser of its own for the devices that join later, marked, and nothing it merely received', () => {
    const cached = chat.sentCache.length;
    const queued = chat.browserQueue.length;
    const browser = { deviceId: 'browser-1', deviceName: 'Firefox', deviceType: 2 };
    // Three senders: a browser of this device, whose text is relayed and cached with `via` and
    // `viaId` added; a device, which sends to the others itself; and a browser whose text already
    // carries another device's mark and must not be relayed twice.
    chat.handleMessage({ ...browser, msgType: 'text', content: 'from the browser' });
    chat.handleMessage({ ...peer, msgType: 'text', content: 'from a device' });
    chat.handleMessage({ ...browser, msgType: 'text', content: 'relayed already', via: 'desk', viaId: 'k9' });
    expect(chat.sentCache.slice(cached).map((sent) => JSON.parse(sent.text))).toEqual([
      { ...browser, msgType: 'text', content: 'from the browser', via: 'me', viaId: 'self1' },
    ]);
    // The queue of polls without a cursor never hands a browser of this device its own text
    // back; the room, read with cursors, has all three.
    expect(chat.browserQueue.slice(queued).map((message) => (message as TextMessage).content)).toEqual([
      'from a device',
      'relayed already',
    ]);
    // The room also holds messages of earlier tests, so the last three are compared.
    expect(
      chat.room
        .recent()
        .messages.slice(-3)
        .map(({ message }) => (message as TextMessage).content),
    ).toEqual(['from the browser', 'from a device', 'relayed already']);
  });

  it('lets the browser whose offer the owner asked for upload it once, from its own address only', async () => {
    const offer = {
      msgType: 'webfile',
      deviceType: 2,
      deviceName: 'Firefox',
      fileName: 'a.txt',
      fileSize: '1Byte',
    };
    chat.handleMessage({ ...offer, deviceId: 'browser-2', hash: 'h-own', blob: 'b-own' }, '::ffff:10.0.0.7');
    chat.handleMessage(
      { ...offer, deviceId: 'browser-3', hash: 'h-far', blob: 'b-far', via: 'desk', viaId: 'k9' },
      '10.0.0.8',
    );
    // Not asked for yet: nobody may upload it.
    expect(chat.uploads.take('b-own', '10.0.0.7')).toBe(false);
    // Asking names the offer by its hash, and the permission it opens is for the offer's blob.
    await chat.notifyBroswerUploadFile('h-own');
    // An attempt from the wrong address does not use the permission up: the right one still
    // succeeds on the next line, and a second upload is refused.
    expect(chat.uploads.take('b-own', '10.0.0.9')).toBe(false);
    expect(chat.uploads.take('b-own', '10.0.0.7')).toBe(true);
    expect(chat.uploads.take('b-own', '10.0.0.7')).toBe(false);
    // A relayed offer came from an address this device never saw.
    await chat.notifyBroswerUploadFile('h-far');
    // With no address to compare, the permission for a relayed offer is open to whichever caller
    // names the blob.
    expect(chat.uploads.take('b-far', '10.0.0.42')).toBe(true);
  });

  it('queues a browser notification only for browsers', async () => {
    // The cache is kept for devices that join later, and a notification means nothing to them. Its
    // length must therefore stay the same while the browser queue grows.
    const cached = chat.sentCache.length;
    await chat.notifyBroswerUploadFile('h123');
    expect(chat.sentCache.length).toBe(cached);
    expect(chat.browserQueue.at(-1)).toMatchObject({
      msgType: 'notify',
      hash: 'h123',
      port: chat.messagePort,
      deviceName: '',
    });
  });
});

describe('ChatController gaps and leave notices', () => {
  it('marks where a device dropped messages for this one, under the name it is recorded with', () => {
    // The dropped message itself is not shown. Its sender and the count become an item of the kind
    // 'gap', placed where the messages are missing.
    chat.noteDropped({ msgType: 'text', deviceId: 'peer1', deviceName: 'phone' }, 7);
    // Its own messages coming back are no gap of anybody's.
    chat.noteDropped({ msgType: 'text', deviceId: 'self1' }, 3);
    expect(chat.messageItems.map((item) => item.toJson())).toMatchObject([
      { kind: 'gap', sentByMe: false, dropped: 7, message: { deviceId: 'peer1', deviceName: 'phone' } },
    ]);
  });

  it('takes a leave notice of a device it does not know without a failure', () => {
    // A notice can name any id, so one that matches no recorded device has to pass without an
    // exception.
    expect(() => chat.handleLeave({ deviceId: 'nobody' }, '127.0.0.1')).not.toThrow();
  });
});
