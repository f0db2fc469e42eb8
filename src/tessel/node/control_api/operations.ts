// The program's operations and states as the control API offers them: thin calls onto the
// controllers registered at start-up, with the arguments checked before anything is done.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isPlainName } from '../../../file_manager/node/server/storage_scope.js';
import { Log } from '../../../logger/common/logger.js';
import { ServiceLocator } from '../../../utility_library/common/service_locator.js';
import { RuntimeEnvir } from '../../../utility_library/node/runtime_envir.js';
import { languages } from '../../common/config/language.js';
import { DirMessage, FileMessage } from '../../common/model/index.js';
import { ChatController } from '../app/controller/chat_controller.js';
import { DeviceController } from '../app/controller/device_controller.js';
import {
  buttonFolder,
  DownloadController,
  type DownloadStart,
  fileUrlOf,
} from '../app/controller/download_controller.js';
import { SettingController, type SettingKey, settingKeys } from '../app/controller/setting_controller.js';
import { tunables } from '../config/tunables.js';
import { handleSendChannel, setClipboard } from '../global/clipboard_share.js';
import { Global } from '../global/global.js';
import {
  BadArgumentError,
  type ControlApiOptions,
  type ControlState,
  type Operation,
} from './control_server.js';

function textArgument(args: Record<string, unknown>, name: string): string {
  const value = Object.hasOwn(args, name) ? args[name] : undefined;
  if (typeof value !== 'string') throw new BadArgumentError(`"${name}" must be a text`);
  return value;
}

function nonEmptyText(args: Record<string, unknown>, name: string): string {
  const value = textArgument(args, name);
  // As the input's send button: any text but the empty one.
  if (value === '') throw new BadArgumentError(`"${name}" must not be empty`);
  return value;
}

function pathsArgument(args: Record<string, unknown>): string[] {
  const value = Object.hasOwn(args, 'paths') ? args.paths : undefined;
  if (!Array.isArray(value) || value.length === 0 || !value.every((entry) => typeof entry === 'string')) {
    throw new BadArgumentError('"paths" must be a non-empty list of texts');
  }
  for (const entry of value as string[]) {
    // The program's working folder is not the caller's: a relative path would name another file.
    if (!path.isAbsolute(entry)) throw new BadArgumentError(`the path must be absolute: ${entry}`);
  }
  return value as string[];
}

/** Every setting under its box key; the language under "lang". */
export function settingsJson(settings: SettingController): Record<SettingKey, string | boolean | null> {
  return {
    enableAutoDownload: settings.enableAutoDownload,
    clipboardShare: settings.clipboardShare,
    enbaleConstIsland: settings.enableConstIsland,
    vibrate: settings.vibrate,
    enableFileClassify: settings.enableFileClassify,
    enableWebServer: settings.enableWebServer,
    savePath: settings.savePath,
    lang: settings.language,
  };
}

function isSettingKey(key: string): key is SettingKey {
  return (settingKeys as readonly string[]).includes(key);
}

function flag(key: string, value: string): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new BadArgumentError(`${key} takes "true" or "false", not ${JSON.stringify(value)}`);
}

/** Changes one setting through its controller operation, as the settings page does. */
export function changeSetting(settings: SettingController, key: string, value: string): void {
  if (!isSettingKey(key)) {
    throw new BadArgumentError(`unknown setting: ${key} (known: ${settingKeys.join(', ')})`);
  }
  switch (key) {
    case 'enableAutoDownload':
      settings.enableAutoChange(flag(key, value));
      return;
    case 'clipboardShare':
      settings.clipChange(flag(key, value));
      return;
    case 'vibrate':
      settings.vibrateChange(flag(key, value));
      return;
    case 'enableFileClassify':
      settings.changeFileClassify(flag(key, value));
      return;
    case 'enableWebServer':
      settings.changeWebServer(flag(key, value));
      return;
    case 'savePath':
      if (!path.isAbsolute(value)) throw new BadArgumentError(`savePath must be an absolute path: ${value}`);
      settings.switchDownLoadPath(path.resolve(value));
      return;
    case 'lang': {
      const names = languages.map((language) => language.name);
      if (!names.includes(value)) {
        throw new BadArgumentError(`unknown language: ${value} (known: ${names.join(', ')})`);
      }
      settings.switchLanguage(value);
      return;
    }
    case 'enbaleConstIsland':
      throw new BadArgumentError('enbaleConstIsland has no change operation; it cannot be set');
  }
}

function itemArgument(args: Record<string, unknown>): number {
  const value = Object.hasOwn(args, 'item') ? args.item : undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw new BadArgumentError('"item" must be a chat item position (1, 2, ...)');
  }
  return value;
}

/** One line of the downloads listing. */
export interface DownloadEntryJson {
  /** file: a download keyed by its file URL; upload: a browser's upload keyed by its handle; folder: a folder item's download. */
  kind: 'file' | 'upload' | 'folder';
  key: string;
  progress: number;
  speed: string;
  count: number;
  /** For a folder: its position in the chat list and its state. */
  item?: number;
  state?: string;
}

/** A JSON-ready form of a record: through its own `toJson` when it has one. */
function jsonOf(value: unknown): unknown {
  const encode = (value as { toJson?: unknown } | null)?.toJson;
  return typeof encode === 'function' ? encode.call(value) : value;
}

/** The operation table and the pushed states, on the controllers registered at start-up. */
export function buildOperations(): ControlApiOptions {
  const chat = ServiceLocator.find(ChatController);
  const devices = ServiceLocator.find(DeviceController);
  const settings = ServiceLocator.find(SettingController);
  const downloads = ServiceLocator.tryFind(DownloadController);

  const messages = () => chat.messageItems.map((item) => item.toJson());
  const downloadEntries = (): DownloadEntryJson[] => {
    const files: DownloadEntryJson[] = [...(downloads?.downloads ?? [])].map(([key, info]) => ({
      kind: /^https?:\/\//i.test(key) ? 'file' : 'upload',
      key,
      progress: info.progress,
      speed: info.speed,
      count: info.count,
    }));
    const folders = chat.messageItems.flatMap((item, index): DownloadEntryJson[] => {
      const folder = item.dirDownloader;
      if (folder === undefined || folder.state === 'idle') return [];
      const { progress, speed, count, state } = folder;
      const key = item.message instanceof DirMessage ? (item.message.dirName ?? '') : '';
      return [{ kind: 'folder', key, progress, speed, count, item: index + 1, state }];
    });
    return [...files, ...folders];
  };
  const deviceList = () => devices.devices.map((device) => device.toJson());

  const operations: Record<string, Operation> = {
    status: () => ({
      messagePort: chat.messagePort,
      filePort: chat.filePort,
      fileServerPort: tunables().fileServerPort,
      addresses: [...chat.addrs],
      deviceName: Global.deviceId,
      uniqueKey: Global.uniqueKey,
      ready: chat.chatRoomReady,
    }),
    devices: () => deviceList(),
    history: () => devices.historys.toJson(),
    messages: () => messages(),
    text: (args) => {
      chat.sendText(nonEmptyText(args, 'text'));
      return null;
    },
    clip: (args) => {
      setClipboard(textArgument(args, 'text'));
      return null;
    },
    send: async (args) => {
      const paths = pathsArgument(args);
      // Every path is checked before anything goes out: a mistyped one sends nothing.
      const kinds: { target: string; folder: boolean }[] = [];
      for (const target of paths) {
        const stat = await fs.promises.stat(target).catch(() => null);
        if (stat === null || !(stat.isFile() || stat.isDirectory())) {
          throw new BadArgumentError(`no such file or folder: ${target}`);
        }
        kinds.push({ target, folder: stat.isDirectory() });
      }
      for (const { target, folder } of kinds) {
        if (folder) await chat.sendDirFromPath(target);
        else await handleSendChannel('send_file', target);
      }
      return null;
    },
    join: async (args) => {
      const url = textArgument(args, 'url');
      if (url.trim() === '') throw new BadArgumentError('"url" must name an address');
      if (!(await chat.joinByUrl(url))) throw new Error(`peer refused or unreachable: ${url}`);
      return null;
    },
    downloads: () => downloadEntries(),
    // What the item's download button does; a refusal (running, done) fails with its toast text.
    download: async (args) => {
      const position = itemArgument(args);
      const item = chat.messageItems[position - 1];
      if (item === undefined) {
        throw new BadArgumentError(`no chat item ${position} (the chat holds ${chat.messageItems.length})`);
      }
      if (item.sentByMe) throw new BadArgumentError(`item ${position} was sent by this device`);
      let start: DownloadStart;
      let key: string;
      if (item.message instanceof FileMessage) {
        if (downloads === undefined) throw new Error('downloads are not available');
        const url = fileUrlOf(item.message, false);
        if (url === null) throw new Error(`item ${position} has no file URL`);
        key = url;
        start = await downloads.downloadByButton(url);
      } else if (item.message instanceof DirMessage && item.dirDownloader !== undefined) {
        const prefix = item.message.urlPrifix;
        if (prefix === null) throw new Error(`item ${position}: the sender's address is not known yet`);
        await fs.promises.mkdir(buttonFolder(), { recursive: true });
        key = item.message.dirName ?? '';
        start = await item.dirDownloader.start(prefix);
      } else {
        throw new BadArgumentError(`item ${position} is a ${item.kind} item, not a file or folder`);
      }
      if (!start.started) throw new Error(start.reason);
      return { kind: item.kind, key, folder: item.dirDownloader?.root ?? buttonFolder() };
    },
    // What a browser-offered file's download button does: asks the offering browser to upload it.
    notifyBroswerUploadFile: async (args) => {
      await chat.notifyBroswerUploadFile(nonEmptyText(args, 'hash'));
      return null;
    },
    settings: () => settingsJson(settings),
    // The log viewer's source: the buffer's entries, oldest first.
    logs: () => Log.buffer.all().map(({ time, level, tag, text }) => ({ time, level, tag, text })),
    setting: (args) => {
      const key = textArgument(args, 'key');
      changeSetting(settings, key, textArgument(args, 'value'));
      return settingsJson(settings);
    },
  };

  const states: ControlState[] = [
    {
      name: 'chat',
      controller: chat,
      snapshot: () => ({
        items: messages(),
        ready: chat.chatRoomReady,
        messagePort: chat.messagePort,
        filePort: chat.filePort,
        addrs: [...chat.addrs],
      }),
    },
    {
      name: 'devices',
      controller: devices,
      snapshot: () => ({ devices: deviceList(), historys: devices.historys.toJson() }),
    },
    { name: 'settings', controller: settings, snapshot: () => settingsJson(settings) },
  ];
  if (downloads !== undefined) {
    states.push({
      name: 'downloads',
      controller: downloads,
      snapshot: () => Object.fromEntries([...downloads.downloads].map(([key, info]) => [key, jsonOf(info)])),
    });
  }
  return { operations, states, onUpload: (name, body) => receiveIntoOutbox(chat, name, body) };
}

/**
 * A file the UI hands over as bytes (a picker, a drop): kept in the outbox in DATA, outside
 * the served FILES, each in a folder of its own so equal names never meet, then sent.
 */
async function receiveIntoOutbox(chat: ChatController, name: string, body: Readable): Promise<null> {
  if (!isPlainName(name)) throw new BadArgumentError('"name" must be one file name');
  const folder = path.join(
    RuntimeEnvir.dataPath,
    'outbox',
    `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`,
  );
  await fs.promises.mkdir(folder, { recursive: true });
  const target = path.join(folder, name);
  try {
    await pipeline(body, fs.createWriteStream(target, { flags: 'wx' }));
  } catch (error) {
    await fs.promises.rm(folder, { recursive: true, force: true });
    throw error;
  }
  await chat.sendFileFromPath(target);
  return null;
}
