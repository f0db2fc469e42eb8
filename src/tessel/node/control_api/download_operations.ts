// The downloads as the control API offers them: the listing of every download and received
// item, and what the item's download, retry and cancel buttons and the island's notice do.
import fs from 'node:fs';
import { Log } from '../../../logger/common/logger.js';
import { BadArgumentError } from '../../../utility_library/common/rpc/arguments.js';
import { ActionError } from '../../../utility_library/common/rpc/operation.js';
import type {
  ContractOperations,
  DownloadEntryJson,
  DownloadEntryState,
  DownloadsState,
  ItemId,
} from '../../common/control_contract.js';
import { BroswerFileMessage, DirMessage, FileMessage, MessageInfoFactory } from '../../common/model/index.js';
import { fileItemUrl } from '../../common/ui/message_item_view.js';
import type { ChatController } from '../app/controller/chat_controller.js';
import type { DownloadController, DownloadStart } from '../app/controller/download_controller.js';
import type { MessageItem } from '../app/controller/message_item.js';
import type { SettingController } from '../app/controller/setting_controller.js';
import { chatItem } from './chat_operations.js';

export type { DownloadEntryJson, DownloadEntryState };

/** A received item with nothing downloaded yet, as the downloads listing shows it. */
function notStarted(kind: DownloadEntryJson['kind'], key: string, item: ItemId): DownloadEntryJson {
  return { kind, key, progress: 0, bytesPerSecond: 0, count: 0, item, state: 'not started' };
}

/** The "downloads" state: every download's record by its key. */
export function downloadsSnapshot(downloads: DownloadController): DownloadsState {
  return Object.fromEntries([...downloads.downloads].map(([key, info]) => [key, info]));
}

/** The key a received item's download is listed under: its file URL, or a browser offer's handle. */
function downloadKeyOf(item: MessageItem, transferPort: number | null): string | null {
  if (item.sentByMe) return null;
  if (item.message instanceof FileMessage) return fileItemUrl(item.message, false, transferPort);
  if (item.message instanceof BroswerFileMessage) return item.message.blob ?? item.message.hash;
  return null;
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

/** Every download and every received item nobody has asked for yet, as `tessel downloads` lists them. */
function downloadEntries(chat: ChatController, downloads: DownloadController): DownloadEntryJson[] {
  // The received items' ids by the key of their download.
  const itemIds = new Map<string, ItemId>();
  for (const item of chat.messageItems) {
    const key = downloadKeyOf(item, chat.filePort);
    if (key !== null) itemIds.set(key, item.id);
  }
  const started = new Set<string>();
  const files: DownloadEntryJson[] = [...downloads.downloads].map(([key, info]) => {
    started.add(key);
    const item = itemIds.get(key);
    const { progress, count, total, error, state } = info;
    const entry: DownloadEntryJson = {
      kind: 'file',
      key,
      progress,
      bytesPerSecond: info.bytesPerSecond ?? 0,
      count,
      total,
      state,
    };
    Object.assign(entry, { path: info.path, error, ...(item === undefined ? {} : { item }) });
    if (!/^https?:\/\//i.test(key)) return { ...entry, kind: 'upload' };
    return { ...entry, attempts: info.attempts, fetched: info.fetched };
  });
  // Folders, and the received files nobody has asked for yet.
  const others = chat.messageItems.flatMap((item): DownloadEntryJson[] => {
    const folder = item.dirDownloader;
    if (folder !== undefined) {
      const key = item.message instanceof DirMessage ? (item.message.dirName ?? '') : '';
      const total = item.message instanceof DirMessage ? item.message.fullSize : null;
      // Not started yet: the size its parts have told so far.
      if (folder.state === 'idle') return [{ ...notStarted('folder', key, item.id), total }];
      const { progress, bytesPerSecond, count, state, attempts, error } = folder;
      return [
        {
          kind: 'folder',
          key,
          progress,
          bytesPerSecond,
          count,
          item: item.id,
          state,
          total,
          attempts,
          error,
        },
      ];
    }
    const key = downloadKeyOf(item, chat.filePort);
    if (key === null || started.has(key)) return [];
    return [notStarted(item.kind === 'webfile' ? 'upload' : 'file', key, item.id)];
  });
  return [...files, ...others];
}

export function downloadOperations(
  chat: ChatController,
  settings: SettingController,
  downloads: DownloadController,
): ContractOperations<'downloads' | 'download' | 'retryDownload' | 'islandFileNotice' | 'cancelDownload'> {
  return {
    downloads: () => downloadEntries(chat, downloads),
    // What the item's download button does; a refusal (running, done) fails with its toast text.
    download: async (args) => {
      const item = chatItem(chat, args.item);
      const id = item.id;
      if (item.sentByMe) throw new BadArgumentError(`item ${id} was sent by this device`);
      let start: DownloadStart;
      let key: string;
      if (item.message instanceof FileMessage) {
        const url = fileItemUrl(item.message, item.sentByMe, chat.filePort);
        if (url === null) throw new ActionError('download_failed', `item ${id} has no file URL`);
        key = url;
        // The UI says what the answer means in its own language: no toast from here.
        start = await downloads.downloadByButton(url, false);
      } else if (item.message instanceof BroswerFileMessage) {
        // A browser's offer: the browser uploads it when asked; its upload is keyed by its handle.
        const hash = item.message.hash;
        if (hash === null || hash === '')
          throw new ActionError('download_failed', `item ${id}: the offer names no file`);
        await chat.notifyBroswerUploadFile(hash);
        return {
          kind: item.kind,
          key: item.message.blob ?? hash,
          name: item.message.fileName,
          folder: settings.savePath ?? settings.defaultSavePath,
        };
      } else if (item.message instanceof DirMessage && item.dirDownloader !== undefined) {
        const prefix = item.message.urlPrifix;
        if (prefix === null)
          throw new ActionError('download_failed', `item ${id}: the sender's address is not known yet`);
        await fs.promises.mkdir(settings.defaultSavePath, { recursive: true });
        key = item.message.dirName ?? '';
        start = await item.dirDownloader.start(prefix);
      } else {
        throw new BadArgumentError(`item ${id} is a ${item.kind} item, not a file or folder`);
      }
      const folder = item.dirDownloader?.root ?? settings.defaultSavePath;
      // Already done or already running is an answer, not a failure.
      if (!start.started && start.state !== undefined) {
        return { kind: item.kind, key, folder, started: false, state: start.state };
      }
      if (!start.started) throw new ActionError('download_failed', start.reason, start.reason);
      return { kind: item.kind, key, folder, started: true, state: 'running' };
    },

    retryDownload: (args) => {
      const key = args.key;
      const start = downloads.retryDownload(key);
      if (!start.started && start.state === undefined) {
        throw new ActionError('download_failed', start.reason, start.reason);
      }
      return { key, started: start.started, state: start.started ? 'running' : start.state };
    },
    // Stops a running download, named by its key or by its item: a file's bytes are removed
    // (it can be started again from zero); a folder keeps the files it has and a new start
    // goes on from them.
    cancelDownload: (args) => {
      if ('item' in args) {
        const item = chatItem(chat, args.item);
        const folder = item.dirDownloader;
        if (folder !== undefined) {
          const running = folder.state === 'running';
          folder.cancel();
          return { cancelled: running };
        }
        const key = item.message instanceof FileMessage ? downloadKeyOf(item, chat.filePort) : null;
        if (key === null) throw new BadArgumentError(`item ${item.id} is no received file or folder`);
        return { cancelled: downloads.cancelDownload(key) };
      }
      return { cancelled: downloads.cancelDownload(args.key) };
    },
    // The island's file notice, when first shown: the automatic download test of the file
    // item, run on the received item the notice names (never on a URL the caller made up).
    // Answers the key of its progress in the "downloads" state.
    islandFileNotice: (args) => {
      const record = args.message === undefined ? null : MessageInfoFactory.fromJson(args.message);
      if (!(record instanceof FileMessage) || record.filePath === null) {
        throw new BadArgumentError('"message" must be a file message with its "filePath"');
      }
      const item = receivedFileItem(chat, record);
      if (item === undefined) throw new BadArgumentError(`no received file ${record.fileName ?? ''}`);
      const key = fileItemUrl(item.message as FileMessage, item.sentByMe, chat.filePort);
      if (key === null)
        throw new ActionError('download_failed', `the file ${record.fileName ?? ''} has no address`);
      let started = false;
      let saved = false;
      // The chat's own automatic download may have started it already, still at progress 0:
      // a second transfer of the same file would land as a "(1)" copy.
      if (!downloads.downloads.has(key)) {
        try {
          if (downloads.canAutoDownload(item.message as FileMessage, key)) {
            started = downloads.startDownload(key, downloads.savePath).started;
          } else {
            saved = downloads.hasSavedCopy(item.message as FileMessage, key) === true;
          }
        } catch (error) {
          Log.w(`no automatic download of ${key}: ${error}`, { tag: 'Island' });
        }
      }
      return { key, started, saved, item: item.id, declined: item.declined };
    },
  };
}
