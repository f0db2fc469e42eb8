// The chat as the control API offers it: the program's status, the chat list, texts, the
// clipboard, sending files and folders and following their transfer, and the log.
import { once } from 'node:events';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Log } from '../../../logger/common/logger.js';
import { BadArgumentError } from '../../../utility_library/common/rpc/arguments.js';
import type {
  ChatItemJson,
  ContractOperations,
  ItemId,
  MessagesQuery,
  SentItemJson,
} from '../../common/control_contract.js';
import type { ClipboardShare } from '../app/clipboard_share.js';
import type { ChatController, Recipients } from '../app/controller/chat_controller.js';
import type { DeviceController } from '../app/controller/device_controller.js';
import type { MessageItem } from '../app/controller/message_item.js';
import type { ProgramEvents } from '../app/program_events.js';
import { tunables } from '../config/tunables.js';
import { maxTextBytes } from '../protocol/message_bounds.js';
import { servedTo } from '../protocol/served_bytes.js';

/** A text no peer would refuse as too large (see maxTextBytes). */
function boundedText(text: string): string {
  if (Buffer.byteLength(text, 'utf8') > maxTextBytes) {
    throw new BadArgumentError(`a text may hold at most ${maxTextBytes} bytes`);
  }
  return text;
}

/** Paths from the caller: its working folder is not the program's, so a relative path would name another file. */
function absolutePaths(paths: string[]): string[] {
  for (const entry of paths) {
    if (!path.isAbsolute(entry)) throw new BadArgumentError(`the path must be absolute: ${entry}`);
  }
  return paths;
}

/**
 * The devices an operation's "to" names by their ids: each one in the room (offline ones
 * are queued for); everyone when "to" is absent.
 */
export function recipientsOf(
  devices: DeviceController,
  to: readonly string[] | null | undefined,
): Recipients {
  if (to === undefined || to === null) return null;
  const ids = [...new Set(to)];
  for (const id of ids) {
    const device = devices.devices.findLast((known) => known.id === id);
    if (device === undefined)
      throw new BadArgumentError(`no device ${JSON.stringify(id)} in the device list`);
    if (!devices.inRoom(id)) throw new BadArgumentError(`${device.deviceName} (${id}) has left the room`);
  }
  return ids;
}

/** The chat item that an operation's "item" names by its id; a clear refusal when the chat holds none. */
export function chatItem(chat: ChatController, id: ItemId): MessageItem {
  const item = chat.itemById(id);
  if (item === undefined) throw new BadArgumentError(`no chat item ${id}`);
  return item;
}

/** The device type of a browser in the device list. */
const browserDeviceType = 2;

/** "10.0.0.2" of a device's "http://10.0.0.2". */
function hostOf(address: string): string {
  return address.replace(/^https?:\/\//i, '').replace(/^\[|\]$/g, '');
}

/** The newest page of the chat as the "chat" state carries it: without the folders' parts. */
export function chatPage(chat: ChatController): ChatItemJson[] {
  return chat.messageItems
    .slice(-tunables().chatPageItems)
    .map((item) => chat.history.present(item.toJson({ paths: false })));
}

const defaultLimit = 1000;

/** The items "messages" names (its schema checked the query): a page of the chat, or what a search finds; oldest first. */
export function chatMessages(chat: ChatController, query: MessagesQuery = {}): ChatItemJson[] {
  const limit = query.limit ?? defaultLimit;
  const before = query.before ?? undefined;
  const after = query.after ?? undefined;
  const search = query.search?.trim() || undefined;
  const from = query.from?.trim() || undefined;
  const since = query.since ?? undefined;
  const live = (id: ItemId) => chat.windowItem(id);
  if (search !== undefined || from !== undefined || since !== undefined) {
    return chat.history.search({ text: search, from, since, before, limit }, live);
  }
  return chat.history.page({ before, after, limit }, live, true);
}

/** Items read per page of an export. */
const exportPage = 1000;

/**
 * GET "/chat.json": the whole chat as one JSON array, oldest first, each item with its
 * number as `item` (as `tessel messages --export` prints it), written page by page.
 */
export function chatExportRoute(chat: ChatController) {
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-disposition': 'attachment; filename="tessel-chat.json"',
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    let after = 0;
    let first = true;
    res.write('[');
    for (;;) {
      const page = chat.history.page({ after, limit: exportPage }, (id) => chat.windowItem(id), true);
      let text = '';
      for (const item of page) {
        text += `${first ? '\n' : ',\n'}${JSON.stringify({ item: item.id, ...item })}`;
        first = false;
      }
      if (!res.write(text)) await once(res, 'drain');
      if (res.destroyed || page.length < exportPage) break;
      after = (page.at(-1) as ChatItemJson).id;
    }
    res.end(first ? ']\n' : '\n]\n');
  };
}

export function chatOperations(
  chat: ChatController,
  devices: DeviceController,
  share: ClipboardShare,
  programEvents: ProgramEvents,
): ContractOperations<
  | 'messages'
  | 'clearMessages'
  | 'decline'
  | 'text'
  | 'logs'
  | 'events'
  | 'clip'
  | 'send'
  | 'sendProgress'
  | 'notifyBroswerUploadFile'
> {
  /** An item as an action's result: its record, and its id as `item`. */
  const itemResult = (item: MessageItem | null) =>
    item === null ? null : { item: item.id, ...item.toJson() };
  /** Where `tessel send` took each item from, for following its transfer. */
  const sentFrom = new Map<number, { path: string; folder: boolean; total?: Promise<number> }>();

  return {
    messages: (args) => chatMessages(chat, args),
    clearMessages: () => ({ removed: chat.clearChat() }),
    decline: (args) => {
      const item = chatItem(chat, args.item);
      try {
        return { declined: chat.decline(item) };
      } catch (error) {
        throw new BadArgumentError(error instanceof Error ? error.message : String(error));
      }
    },
    text: (args) => {
      return itemResult(chat.sendText(boundedText(args.text), recipientsOf(devices, args.to)));
    },
    clip: (args) => {
      const text = boundedText(args.text);
      share.setClipboard(text, recipientsOf(devices, args.to));
      // A clipboard shows no item: what went out is the text.
      return { clip: text };
    },
    send: async (args) => {
      const paths = absolutePaths(args.paths);
      const to = recipientsOf(devices, args.to);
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
        .filter((device) => to === null || to.includes(device.id))
        .map((device) => ({ address: hostOf(device.address), name: device.deviceName }));
      const sent: SentItemJson[] = [];
      for (const { target, folder } of kinds) {
        const item = folder
          ? await chat.sendDirFromPath(target, to)
          : await share.handleSendChannel('send_file', target, to);
        if (item !== null)
          sentFrom.set(item.id, {
            path: target,
            folder,
            total: folder ? chat.sentFolderSize(item) : undefined,
          });
        sent.push({ ...itemResult(item), path: target, receivers });
      }
      return sent;
    },
    // How far the receivers have fetched an item that `send` sent: bytes each one has got.
    sendProgress: async (args) => {
      const item = chatItem(chat, args.item);
      const source = sentFrom.get(item.id);
      if (source === undefined) throw new BadArgumentError(`item ${item.id} was not sent by "tessel send"`);
      // A folder's size is summed as its parts are made: its files are not looked at again.
      source.total ??= fs.promises.stat(source.path).then((stat) => stat.size);
      const total = await source.total;
      const got = servedTo(source.path, source.folder);
      const connected = new Set(
        devices.devices
          .filter((device) => device.connected !== false)
          .map((device) => hostOf(device.address)),
      );
      return {
        total,
        receivers: [...connected, ...got.keys()]
          .filter((address, index, all) => all.indexOf(address) === index)
          .map((address) => ({ address, bytes: got.get(address) ?? 0, connected: connected.has(address) })),
      };
    },
    // What a browser-offered file's download button does: asks the offering browser to upload it.
    notifyBroswerUploadFile: async (args) => {
      await chat.notifyBroswerUploadFile(args.hash);
      return null;
    },
    events: (args) => programEvents.after(args.after),
    // The log viewer's source: the buffer's entries, oldest first.
    logs: () => Log.buffer.all().map(({ time, level, tag, text }) => ({ time, level, tag, text })),
  };
}
