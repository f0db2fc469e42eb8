// The chat as the control API offers it: the program's status, the chat list, texts, the
// clipboard, sending files and folders and following their transfer, and the log.
import { once } from 'node:events';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Log } from '../../../logger/common/logger.js';
import {
  type Arguments,
  BadArgumentError,
  nonEmptyTextArgument,
  textArgument,
} from '../../../utility_library/common/rpc/arguments.js';
import type {
  ChatItemJson,
  ContractOperations,
  ItemId,
  SentItemJson,
} from '../../common/control_contract.js';
import type { ClipboardShare } from '../app/clipboard_share.js';
import type { ChatController, Recipients } from '../app/controller/chat_controller.js';
import type { DeviceController } from '../app/controller/device_controller.js';
import type { MessageItem } from '../app/controller/message_item.js';
import { programEvents } from '../app/program_events.js';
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

function pathsArgument(args: Arguments): string[] {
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

/**
 * The devices an operation's "to" names by their ids: each one in the room (offline ones
 * are queued for); everyone when "to" is absent.
 */
export function recipientsArgument(devices: DeviceController, args: Arguments): Recipients {
  const value = Object.hasOwn(args, 'to') ? args.to : undefined;
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length === 0 || !value.every((entry) => typeof entry === 'string')) {
    throw new BadArgumentError('"to" must be a non-empty list of device ids');
  }
  const ids = [...new Set(value as string[])];
  for (const id of ids) {
    const device = devices.devices.findLast((known) => known.id === id);
    if (device === undefined)
      throw new BadArgumentError(`no device ${JSON.stringify(id)} in the device list`);
    if (!devices.inRoom(id)) throw new BadArgumentError(`${device.deviceName} (${id}) has left the room`);
  }
  return ids;
}

/** The chat item that an operation's "item" names by its id; a clear refusal when the chat holds none. */
export function itemArgument(chat: ChatController, args: Arguments): MessageItem {
  const id = Object.hasOwn(args, 'item') ? args.item : undefined;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) {
    throw new BadArgumentError('"item" must be the id of a chat item (1, 2, ...)');
  }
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
const maxLimit = 5000;

function optionalId(args: Arguments, name: string): ItemId | undefined {
  const value = Object.hasOwn(args, name) ? args[name] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new BadArgumentError(`"${name}" must be an item number`);
  }
  return value;
}

function optionalText(args: Arguments, name: string): string | undefined {
  const value = Object.hasOwn(args, name) ? args[name] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.trim() === '')
    throw new BadArgumentError(`"${name}" must be a text`);
  return value.trim();
}

/** The items "messages" names: a page of the chat, or what a search finds; oldest first. */
export function chatMessages(chat: ChatController, args: Arguments = {}): ChatItemJson[] {
  const limit = optionalId(args, 'limit') ?? defaultLimit;
  if (limit < 1 || limit > maxLimit) throw new BadArgumentError(`"limit" must be from 1 to ${maxLimit}`);
  const before = optionalId(args, 'before');
  const after = optionalId(args, 'after');
  if (before !== undefined && after !== undefined)
    throw new BadArgumentError('"before" or "after", not both');
  const search = optionalText(args, 'search');
  const from = optionalText(args, 'from');
  const since = optionalId(args, 'since');
  const live = (id: ItemId) => chat.windowItem(id);
  if (search !== undefined || from !== undefined || since !== undefined) {
    if (after !== undefined) throw new BadArgumentError('a search pages with "before"');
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
      const item = itemArgument(chat, args);
      try {
        return { declined: chat.decline(item) };
      } catch (error) {
        throw new BadArgumentError(error instanceof Error ? error.message : String(error));
      }
    },
    text: (args) => {
      const text = boundedText(nonEmptyTextArgument(args, 'text'));
      return itemResult(chat.sendText(text, recipientsArgument(devices, args)));
    },
    clip: (args) => {
      const text = boundedText(textArgument(args, 'text'));
      share.setClipboard(text, recipientsArgument(devices, args));
      // A clipboard shows no item: what went out is the text.
      return { clip: text };
    },
    send: async (args) => {
      const paths = pathsArgument(args);
      const to = recipientsArgument(devices, args);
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
      const item = itemArgument(chat, args);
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
      await chat.notifyBroswerUploadFile(nonEmptyTextArgument(args, 'hash'));
      return null;
    },
    events: (args) => {
      const after = Object.hasOwn(args, 'after') ? args.after : 0;
      if (typeof after !== 'number' || !Number.isInteger(after) || after < 0) {
        throw new BadArgumentError('"after" must be the number of an event (0, 1, ...)');
      }
      return programEvents.after(after);
    },
    // The log viewer's source: the buffer's entries, oldest first.
    logs: () => Log.buffer.all().map(({ time, level, tag, text }) => ({ time, level, tag, text })),
  };
}
