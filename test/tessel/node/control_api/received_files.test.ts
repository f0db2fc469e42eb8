// The control API's received-file pieces with the real controllers in this process: the
// "files" state, the "/received" route that feeds the UI's pictures and videos, the
// "openFile", "scanFiles" and "clearHistory" operations, the "status" state, items by id,
// and the "send_file" handling behind the UI's and the CLI's sends.
import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Log } from '../../../../src/logger/common/logger.js';
import { MemoryPlatform } from '../../../../src/platform/node/memory_platform.js';
import {
  type ChatItemJson,
  type ProgramStates,
  programStateSchemas,
  type StateName,
} from '../../../../src/tessel/common/control_contract.js';
import { BroswerFileMessage, DirMessage, FileMessage } from '../../../../src/tessel/common/model/index.js';
import type { ChatController } from '../../../../src/tessel/node/app/controller/chat_controller.js';
import type { DeviceController } from '../../../../src/tessel/node/app/controller/device_controller.js';
import type { FileController } from '../../../../src/tessel/node/app/controller/file_controller.js';
import { MessageItem } from '../../../../src/tessel/node/app/controller/message_item.js';
import type { UiEvent } from '../../../../src/tessel/node/app/ui_events.js';
import { setTunables } from '../../../../src/tessel/node/config/tunables.js';
import { type ControlApi, startControlApi } from '../../../../src/tessel/node/control_api/control_server.js';
import { buildOperations } from '../../../../src/tessel/node/control_api/operations.js';
import { issueText } from '../../../../src/utility_library/common/rpc/arguments.js';
import { RuntimeEnvir } from '../../../../src/utility_library/node/runtime_envir.js';
import { Closers, runShutdown } from '../../../../src/utility_library/node/shutdown.js';
import { type DeviceParts, testDevice } from '../../../support/device_parts.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
const storage = path.join(dir, 'storage');
const memory = new MemoryPlatform({ dataFolder: path.join(dir, 'data'), storageRoot: storage });
/**
 * The save folder the device is expected to use below the storage root; the "files" state test
 * compares savePath with it.
 */
const save = path.join(storage, 'Tessel');
const images = path.join(save, '图片');
const events: UiEvent[] = [];
let api: ControlApi;
let chat: ChatController;
let devices: DeviceController;
let files: FileController;
let parts: DeviceParts;

beforeAll(async () => {
  fs.mkdirSync(storage, { recursive: true });
  // Picks a random base in steps of ten so that parallel or repeated runs rarely meet on a port. A
  // random value of 0.5 gives 20000 + 1000 * 10 = 30000 for messages and 50000 to 50010 for
  // transfers. The highest base is 39990, which keeps the transfer range at or below 60000, under
  // the port limit of 65535.
  const base = 20_000 + Math.floor(Math.random() * 2000) * 10;
  // Set before the device is built and the chat room is created, so whatever reads the host and
  // the port ranges during startup finds these values.
  setTunables({
    listenHost: '127.0.0.1',
    messagePorts: { start: base, end: base + 10 },
    transferPorts: { start: base + 20_000, end: base + 20_010 },
    probeTimeoutMs: 500,
  });
  parts = await testDevice({ platform: memory });
  // Listening starts before the first scan and the chat room, so events sent while starting are
  // collected as well.
  parts.uiEvents.on('event', (event) => events.push(event));
  ({ chat, devices, files } = parts);
  await files.initFile();
  api = await startControlApi(buildOperations(parts));
  await chat.createChatRoom();
  // The "status" test expects ready to be true, so no test may start before this settles.
  await chat.whenReady();
}, 20_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned; the shutdown and
  // the removal of the folder still run then.
  await api?.close();
  await runShutdown();
  cleanup();
});

beforeEach(() => {
  // Emptied in place, because the listener from beforeAll goes on pushing into this same array.
  // The toast test compares the whole list of toasts and needs to start from none.
  events.length = 0;
});

/**
 * A function, since the token is known only once beforeAll has started the server.
 */
const auth = () => ({ authorization: `Bearer ${api.token}` });

async function rpc(name: string, args: Record<string, unknown> = {}) {
  const answer = await fetch(`http://127.0.0.1:${api.port}/rpc/${name}`, {
    method: 'POST',
    headers: { ...auth(), 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  // Hands back the status with the body instead of throwing on a refusal, so a test can compare
  // the error text and the code as well as a result.
  return { status: answer.status, body: (await answer.json()) as { result?: unknown; error?: string } };
}

function received(file: string, headers: Record<string, string> = auth()): Promise<Response> {
  // The path travels as one encoded query value. URL parsing folds ".." segments in the path part
  // of an address but leaves a query alone, so the climbing paths below reach the server as
  // written.
  return fetch(`http://127.0.0.1:${api.port}/received?path=${encodeURIComponent(file)}`, { headers });
}

function write(file: string, content: string | Buffer, mtimeSeconds?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // utimesSync counts in seconds. Tests that depend on age set the time themselves, as files
  // written in quick succession could carry nearly equal times.
  if (mtimeSeconds !== undefined) fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
  return file;
}

/** The next state `name` pushed after `action`, from a fresh event socket. */
async function stateAfter<K extends StateName>(
  name: K,
  action: () => Promise<unknown>,
  timeoutMs = 5000,
): Promise<ProgramStates[K]> {
  // Counts on the server sending the current state to a socket that has just opened. That one is
  // the first state, and whatever the action causes comes after it.
  const socket = new WebSocket(`ws://127.0.0.1:${api.port}/events?token=${api.token}`);
  try {
    const states: ProgramStates[K][] = [];
    // Null until the first wait begins. A state that comes earlier is not lost, because it is
    // already in the list when the wait does its own check.
    let wake: (() => void) | null = null;
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw));
      if (message.type === 'state' && message.name === name) {
        states.push(message.value);
        wake?.();
      }
    });
    const arrived = (count: number) =>
      new Promise<void>((resolve, reject) => {
        // Each wait has its own timer, so the two waits together can take up to twice timeoutMs. A
        // rejection still passes through the finally block, which drops the socket.
        const timer = setTimeout(() => reject(new Error(`no "${name}" state`)), timeoutMs);
        // The count is a total since the socket opened, not a number of further states. Each wait
        // replaces the callback of the one before; calling a settled one again does nothing.
        wake = () => {
          if (states.length >= count) {
            clearTimeout(timer);
            resolve();
          }
        };
        // Checks at once, for a state that arrived before this wait began; without it the wait
        // would hang until another push or the timeout.
        wake();
      });
    // The first state must be in before the action runs, or the opening state could be taken for
    // the action's effect.
    await arrived(1);
    await action();
    await arrived(2);
    // Takes the latest state received, so when an action causes several pushes before it settles,
    // the last of them counts.
    return states.at(-1) as ProgramStates[K];
  } finally {
    socket.terminate();
  }
}

const filesStateAfter = (action: () => Promise<unknown>) => stateAfter('files', action);

describe('the "files" state', () => {
  it('pushes the type lists, the recent files newest first, the newest image and the save folder after a scan', async () => {
    // The times are fixed to make the order certain: new.jpg at 2,000,000, report.pdf at 1,500,000
    // and old.png at 1,000,000 give the recent list expected below. The text file is the newest of
    // all at 3,000,000, so it would come first in the recent files if its place in the picture
    // folder were enough.
    write(path.join(images, 'old.png'), 'o', 1_000_000);
    write(path.join(images, 'new.jpg'), 'n', 2_000_000);
    write(path.join(images, 'notes.txt'), 'not an image', 3_000_000);
    write(path.join(save, '文档', 'report.pdf'), 'p', 1_500_000);
    fs.mkdirSync(path.join(save, '文件夹', 'album'), { recursive: true });
    const state = await filesStateAfter(() => rpc('scanFiles'));

    // Compares the keys as an ordered array, so a type that is added, renamed or moved fails here,
    // and a type with no files must still be present.
    expect(Object.keys(state.lists)).toEqual([
      '未知',
      '压缩包',
      '文档',
      '音乐',
      '图片',
      '文件夹',
      '视频',
      '安装包',
    ]);
    // Sorted before comparing, so this check does not depend on the order in which the folder is
    // read; the order by time is checked on the recent files.
    expect(state.lists.图片.map((entry) => entry.name).sort()).toEqual(['new.jpg', 'old.png']);
    expect(state.lists.文档).toEqual([
      { path: path.join(save, '文档', 'report.pdf'), name: 'report.pdf', isDirectory: false },
    ]);
    expect(state.lists.文件夹).toEqual([
      { path: path.join(save, '文件夹', 'album'), name: 'album', isDirectory: true },
    ]);
    // The album folder is in its type list but not here: the recent list holds files only.
    expect(state.recent.map((entry) => entry.name)).toEqual(['new.jpg', 'report.pdf', 'old.png']);
    expect(state.recentImage).toBe(path.join(images, 'new.jpg'));
    expect(state.savePath).toBe(save);
  });
});

describe('GET /received', () => {
  it('serves a received file with its content type, and a byte range for seeking', async () => {
    // The values run from 0 to 250 and start over, so a slice taken a few bytes off does not
    // compare equal. Byte 100 holds 100, and the next byte with that value is number 351.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    const video = write(path.join(save, '视频', 'clip one.mp4'), bytes);
    const whole = await received(video);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);

    // Both ends of an HTTP range are included, so 100-199 is 100 bytes, while the end of subarray
    // is excluded, hence 200 below. The number after the slash is the size of the whole file.
    const part = await received(video, { ...auth(), range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
  });

  it('follows a link that stays inside the save folder', async () => {
    const target = write(path.join(images, 'real.png'), 'png bytes');
    const link = path.join(images, 'link.png');
    // Link and target both lie in the picture folder, so links as such are allowed; what counts is
    // where they lead, as the case of a link leading out shows further down.
    fs.symlinkSync(target, link);
    const answer = await received(link);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('png bytes');
  });

  it('serves from a save folder that itself lies in a hidden folder', async () => {
    // The hidden part, ".local", lies above the save folder. Hidden names are refused only below
    // it, so the check has to look at the path relative to the save folder and not at the absolute
    // one.
    const hiddenSave = path.join(storage, '.local', 'Tessel');
    const file = write(path.join(hiddenSave, '图片', 'kept.png'), 'kept');
    expect((await rpc('setting', { key: 'savePath', value: hiddenSave })).status).toBe(200);
    try {
      expect(await (await received(file)).text()).toBe('kept');
      // This picture was written by the test before and is still on disk. It is refused because
      // the save folder has moved, so the route goes by the current setting.
      expect((await received(path.join(images, 'real.png'))).status).toBe(404);
    } finally {
      // Put back even when an expectation fails, as the later tests write to and read from the
      // first save folder.
      await rpc('setting', { key: 'savePath', value: save });
    }
  });

  it('refuses without the token', async () => {
    const file = write(path.join(images, 'private.png'), 'x');
    // The empty object replaces the default headers, so the request carries no token, while the
    // file itself exists and would otherwise be served.
    expect((await received(file, {})).status).toBe(401);
  });

  // The file really exists, so the 404 comes from where it lies and not from its absence. Its text
  // is what the check on the answer's body looks for.
  const secret = () => write(path.join(storage, 'secret.txt'), 'not received');
  it.each([
    ['a file outside the save folder', () => secret()],
    [
      'a path that climbs out with ".."',
      () => {
        secret();
        // Built as a plain string because path.join would resolve the ".." before the request is
        // sent. From the picture folder two steps up lead to the storage root, where the secret
        // lies.
        return `${save}/图片/../../secret.txt`;
      },
    ],
    [
      'a path that climbs out and back in',
      () => write(path.join(images, 'a.png'), 'a').replace('图片', '图片/../图片'),
    ],
    ['a hidden file', () => write(path.join(images, '.hidden.png'), 'h')],
    ['a file in a hidden folder', () => write(path.join(save, '.keys', 'id.png'), 'k')],
    [
      'a link leading out',
      () => {
        const link = path.join(images, 'out.png');
        // existsSync follows the link, so a link whose target is in place is kept; making it a
        // second time would throw.
        if (!fs.existsSync(link)) fs.symlinkSync(secret(), link);
        return link;
      },
    ],
    ['a folder', () => images],
    ['the save folder itself', () => save],
    ['a missing file', () => path.join(images, 'missing.png')],
    ['a relative path', () => 'Tessel/图片/a.png'],
    ['no path', () => ''],
  ])('answers 404 for %s', async (_case, target) => {
    // The table holds functions, so the files and links are made when the case runs and not while
    // the tests are being collected.
    const answer = await received(target());
    expect(answer.status).toBe(404);
    // A refusal must not leak the content either, whatever its status says.
    expect(await answer.text()).not.toContain('not received');
  });
});

describe('the "openFile" operation', () => {
  it('opens a received file with the desktop program by its real path', async () => {
    const pdf = write(path.join(save, '文档', 'open me.pdf'), 'pdf');
    // The memory platform notes what it was asked to open instead of starting a program. The list
    // is shared by the tests, so it is emptied before each use.
    memory.opened.length = 0;
    expect(await rpc('openFile', { path: pdf })).toEqual({ status: 200, body: { result: null } });
    // The real path differs from the given one wherever the temporary folder is itself reached
    // through a link.
    expect(memory.opened).toEqual([fs.realpathSync(pdf)]);
  });

  it('opens a received folder, and shows it in the folder it lies in', async () => {
    memory.opened.length = 0;
    expect(await rpc('openFile', { path: images })).toEqual({ status: 200, body: { result: null } });
    expect(await rpc('revealFile', { path: images })).toEqual({ status: 200, body: { result: null } });
    // Opening gives the folder itself, and revealing gives its parent, which here is the save
    // folder.
    expect(memory.opened).toEqual([fs.realpathSync(images), fs.realpathSync(save)]);
  });

  it.each([
    ['a file outside the save folder', () => ({ path: write(path.join(storage, 'outside.sh'), 'x') })],
    ['a path with ".."', () => ({ path: `${save}/文档/../../outside.sh` })],
    ['the save folder itself', () => ({ path: save })],
    ['a missing file', () => ({ path: path.join(save, 'gone.pdf') })],
    ['no path', () => ({})],
    ['a path that is no text', () => ({ path: 7 })],
  ])('refuses %s and opens nothing', async (_case, args) => {
    memory.opened.length = 0;
    const answer = await rpc('openFile', args());
    // The operation answers 400 for a bad argument, where the /received route answers 404 to paths
    // of this kind.
    expect(answer.status).toBe(400);
    expect(memory.opened).toEqual([]);
  });
});

describe('the "clearHistory" operation', () => {
  it('empties the connection history and pushes the emptied "devices" state; an empty history stays empty', async () => {
    // Gives the clearing something to remove; the length check keeps the test from passing on a
    // history that was empty all along.
    devices.appendHistory('phone', 'http://10.0.0.5:12000', 'peer-1');
    expect(devices.historys.datas).toHaveLength(1);
    expect(await rpc('clearHistory')).toEqual({ status: 200, body: { result: null } });
    expect(devices.historys.datas).toEqual([]);
    expect((await rpc('history')).body.result).toEqual([]);
    expect(await rpc('clearHistory')).toEqual({ status: 200, body: { result: null } });
    // The file is read only after this has settled, since the clearing itself may return before
    // the history is on disk.
    await devices.flushHistory();
    expect(JSON.parse(fs.readFileSync(devices.historyFile, 'utf8'))).toEqual({ datas: [] });
  });
});

describe('the "status" state', () => {
  // Worked out at each call, so filesPath is read when a test runs and not while the file is being
  // loaded.
  const portFile = () => path.join(RuntimeEnvir.filesPath, 'server_port');
  it.each([
    ['no file', null, null],
    ['a port with a newline', '4321\n', 4321],
    ['a text that is no number', 'abc', null],
    ['a port out of range', '70000', null],
    ['zero', '0', null],
    ['a negative number', '-5', null],
  ])('has the app channel port right for %s', async (_case, content, expected) => {
    // Removes what an earlier case left behind; with force a missing file is no error.
    fs.rmSync(portFile(), { force: true });
    if (content !== null) fs.writeFileSync(portFile(), content);
    // Only a whole port number counts: "4321\n" gives 4321 despite the newline, while 70000 is
    // above 65535 and, like 0 and -5, gives null instead of an error.
    const status = (await rpc('status')).body.result as { appChannelPort: number | null };
    expect(status.appChannelPort).toBe(expected);
  });

  it('is pushed as the operation answers it, and again when a part changes', async () => {
    // Starting without the file makes the opening state carry no port, so writing 4321 is a real
    // change and causes a second push.
    fs.rmSync(portFile(), { force: true });
    // The app channel service tells nobody when it writes its port: the state follows all the same.
    const pushed = await stateAfter('status', async () => fs.writeFileSync(portFile(), '4321'));
    expect(pushed).toEqual((await rpc('status')).body.result);
    expect(pushed).toMatchObject({ appChannelPort: 4321, ready: true, uniqueKey: 'self1' });
    // The device's name is the settings' and the chat's: pushed at once.
    const renamed = await stateAfter(
      'status',
      () => rpc('setting', { key: 'deviceName', value: 'desk two' }),
      500,
    );
    expect(renamed.deviceName).toBe('desk two');
    fs.rmSync(portFile(), { force: true });
  });
});

describe('a received folder in the chat', () => {
  it('carries its parts in the "messages" answer, not in the pushed "chat" state, and its size so far in the downloads', async () => {
    // The full size of 2 is what the downloads list must show as the total at the end of this
    // test.
    const message = new DirMessage({ dirName: 'many parts', fullSize: 2, urlPrifix: 'http://127.0.0.1:9' });
    message.paths.push('/x/many parts/a', '/x/many parts/b');
    // Built by hand with callbacks that do nothing, since no peer sends this folder. Nothing has
    // been downloaded, so downloadedBy answers 0.
    const item = new MessageItem(
      message,
      false,
      'dir',
      {
        changed: () => {},
        saved: () => {},
        toast: () => {},
        buttonFolder: save,
        downloadedBy: () => 0,
        closers: new Closers(),
      },
      1,
    );
    // The item goes into the live list and is also reported to the history, as no real arrival
    // does either for it.
    chat.messageItems.push(item);
    chat.history.added(item);
    // A socket that opens now gets the whole state first.
    const socket = new WebSocket(`ws://127.0.0.1:${api.port}/events?token=${api.token}`);
    // stateAfter does not fit here, because it waits for a second state and this test needs just
    // the opening one.
    const pushed = await new Promise<ProgramStates['chat']>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no "chat" state')), 5000);
      socket.on('message', (raw) => {
        const message = JSON.parse(String(raw));
        // The socket carries the other states too; they are skipped and the wait goes on until
        // "chat" comes or the timer rejects.
        if (message.type !== 'state' || message.name !== 'chat') return;
        clearTimeout(timer);
        resolve(message.value);
      });
    }).finally(() => socket.terminate());
    const shown = pushed.items.find((entry) => entry.id === item.id);
    expect(shown).toMatchObject({ kind: 'dir', message: { dirName: 'many parts' } });
    // The pushed state leaves the parts out, so a folder with many files does not swell each push;
    // the "messages" answer below has them in order.
    expect(shown).not.toHaveProperty('paths');
    const listed = (await rpc('messages')).body.result as ChatItemJson[];
    expect(listed.find((entry) => entry.id === item.id)?.paths).toEqual([
      '/x/many parts/a',
      '/x/many parts/b',
    ]);
    // Not started, the downloads list tells its size so far.
    const downloads = (await rpc('downloads')).body.result as {
      item?: number;
      state: string;
      total?: number;
    }[];
    expect(downloads.find((entry) => entry.item === item.id)).toMatchObject({
      state: 'not started',
      total: 2,
    });
    // Taken out again, as the chat is shared with the tests that follow.
    chat.messageItems.splice(chat.messageItems.indexOf(item), 1);
  });
});

describe('items named by their id', () => {
  it('finds the item by its id after the items before it left the list, and refuses an id the chat does not hold', async () => {
    // The text is five bytes long, which is the total that sendProgress reports below.
    const file = write(path.join(dir, 'by id.txt'), 'by id');
    const before = (await rpc('text', { text: 'goes away' })).body.result as ChatItemJson;
    const [sent] = (await rpc('send', { paths: [file] })).body.result as (ChatItemJson & { item: number })[];
    expect(sent?.item).toBe(sent?.id);
    // The list changes under the caller: the item's place moves, its id does not, and an item
    // the program no longer holds is read back from the database.
    chat.messageItems.splice(
      chat.messageItems.findIndex((item) => item.id === before.id),
      1,
    );
    // Removing the earlier text moved this item one place forward, so a lookup by position would
    // now miss it or hit another.
    expect(await rpc('sendProgress', { item: sent?.id })).toMatchObject({
      status: 200,
      body: { result: { total: 5 } },
    });
    // The removed text is still found by its id: the answer complains that it was no sent file,
    // not that the item is unknown, as it does for 99999 below.
    expect(await rpc('sendProgress', { item: before.id })).toEqual({
      status: 400,
      body: { error: `item ${before.id} was not sent by "tessel send"` },
    });
    expect(await rpc('download', {})).toEqual({ status: 400, body: { error: '"item" is missing' } });
    // Text is not converted to a number, counting starts at 1 and fractions are refused, all with
    // the same message.
    for (const args of [{ item: '1' }, { item: 0 }, { item: 1.5 }]) {
      expect(await rpc('download', args)).toEqual({
        status: 400,
        body: { error: '"item" must be the id of a chat item (1, 2, ...)' },
      });
    }
    // A file this device sent is no download for it, and cancelDownload refuses the same item in
    // its own words.
    expect((await rpc('download', { item: sent?.id })).body.error).toBe(
      `item ${sent?.id} was sent by this device`,
    );
    expect((await rpc('onePage', { item: 99_999 })).body.error).toBe('no chat item 99999');
    expect((await rpc('cancelDownload', { item: sent?.id })).body.error).toBe(
      `item ${sent?.id} is no received file or folder`,
    );
  });

  it.each([
    [
      'a file without an address',
      new FileMessage({ fileName: 'lost.txt', filePath: '/lost.txt' }),
      'file',
      'has no file URL',
    ],
    [
      'an offer naming no file',
      new BroswerFileMessage({ fileName: 'lost.txt' }),
      'file',
      'the offer names no file',
    ],
  ])(
    'refuses to download %s with 422 and its reason, not as its own fault',
    async (_what, message, kind, reason) => {
      const item = new MessageItem(
        message,
        false,
        kind as 'file',
        {
          changed: () => {},
          saved: () => {},
          toast: () => {},
          buttonFolder: save,
          downloadedBy: () => 0,
          closers: new Closers(),
        },
        1,
      );
      // The operation looks the item up by its id, so it must be in the chat's list before the
      // call.
      chat.messageItems.push(item);
      try {
        const answer = await rpc('download', { item: item.id });
        // The request itself is well formed, so this is not the 400 of a bad argument; the code
        // field lets a caller recognise a failed download without reading the text.
        expect(answer.status).toBe(422);
        expect(answer.body).toMatchObject({ code: 'download_failed' });
        expect(String(answer.body.error)).toContain(reason);
      } finally {
        // Runs after a failed expectation too, so the broken offer does not stay in the shared
        // chat.
        chat.messageItems.splice(chat.messageItems.indexOf(item), 1);
      }
    },
  );
});

describe('the "send_channel" calls', () => {
  it('"clip_changed" with a text sends that text as a clipboard, and nothing while listening is paused', async () => {
    const before = chat.sentCache.length;
    // The gate is closed for 50 ms. The first call falls inside that time and is dropped, and the
    // wait of 60 ms lets the pause run out before the second.
    parts.clipboardGate.pause(50);
    await parts.clipboard.handleSendChannel('clip_changed', 'while paused');
    await new Promise((resolve) => setTimeout(resolve, 60));
    await parts.clipboard.handleSendChannel('clip_changed', 'handed over');
    // Looks only at what was sent since the start of this test. Matching arrays also compares
    // their length, so a "while paused" message would fail the check.
    expect(chat.sentCache.slice(before).map((sent) => JSON.parse(sent.text))).toMatchObject([
      { msgType: 'clip', content: 'handed over' },
    ]);
  });

  it('"send_file" without a path shows "分享文件失败" and sends nothing', async () => {
    const before = chat.sentCache.length;
    // Two calls must give two toasts; the list starts empty because beforeEach cleared the events.
    await parts.clipboard.handleSendChannel('send_file');
    await parts.clipboard.handleSendChannel('send_file', '');
    expect(events.filter((event) => event.type === 'toast')).toEqual([
      { type: 'toast', text: '分享文件失败' },
      { type: 'toast', text: '分享文件失败' },
    ]);
    expect(chat.sentCache.length).toBe(before);
  });

  it('a file handed over by the "send" operation and by an upload goes through it and is announced', async () => {
    const file = write(path.join(dir, 'to send.txt'), 'hello');
    const before = chat.sentCache.length;
    expect((await rpc('send', { paths: [file] })).status).toBe(200);
    // An upload sends the bytes as the request body and the name in the query, unlike "send",
    // which names a file already on this machine.
    const upload = await fetch(
      `http://127.0.0.1:${api.port}/upload?name=${encodeURIComponent('picked.txt')}`,
      {
        method: 'POST',
        headers: auth(),
        body: 'picked',
      },
    );
    expect(upload.status).toBe(200);
    // The entries carry the level's colour codes around the text.
    const logged = (text: string) => Log.buffer.all().some((entry) => entry.text.includes(text));
    // The log shows that the path from the operation went through the "send_file" handling, which
    // the sent messages alone would not prove.
    expect(logged(`call -> ${file}`)).toBe(true);
    expect(logged(`send_file response realPath => ${file}`)).toBe(true);
    // The separator before the name shows that the uploaded bytes were handed on as a file in some
    // folder, under the name given.
    expect(logged(`${path.sep}picked.txt`)).toBe(true);
    expect(chat.sentCache.slice(before).map((sent) => JSON.parse(sent.text))).toMatchObject([
      { msgType: 'file', fileName: 'to send.txt' },
      { msgType: 'file', fileName: 'picked.txt' },
    ]);
  });
});

describe('GET /chat.json', () => {
  it('is the whole chat as JSON, oldest first with the item numbers, for the UI only', async () => {
    const sent: number[] = [];
    for (const text of ['export one', 'export two']) {
      // Keeps the number each text was given, to compare with the exported entries.
      sent.push(((await rpc('text', { text })).body.result as { item: number }).item);
    }
    const answer = await fetch(`http://127.0.0.1:${api.port}/chat.json`, { headers: auth() });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="tessel-chat.json"');
    const items = (await answer.json()) as { item: number; id: number; message: { content?: string } }[];
    // The large limit lets the listing cover the whole chat; a shorter one could leave out the
    // oldest items and differ from the export.
    const listed = (await rpc('messages', { limit: 5000 })).body.result as { id: number }[];
    expect(items.map((entry) => entry.item)).toEqual(listed.map((entry) => entry.id));
    // Earlier tests left items in the same chat, so only the end is compared. With the oldest
    // first, the two texts just sent are the last two.
    expect(items.slice(-2).map((entry) => [entry.item, entry.message.content])).toEqual([
      [sent[0], 'export one'],
      [sent[1], 'export two'],
    ]);
    expect((await fetch(`http://127.0.0.1:${api.port}/chat.json`)).status).toBeGreaterThanOrEqual(400);
  });
});

describe('the pushed states', () => {
  it('each fit their schema in the contract, with a text and files in them', async () => {
    // A text and a picture are put in first, because an empty list would satisfy its schema
    // whatever the entries look like.
    await rpc('text', { text: 'a state check' });
    write(path.join(images, 'state.jpg'), 'jpeg');
    await rpc('scanFiles');
    const socket = new WebSocket(`ws://127.0.0.1:${api.port}/events?token=${api.token}`);
    try {
      const snapshots = new Map<string, unknown>();
      // Taken from the contract's own table, so a state added there is waited for and checked
      // without a change here.
      const names = Object.keys(programStateSchemas);
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`states missing: ${names}`)), 5000);
        socket.on('message', (raw) => {
          const message = JSON.parse(String(raw));
          // Keeps the first value for each name; later pushes of the same state are ignored.
          if (message.type === 'state' && !snapshots.has(message.name))
            snapshots.set(message.name, message.value);
          // Checked on each message, since the states come one by one; resolving again after the
          // last one has no effect.
          if (names.every((name) => snapshots.has(name))) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      for (const [name, schema] of Object.entries(programStateSchemas)) {
        const checked = v.safeParse(schema, snapshots.get(name));
        // Turns a failure into a text with the state's name and the schema's issues, so the test
        // report tells what did not fit.
        expect(checked.success ? null : `${name}: ${issueText(checked.issues)}`).toBeNull();
      }
      const chatState = snapshots.get('chat') as ProgramStates['chat'];
      // Searches the message as JSON text, so the check works for any kind of item. It proves that
      // the chat state checked above really held an entry.
      expect(chatState.items.some((item) => JSON.stringify(item.message).includes('a state check'))).toBe(
        true,
      );
    } finally {
      socket.terminate();
    }
  });
});
