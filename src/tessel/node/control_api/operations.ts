// The program's operations and states as the control API offers them: thin calls onto the
// controllers registered at start-up, with the arguments checked before anything is done.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { appManagerOperations } from '../../../app_manager/node/control_ops.js';
import { FileSizeUtils } from '../../../file_manager/common/io/file_size_utils.js';
import { fileServerListeningPort } from '../../../file_manager/node/server/file_server.js';
import {
  isPlainName,
  isVisibleName,
  locate,
  storageRoots,
} from '../../../file_manager/node/server/storage_scope.js';
import { Log } from '../../../logger/common/logger.js';
import { platform } from '../../../platform/node/platform.js';
import { ServiceLocator } from '../../../utility_library/common/service_locator.js';
import { RuntimeEnvir } from '../../../utility_library/node/runtime_envir.js';
import { onShutdown } from '../../../utility_library/node/shutdown.js';
import { languages } from '../../common/config/language.js';
import { isJoinAddress } from '../../common/join_address.js';
import type { DownloadState } from '../../common/model/download_info.js';
import { BroswerFileMessage, DirMessage, FileMessage, MessageInfoFactory } from '../../common/model/index.js';
import {
  fileItemUrl,
  onePageHtml,
  onePageIconAsset,
  onePagePort,
} from '../../common/ui/message_item_view.js';
import { AccessController, type AccessLevel, accessLevels } from '../app/controller/access_controller.js';
import { ChatController } from '../app/controller/chat_controller.js';
import { DeviceController } from '../app/controller/device_controller.js';
import {
  buttonFolder,
  DownloadController,
  type DownloadStart,
} from '../app/controller/download_controller.js';
import { FileController } from '../app/controller/file_controller.js';
import type { MessageItem } from '../app/controller/message_item.js';
import {
  type FileAccessSetting,
  fileAccessSettings,
  SettingController,
  type SettingKey,
  settingKeys,
  type Theme,
  themes,
} from '../app/controller/setting_controller.js';
import { joinReplyWaitMs } from '../app/controller/utils/join_util.js';
import { servedTo } from '../app/controller/utils/served_bytes.js';
import { tunables } from '../config/tunables.js';
import { assetPath } from '../global/assets.js';
import { handleSendChannel, setClipboard } from '../global/clipboard_share.js';
import { Global } from '../global/global.js';
import { allowPagesOn } from '../global/origin_policy.js';
import { maxTextBytes } from '../utils/chat_server_v2.js';
import {
  ActionError,
  BadArgumentError,
  type ControlApiOptions,
  type ControlState,
  type Operation,
  type UploadTarget,
} from './control_server.js';
import { appChannelPort, filesSnapshot, openReceivedFile, receivedRoute } from './received_files.js';

function textArgument(args: Record<string, unknown>, name: string): string {
  const value = Object.hasOwn(args, name) ? args[name] : undefined;
  if (typeof value !== 'string') throw new BadArgumentError(`"${name}" must be a text`);
  return value;
}

function nonEmptyText(args: Record<string, unknown>, name: string): string {
  const value = textArgument(args, name);
  // As the input's send button: any text but an empty or blank one.
  if (value.trim() === '') throw new BadArgumentError(`"${name}" must not be empty or blank`);
  return value;
}

/** A text no peer would refuse as too large (see maxTextBytes). */
function boundedText(text: string): string {
  if (Buffer.byteLength(text, 'utf8') > maxTextBytes) {
    throw new BadArgumentError(`a text may hold at most ${maxTextBytes} bytes`);
  }
  return text;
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
    privacy: settings.privacy,
    fileAccess: settings.fileAccess,
    theme: settings.theme,
    deviceName: settings.deviceName ?? Global.deviceId,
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
    case 'enableFileClassify': {
      const on = flag(key, value);
      settings.changeFileClassify(on);
      // Switched on, the save folder is sorted now, not at the next start.
      if (on) {
        ServiceLocator.tryFind(FileController)
          ?.initFile()
          .catch((error: unknown) => Log.w(`sorting the save folder failed: ${error}`, { tag: 'Settings' }));
      }
      return;
    }
    case 'enableWebServer':
      settings.changeWebServer(flag(key, value));
      return;
    case 'savePath':
      if (!path.isAbsolute(value)) throw new BadArgumentError(`savePath must be an absolute path: ${value}`);
      settings.switchDownLoadPath(path.resolve(value));
      return;
    case 'lang': {
      // A language is named as the settings store it ("Spanish") or by its own name ("Español").
      const language = languages.find((known) => known.name === value || known.ownName === value);
      if (language === undefined) {
        const names = languages.map((known) => known.name);
        throw new BadArgumentError(`unknown language: ${value} (known: ${names.join(', ')})`);
      }
      settings.switchLanguage(language.name);
      return;
    }
    case 'fileAccess':
      if (!(fileAccessSettings as readonly string[]).includes(value)) {
        throw new BadArgumentError(
          `fileAccess takes ${fileAccessSettings.join(', ')}, not ${JSON.stringify(value)}`,
        );
      }
      settings.changeFileAccess(value as FileAccessSetting);
      return;
    case 'theme':
      if (!(themes as readonly string[]).includes(value)) {
        throw new BadArgumentError(`theme takes ${themes.join(', ')}, not ${JSON.stringify(value)}`);
      }
      settings.changeTheme(value as Theme);
      return;
    case 'deviceName':
      try {
        settings.changeDeviceName(value);
      } catch (error) {
        throw new BadArgumentError((error as Error).message);
      }
      return;
    case 'enbaleConstIsland':
      settings.changeConstIsland(flag(key, value));
      return;
    case 'privacy':
      // An agreement is given, never taken back from here; "true" goes through `agreePrivacy`.
      throw new BadArgumentError('privacy can only be agreed to: "privacy true"');
  }
}

/**
 * The user's agreement to the privacy policy: stored, then the received files are scanned
 * (storage access needs no request on a desktop). A failed scan is logged; the agreement stands.
 */
export async function agreePrivacy(settings: SettingController): Promise<void> {
  await settings.agreePrivacy();
  const files = ServiceLocator.tryFind(FileController);
  await files?.initFile().catch((error: unknown) => Log.e(`initFile : ${error}`, { tag: 'Privacy' }));
}

function levelArgument(args: Record<string, unknown>): AccessLevel {
  const value = textArgument(args, 'level');
  if (!(accessLevels as readonly string[]).includes(value)) {
    throw new BadArgumentError(`"level" must be one of ${accessLevels.join(', ')}`);
  }
  return value as AccessLevel;
}

/** The file access operations: the listing, the CLI's allow/deny/forget and the dialog's answer. */
function accessOperations(access: AccessController): Record<string, Operation> {
  // A target the controller cannot read is the caller's mistake.
  const checked = <T>(run: () => T): T => {
    try {
      return run();
    } catch (error) {
      throw new BadArgumentError(error instanceof Error ? error.message : String(error));
    }
  };
  return {
    access: () => access.toJson(),
    accessDecide: (args) => {
      const target = textArgument(args, 'target');
      const level = levelArgument(args);
      return checked(() => access.decide(target, level, args.always !== false));
    },
    accessForget: (args) => {
      const target = textArgument(args, 'target');
      return { removed: checked(() => access.forget(target)) };
    },
    answerAccess: (args) => {
      const key = textArgument(args, 'key');
      const level = levelArgument(args);
      return checked(() => access.answer(key, level, args.always === true));
    },
  };
}

function itemArgument(args: Record<string, unknown>): number {
  const value = Object.hasOwn(args, 'item') ? args.item : undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw new BadArgumentError('"item" must be a chat item position (1, 2, ...)');
  }
  return value;
}

/**
 * Where a download stands: never started (a received item nobody asked for yet), under way,
 * done, failed (`error` says why) or cancelled.
 */
export type DownloadEntryState = 'not started' | DownloadState;

/** One line of the downloads listing. */
export interface DownloadEntryJson {
  /** file: a download keyed by its file URL; upload: a browser's upload keyed by its handle; folder: a folder item's download. */
  kind: 'file' | 'upload' | 'folder';
  key: string;
  progress: number;
  speed: string;
  count: number;
  /** Bytes of the whole file or folder; null while unknown. */
  total?: number | null;
  /** A file's time-left speed and where it landed. */
  bytesPerSecond?: number;
  path?: string | null;
  error?: string | null;
  /** The item's position in the chat list, when it is still there. */
  item?: number;
  state: DownloadEntryState;
  /** Automatic new attempts after network failures. */
  attempts?: number;
  /** A file's bytes taken from the network since its last start (resumed bytes are not taken again). */
  fetched?: number;
}

/** A received item with nothing downloaded yet, as the downloads listing shows it. */
function notStarted(kind: DownloadEntryJson['kind'], key: string, item: number): DownloadEntryJson {
  return { kind, key, progress: 0, speed: '0', count: 0, item, state: 'not started' };
}

function urlHostOf(url: string): string | null {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

/** A JSON-ready form of a record: through its own `toJson` when it has one. */
function jsonOf(value: unknown): unknown {
  const encode = (value as { toJson?: unknown } | null)?.toJson;
  return typeof encode === 'function' ? encode.call(value) : value;
}

/** The device type of a browser in the device list. */
const browserDeviceType = 2;

/** "10.0.0.2" of a device's "http://10.0.0.2". */
function hostOf(address: string): string {
  return address.replace(/^https?:\/\//i, '').replace(/^\[|\]$/g, '');
}

/** The key a received item's download is listed under: its file URL, or a browser offer's handle. */
function downloadKeyOf(item: MessageItem, transferPort: number | null): string | null {
  if (item.sentByMe) return null;
  if (item.message instanceof FileMessage) return fileItemUrl(item.message, false, transferPort);
  if (item.message instanceof BroswerFileMessage) return item.message.blob ?? item.message.hash;
  return null;
}

/** The bytes of every file below `root`. */
async function folderSize(root: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.promises.readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const stat = await fs.promises.stat(path.join(entry.parentPath, entry.name)).catch(() => null);
    total += stat?.size ?? 0;
  }
  return total;
}

/** The operation table and the pushed states, on the controllers registered at start-up. */
export function buildOperations(): ControlApiOptions {
  const chat = ServiceLocator.find(ChatController);
  const devices = ServiceLocator.find(DeviceController);
  const settings = ServiceLocator.find(SettingController);
  const downloads = ServiceLocator.tryFind(DownloadController);
  const files = ServiceLocator.tryFind(FileController);
  const access = ServiceLocator.tryFind(AccessController);

  const messages = () => chat.messageItems.map((item) => item.toJson());
  /** An item as an action's result: its position in the chat list and its record. */
  const itemResult = (item: MessageItem | null) =>
    item === null ? null : { item: chat.messageItems.indexOf(item) + 1, ...item.toJson() };
  /** Where `tessel send` took each item from, for following its transfer. */
  const sentFrom = new Map<number, { path: string; folder: boolean; total?: number }>();
  const downloadEntries = (): DownloadEntryJson[] => {
    // The received items by the key of their download.
    const positions = new Map<string, number>();
    chat.messageItems.forEach((item, index) => {
      const key = downloadKeyOf(item, chat.filePort);
      if (key !== null) positions.set(key, index + 1);
    });
    const started = new Set<string>();
    const files: DownloadEntryJson[] = [...(downloads?.downloads ?? [])].map(([key, info]) => {
      started.add(key);
      const item = positions.get(key);
      const { progress, speed, count, total, bytesPerSecond, error, state } = info;
      const entry: DownloadEntryJson = {
        kind: 'file',
        key,
        progress,
        speed,
        count,
        total,
        bytesPerSecond,
        state,
      };
      Object.assign(entry, { path: info.path, error, ...(item === undefined ? {} : { item }) });
      if (!/^https?:\/\//i.test(key)) return { ...entry, kind: 'upload' };
      return { ...entry, attempts: info.attempts, fetched: info.fetched };
    });
    // Folders, and the received files nobody has asked for yet.
    const others = chat.messageItems.flatMap((item, index): DownloadEntryJson[] => {
      const folder = item.dirDownloader;
      if (folder !== undefined) {
        const key = item.message instanceof DirMessage ? (item.message.dirName ?? '') : '';
        if (folder.state === 'idle') return [notStarted('folder', key, index + 1)];
        const { progress, speed, count, state, attempts, error } = folder;
        const total = item.message instanceof DirMessage ? item.message.fullSize : null;
        return [
          { kind: 'folder', key, progress, speed, count, item: index + 1, state, total, attempts, error },
        ];
      }
      const key = downloadKeyOf(item, chat.filePort);
      if (key === null || started.has(key)) return [];
      return [notStarted(item.kind === 'webfile' ? 'upload' : 'file', key, index + 1)];
    });
    return [...files, ...others];
  };
  const deviceList = () => devices.devices.map((device) => device.toJson());

  const operations: Record<string, Operation> = {
    status: () => ({
      messagePort: chat.messagePort,
      filePort: chat.filePort,
      // What this program really listens on (null: another program holds the port), and
      // where peers' file servers listen.
      fileServerPort: fileServerListeningPort(),
      peerFileServerPort: tunables().fileServerPort,
      addresses: [...chat.addrs],
      deviceName: Global.deviceId,
      uniqueKey: Global.uniqueKey,
      // Ready for a script: the room is open and its files can be served.
      ready: chat.chatRoomReady && chat.filePort !== null,
      appChannelPort: appChannelPort(),
    }),
    // The file manager names places as the file server does ("/sdcard/x"); sending needs
    // the path on this device's disk.
    localPath: async (args) => {
      const requested = textArgument(args, 'path');
      const { roots, realRoot } = await storageRoots(platform().storageRoot);
      const place = locate(requested, roots);
      if (place.kind !== 'storage') throw new BadArgumentError(`not inside the shared storage: ${requested}`);
      return path.join(realRoot, ...place.parts);
    },
    devices: () => deviceList(),
    history: () => devices.historys.toJson(),
    clearHistory: () => {
      devices.clearHistory();
      return null;
    },
    messages: () => messages(),
    text: (args) => itemResult(chat.sendText(boundedText(nonEmptyText(args, 'text')))),
    clip: (args) => {
      const text = boundedText(textArgument(args, 'text'));
      setClipboard(text);
      // A clipboard shows no item: what went out is the text.
      return { clip: text };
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
      // The devices that should fetch it now: joined ones, browsers aside (they fetch on a tap).
      const receivers = devices.devices
        .filter((device) => device.connected !== false && device.deviceType !== browserDeviceType)
        .map((device) => ({ address: hostOf(device.address), name: device.deviceName }));
      const sent = [];
      for (const { target, folder } of kinds) {
        const item = folder
          ? await chat.sendDirFromPath(target)
          : await handleSendChannel('send_file', target);
        if (item !== null) sentFrom.set(item.id, { path: target, folder });
        sent.push({ ...itemResult(item), path: target, receivers });
      }
      return sent;
    },
    // How far the receivers have fetched an item that `send` sent: bytes each one has got.
    sendProgress: async (args) => {
      const position = itemArgument(args);
      const item = chat.messageItems[position - 1];
      const source = item === undefined ? undefined : sentFrom.get(item.id);
      if (source === undefined) throw new BadArgumentError(`item ${position} was not sent by "tessel send"`);
      source.total ??= source.folder
        ? await folderSize(source.path)
        : (await fs.promises.stat(source.path)).size;
      const got = servedTo(source.path, source.folder);
      const connected = new Set(
        devices.devices
          .filter((device) => device.connected !== false)
          .map((device) => hostOf(device.address)),
      );
      return {
        total: source.total,
        receivers: [...connected, ...got.keys()]
          .filter((address, index, all) => all.indexOf(address) === index)
          .map((address) => ({ address, bytes: got.get(address) ?? 0, connected: connected.has(address) })),
      };
    },
    join: async (args) => {
      const url = textArgument(args, 'url');
      if (!isJoinAddress(url)) throw new BadArgumentError(`not an address or URL: ${JSON.stringify(url)}`);
      const since = Date.now();
      const joined = await chat.joinByUrl(url);
      if (!joined.ok) {
        throw new ActionError(
          'join_refused',
          `peer refused or unreachable: ${url} (${joined.reason})`,
          joined.reason,
        );
      }
      // The peer answers with its own join: what this device recorded of it, if it did in time.
      const host = urlHostOf(joined.url);
      const recorded = host === null ? null : await devices.joinedFrom(host, since, joinReplyWaitMs);
      return {
        url: joined.url,
        device: recorded?.toJson() ?? null,
        deviceName: recorded?.deviceName ?? null,
      };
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
        const url = fileItemUrl(item.message, item.sentByMe, chat.filePort);
        if (url === null) throw new Error(`item ${position} has no file URL`);
        key = url;
        // The UI says what the answer means in its own language: no toast from here.
        start = await downloads.downloadByButton(url, false);
      } else if (item.message instanceof BroswerFileMessage) {
        // A browser's offer: the browser uploads it when asked; its upload is keyed by its handle.
        const hash = item.message.hash;
        if (hash === null || hash === '') throw new Error(`item ${position}: the offer names no file`);
        await chat.notifyBroswerUploadFile(hash);
        return {
          kind: item.kind,
          key: item.message.blob ?? hash,
          name: item.message.fileName,
          folder: settings.savePath ?? buttonFolder(),
        };
      } else if (item.message instanceof DirMessage && item.dirDownloader !== undefined) {
        const prefix = item.message.urlPrifix;
        if (prefix === null) throw new Error(`item ${position}: the sender's address is not known yet`);
        await fs.promises.mkdir(buttonFolder(), { recursive: true });
        key = item.message.dirName ?? '';
        start = await item.dirDownloader.start(prefix);
      } else {
        throw new BadArgumentError(`item ${position} is a ${item.kind} item, not a file or folder`);
      }
      const folder = item.dirDownloader?.root ?? buttonFolder();
      // Already done or already running is an answer, not a failure.
      if (!start.started && start.state !== undefined) {
        return { kind: item.kind, key, folder, started: false, state: start.state };
      }
      if (!start.started) throw new ActionError('download_failed', start.reason, start.reason);
      return { kind: item.kind, key, folder, started: true, state: 'running' };
    },

    retryDownload: (args) => {
      if (downloads === undefined) throw new Error('downloads are not available');
      const key = textArgument(args, 'key');
      const start = downloads.retryDownload(key);
      if (!start.started && start.state === undefined) {
        throw new ActionError('download_failed', start.reason, start.reason);
      }
      return { key, started: start.started, state: start.started ? 'running' : start.state };
    },
    // Stops a running download: a file's bytes are removed (it can be started again from
    // zero); a folder ({item}) keeps the files it has and a new start goes on from them.
    cancelDownload: (args) => {
      if (Object.hasOwn(args, 'item')) {
        const position = itemArgument(args);
        const folder = chat.messageItems[position - 1]?.dirDownloader;
        if (folder === undefined) throw new BadArgumentError(`item ${position} is no received folder`);
        const running = folder.state === 'running';
        folder.cancel();
        return { cancelled: running };
      }
      if (downloads === undefined) throw new Error('downloads are not available');
      return { cancelled: downloads.cancelDownload(textArgument(args, 'key')) };
    },
    // The island's file notice, when first shown: the automatic download test of the file
    // item, run on the received item the notice names (never on a URL the caller made up).
    // Answers the key of its progress in the "downloads" state.
    islandFileNotice: (args) => {
      const notice = Object.hasOwn(args, 'message') ? args.message : undefined;
      const record = notice === undefined ? null : MessageInfoFactory.fromJson(notice);
      if (!(record instanceof FileMessage) || record.filePath === null) {
        throw new BadArgumentError('"message" must be a file message with its "filePath"');
      }
      const item = receivedFileItem(chat, record);
      if (item === undefined) throw new BadArgumentError(`no received file ${record.fileName ?? ''}`);
      const key = fileItemUrl(item.message as FileMessage, item.sentByMe, chat.filePort);
      if (key === null) throw new Error(`the file ${record.fileName ?? ''} has no address`);
      if (downloads === undefined) throw new Error('downloads are not available');
      let started = false;
      // The chat's own automatic download may have started it already, still at progress 0:
      // a second transfer of the same file would land as a "(1)" copy.
      if (!downloads.downloads.has(key)) {
        try {
          if (downloads.canAutoDownload(item.message as FileMessage, key)) {
            started = downloads.startDownload(key, downloads.savePath).started;
          }
        } catch (error) {
          Log.w(`no automatic download of ${key}: ${error}`, { tag: 'Island' });
        }
      }
      return { key, started };
    },
    // What a browser-offered file's download button does: asks the offering browser to upload it.
    notifyBroswerUploadFile: async (args) => {
      await chat.notifyBroswerUploadFile(nonEmptyText(args, 'hash'));
      return null;
    },
    // A dropped folder, once every file of its batch is uploaded: sent as a folder.
    sendOutboxFolder: async (args) => {
      const folder = path.join(batchFolder(textArgument(args, 'batch')), folderName(args));
      // A folder without files uploads nothing; it is still the folder that was dropped.
      await fs.promises.mkdir(folder, { recursive: true });
      await chat.sendDirFromPath(folder);
      return null;
    },
    // The file item menu's "下载二维码": a page server for one file, shown as a QR code.
    onePage: async (args) => {
      const position = itemArgument(args);
      const item = chat.messageItems[position - 1];
      if (item === undefined || !(item.message instanceof FileMessage)) {
        throw new BadArgumentError(`no file item ${position}`);
      }
      const filePath = item.message.filePath;
      if (filePath === null) throw new Error(`item ${position} has no file path`);
      if (chat.filePort === null) throw new Error('the transfer server is not running yet');
      const port = await startOnePageServer(filePath, item.message.fileSize ?? '', chat.filePort);
      return { port, urls: [...chat.addrs].map((address) => `http://${address}:${port}/`) };
    },
    settings: () => settingsJson(settings),
    // The received files: scanned again, and one opened with the desktop's program.
    scanFiles: async () => {
      if (files === undefined) throw new Error('received files are not available');
      await files.initFile();
      return null;
    },
    openFile: async (args) => {
      if (files === undefined) throw new Error('received files are not available');
      await openReceivedFile(files.savePath, textArgument(args, 'path'));
      return null;
    },
    revealFile: async (args) => {
      if (files === undefined) throw new Error('received files are not available');
      await openReceivedFile(files.savePath, textArgument(args, 'path'), true);
      return null;
    },
    // The log viewer's source: the buffer's entries, oldest first.
    logs: () => Log.buffer.all().map(({ time, level, tag, text }) => ({ time, level, tag, text })),
    setting: async (args) => {
      const key = textArgument(args, 'key');
      const value = textArgument(args, 'value');
      if (key === 'privacy' && value === 'true') await agreePrivacy(settings);
      else changeSetting(settings, key, value);
      return settingsJson(settings);
    },
    agreePrivacy: async () => {
      await agreePrivacy(settings);
      return settingsJson(settings);
    },
  };

  const appManager = appManagerOperations();
  Object.assign(operations, appManager.operations);
  if (access !== undefined) Object.assign(operations, accessOperations(access));

  const states: ControlState[] = [
    {
      name: 'chat',
      controller: chat,
      list: 'items',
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
    ...appManager.states,
  ];
  if (downloads !== undefined) {
    states.push({
      name: 'downloads',
      controller: downloads,
      snapshot: () => Object.fromEntries([...downloads.downloads].map(([key, info]) => [key, jsonOf(info)])),
    });
  }
  if (files !== undefined) {
    states.push({ name: 'files', controller: files, snapshot: () => filesSnapshot(files) });
  }
  if (access !== undefined) {
    // The mode is a setting: a change there changes this state too.
    settings.addListener(() => access.notify());
    states.push({ name: 'access', controller: access, snapshot: () => access.toJson() });
  }
  return {
    operations,
    states,
    routes: files === undefined ? {} : { '/received': receivedRoute(() => files.savePath) },
    onUpload: (target, body) =>
      target.batch === null && target.path === null
        ? receiveIntoOutbox(target.name, body)
        : receiveIntoBatch(target, body),
  };
}

/** The newest received file item that `notice` announces: same sender, path, port, name and size. */
function receivedFileItem(chat: ChatController, notice: FileMessage) {
  const same = (message: FileMessage) =>
    message.deviceId === notice.deviceId &&
    message.filePath === notice.filePath &&
    message.port === notice.port &&
    message.fileName === notice.fileName &&
    message.fileSize === notice.fileSize;
  return chat.messageItems.findLast(
    (item) => !item.sentByMe && item.message instanceof FileMessage && same(item.message),
  );
}

function outboxPath(): string {
  return path.join(RuntimeEnvir.dataPath, 'outbox');
}

/** The outbox folder of one dropped folder's upload batch; the UI picks the id. */
function batchFolder(batch: string): string {
  if (!/^[A-Za-z0-9-]{8,64}$/.test(batch)) {
    throw new BadArgumentError('"batch" must be 8 to 64 letters, digits or "-"');
  }
  return path.join(outboxPath(), `batch-${batch}`);
}

function folderName(args: Record<string, unknown>): string {
  const name = textArgument(args, 'name');
  if (!isVisibleName(name)) throw new BadArgumentError('"name" must be one visible folder name');
  return name;
}

/**
 * The names of a file's path inside its batch ("photos/2024/a.jpg"): each one plain and not
 * hidden, so the file lands inside the batch folder and nothing in it is a dot file.
 */
export function batchPathParts(relative: string): string[] {
  const parts = relative.split('/');
  if (parts.length < 2 || !parts.every(isVisibleName)) {
    throw new BadArgumentError('"path" must be a folder name and a file path below it, of visible names');
  }
  return parts;
}

/** One file of a dropped folder, kept at its relative path in the batch's folder; sent later as a whole. */
async function receiveIntoBatch(target: UploadTarget, body: Readable): Promise<null> {
  if (target.batch === null || target.path === null) {
    throw new BadArgumentError('a folder upload names both "batch" and "path"');
  }
  const root = batchFolder(target.batch);
  const file = path.join(root, ...batchPathParts(target.path));
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await pipeline(body, fs.createWriteStream(file, { flags: 'wx' }));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST') await fs.promises.rm(file, { force: true }).catch(() => {});
    // The same path twice, or a file where the path needs a folder: the caller's mistake.
    if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') {
      throw new BadArgumentError(`cannot upload ${target.path} into the batch: ${code}`);
    }
    throw error;
  }
  return null;
}

const onePageTag = 'OnePage';
// A taken random port is tried again a few times rather than leaving a QR code that leads nowhere.
const onePageAttempts = 5;

/**
 * Serves the download page of one file on a random port of 10000 to 19999: "/" the page,
 * "/icon.png" its picture. Every call starts another server; all of them close at shutdown.
 */
export async function startOnePageServer(
  filePath: string,
  fallbackSize: string,
  transferPort: number,
): Promise<number> {
  const cors = { 'access-control-allow-origin': '*' };
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://page').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...cors, allow: 'GET' }).end();
    } else if (pathname === '/') {
      // The size is the file's length now, as the page is asked for.
      fs.promises.stat(filePath).then(
        (stat) => sendPage(FileSizeUtils.getFileSize(stat.size) ?? fallbackSize),
        () => sendPage(fallbackSize),
      );
    } else if (pathname === '/icon.png') {
      fs.promises.readFile(assetPath(onePageIconAsset(filePath))).then(
        (bytes) => res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(bytes),
        () => res.writeHead(404, { ...cors, 'content-type': 'text/plain' }).end('Not Found'),
      );
    } else {
      res.writeHead(404, { ...cors, 'content-type': 'text/plain' }).end('Not Found');
    }
    function sendPage(sizeText: string): void {
      res
        .writeHead(200, { ...cors, 'content-type': 'text/html; charset=utf-8' })
        .end(onePageHtml(filePath, sizeText, transferPort));
    }
  });
  for (let attempt = 1; ; attempt++) {
    const port = onePagePort();
    const listening = await new Promise<boolean>((resolve) => {
      const onError = () => resolve(false);
      server.once('error', onError);
      server.listen(port, tunables().listenHost, () => {
        server.off('error', onError);
        resolve(true);
      });
    });
    if (listening) {
      Log.i(`one-file page for ${filePath} on port ${port}`, { tag: onePageTag });
      const forget = onShutdown(
        `one-file page ${port}`,
        () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      );
      // Its download link leads to the transfer server, which lets this page through.
      const disallow = allowPagesOn(port);
      server.on('close', () => {
        forget();
        disallow();
      });
      return port;
    }
    if (attempt >= onePageAttempts) throw new Error('no free port for the download page');
  }
}

/**
 * A file the UI hands over as bytes (a picker, a drop): kept in the outbox in DATA, outside
 * the served FILES, each in a folder of its own so equal names never meet, then sent.
 */
async function receiveIntoOutbox(name: string, body: Readable): Promise<null> {
  if (!isPlainName(name)) throw new BadArgumentError('"name" must be one file name');
  const folder = path.join(outboxPath(), `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`);
  await fs.promises.mkdir(folder, { recursive: true });
  const target = path.join(folder, name);
  try {
    await pipeline(body, fs.createWriteStream(target, { flags: 'wx' }));
  } catch (error) {
    await fs.promises.rm(folder, { recursive: true, force: true });
    throw error;
  }
  // As a file shared into the program from elsewhere: the same "send_file" handling.
  await handleSendChannel('send_file', target);
  return null;
}
