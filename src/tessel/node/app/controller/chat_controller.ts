// The heart of the chat: creates the chat room (message server, LAN announcement, transfer
// server), sends texts, files, folders and clipboards to every joined device and to
// browsers, and turns every message that arrives into an item of the chat list.
import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import type { AccessCheck } from '../../../../file_manager/node/server/file_server.js';
import { Log } from '../../../../logger/common/logger.js';
import { platform } from '../../../../platform/node/platform.js';
import { Controller } from '../../../../utility_library/common/controller.js';
import { FileSizeUtils } from '../../../../utility_library/common/file_size_utils.js';
import { walkFolder } from '../../../../utility_library/node/folder_walk.js';
import { corsHeaders } from '../../../../utility_library/node/http/cors.js';
import type { OriginPolicy } from '../../../../utility_library/node/http/cross_site.js';
import { HttpError } from '../../../../utility_library/node/http/http_error.js';
import type { Handler } from '../../../../utility_library/node/http/router.js';
import { plainAddress } from '../../../../utility_library/node/network/peer_address.js';
import { PlatformUtil } from '../../../../utility_library/node/platform_util.js';
import { releaseMemory } from '../../../../utility_library/node/release_memory.js';
import type { Closers } from '../../../../utility_library/node/shutdown.js';
import { completeJoinUrl } from '../../../common/join_url.js';
import {
  BroswerFileMessage,
  ClipboardMessage,
  DirMessage,
  DirPartMessage,
  FileMessage,
  JoinMessage,
  type MessageInfo,
  MessageInfoFactory,
  NotifyMessage,
  TextMessage,
} from '../../../common/model/index.js';
import { baseSchema, jsonObject, type LeaveNotice } from '../../../common/model/message_schemas.js';
import { tunables } from '../../config/tunables.js';
import type { ClipboardGate } from '../../global/clipboard_gate.js';
import type { DeviceIdentity } from '../../global/identity.js';
import { reportUncaught } from '../../guarded_zone.js';
import { BrowserRoom } from '../../protocol/browser_room.js';
import { speaksHeaders } from '../../protocol/capabilities.js';
import type { ChatRoom } from '../../protocol/chat_room.js';
import { bulkParts, type QueuedMessage, queuedMessage } from '../../protocol/device_queue.js';
import type { LanAnnouncer } from '../../protocol/discovery/lan_announcer.js';
import { errorMessage } from '../../protocol/http_client.js';
import { handleJoin, type JoinParts, typedJoin, urlHost } from '../../protocol/join.js';
import { ReceivedIds } from '../../protocol/message_ids.js';
import { MessageServer } from '../../protocol/message_server.js';
import type { PeerNetwork } from '../../protocol/peer_network.js';
import { expectPeer } from '../../protocol/peer_tls.js';
import type { Peering } from '../../protocol/peering.js';
import { getCorrectUrlWithAddressAndPort } from '../../protocol/probe.js';
import type { TransferServer } from '../../protocol/transfer_server.js';
import type { ChatStore } from '../../store/chat_store.js';
import type { ArrivalNotices } from '../arrival_notices.js';
import type { UiEvents } from '../ui_events.js';
import { ChatHistory } from './chat_history.js';
import type { DeviceController } from './device_controller.js';
import type { FolderHooks } from './dir_downloader.js';
import type { DownloadController } from './download_controller.js';
import type { FileController } from './file_controller.js';
import { type MessageItem, MessageItemFactory } from './message_item.js';
import type { SettingController } from './setting_controller.js';
import type { TrustController } from './trust_controller.js';
import { UploadTickets } from './upload_tickets.js';

const tag = 'ChatController';

/** About the UI's vibration pattern: received messages closer than this share one vibration. */
export const vibrateGapMs = 350;

/** The "deviceType" of a browser's messages. */
const browserDeviceType = 2;
/** The shared queue of cursor-less polls keeps the last this many messages. */
const browserQueueLimit = 1000;

/** How often the retention settings are applied while the program runs (new items apply them too). */
const retentionCheckMs = 3_600_000;

/** Put in place of a sender's address when none of its addresses answered: downloads from it fail. */
export const unreachableBase = 'http://unreachable.invalid';

/**
 * The sent-message cache keeps this many of the newest messages (a late joiner gets those):
 * a program that sends folder after folder must not grow without end.
 */
export const sentCacheLimit = 20_000;

/** Who a message goes to: every device (null), or the devices of these ids only. */
export type Recipients = readonly string[] | null;

/** What the chat works with, made before it. */
export interface ChatParts {
  identity: DeviceIdentity;
  /** The client the chat's probes and joins go through, and the bookkeeping of joins. */
  peering: Peering;
  /** The network the message server is reached over. */
  network: PeerNetwork;
  /** FILES, where the web client lies unpacked. */
  filesFolder: string;
  /** What stops with the device (its folder downloads among them). */
  closers: Closers;
  /** Which web pages may use the message server. */
  originPolicy: OriginPolicy;
  settings: SettingController;
  devices: DeviceController;
  downloads: DownloadController;
  files: FileController;
  transfer: TransferServer;
  announcer: LanAnnouncer;
  clipboard: ClipboardGate;
  /** The file server's routes, lent to browsers by the message server. */
  fileServer: Handler;
  /** The owner's rule for changes: what a browser's upload needs unless it was asked for. */
  accessCheck: AccessCheck;
  /** Where the chat is kept. */
  store: ChatStore;
  /** The pins every posted message's claimed key is judged by. */
  trust: TrustController;
  /** Tells of arrivals while no UI window shows them. */
  notices: ArrivalNotices;
  /** Toasts, vibrations and island posts for this device's UI. */
  events: UiEvents;
}

export class ChatController extends Controller implements ChatRoom {
  /**
   * The newest items of the chat, in order (about `chatWindowItems` of them); the older ones
   * are in the database (`history`).
   */
  readonly messageItems: MessageItem[] = [];
  /** The whole chat, kept in the database. */
  readonly history: ChatHistory;
  messagePort: number | null = null;
  chatRoomReady = false;
  /** For each announced folder received, the index of its item in the list. */
  readonly dirItemMap = new Map<string, number>();
  /** For each announced folder received, its message, updated by its parts. */
  readonly dirMessages = new Map<string, DirMessage>();
  /**
   * The messages this device sent (the newest `sentCacheLimit`), re-posted to each newly
   * joined device; kept in their wire form, a compact text each (a folder's parts are many).
   */
  readonly sentCache: QueuedMessage[] = [];
  /** Messages waiting for a browser's poll of "/message" without a cursor; the last 1000. */
  readonly browserQueue: object[] = [];
  /** Where peers post and browsers poll. */
  private readonly messageServer = new MessageServer();
  private retention: NodeJS.Timeout | null = null;
  /** The room as this device's browsers read it with their cursors. */
  readonly room = new BrowserRoom();
  /** Browsers' offers that a browser asked for, by their blob, until their upload here ends. */
  private readonly takenOffers = new Map<string, BroswerFileMessage>();
  /** The numbered posts of Tessel devices handled so far. */
  readonly receivedIds = new ReceivedIds();
  /** The browsers' offers, and the uploads of them this device asked for. */
  readonly uploads = new UploadTickets();

  /** Who this device is to its peers. */
  readonly identity: DeviceIdentity;
  private readonly devices: DeviceController;
  private readonly settings: SettingController;
  private readonly joins: JoinParts;
  private readonly folderHooks: FolderHooks;
  private readonly dirItems = new Map<string, MessageItem>();
  /** For each folder this device sent, the bytes of its files (known as its parts were made). */
  private readonly sentFolderBytes = new WeakMap<MessageItem, Promise<number>>();
  private resolveReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => {
    this.resolveReady = resolve;
  });
  private readyDone = false;
  /** The name the announcement carries. */
  private announcedName = '';
  private announcement: string | null = null;
  private vibratedAt = Number.NEGATIVE_INFINITY;
  /** Per sending device, the last received message still on its way into the list. */
  private readonly appendTurns = new Map<string, Promise<void>>();

  constructor(private readonly parts: ChatParts) {
    super();
    this.identity = parts.identity;
    this.devices = parts.devices;
    this.settings = parts.settings;
    this.joins = { identity: parts.identity, devices: parts.devices, room: this, peering: parts.peering };
    this.folderHooks = {
      changed: () => {
        this.history.foldersMoved();
        this.notify();
      },
      saved: () => {
        parts.files
          .initFile()
          .catch((error) => Log.w(`rescan after a folder download failed: ${error}`, { tag }));
      },
      toast: (text) => parts.events.toast(text),
      buttonFolder: parts.settings.defaultSavePath,
      downloadedBy: (filePath) => parts.transfer.downloadedBy(filePath),
      closers: parts.closers,
    };
    // An own file item says how many devices took it.
    parts.transfer.served.on('served', () => this.notify());
    this.history = new ChatHistory(parts.store, {
      identity: parts.identity,
      settings: parts.settings,
      downloads: parts.downloads,
      folders: () => this.messageItems.filter((item) => item.dirDownloader !== undefined),
    });
    // The chat as it was when the program last stopped.
    this.messageItems.push(...this.history.restore(tunables().chatWindowItems, this.folderHooks));
    // A received folder's parts still to come find the folder they belong to.
    for (const item of this.messageItems) {
      if (item.sentByMe || !(item.message instanceof DirMessage)) continue;
      const name = item.message.dirName ?? '';
      this.dirMessages.set(name, item.message);
      this.dirItems.set(name, item);
    }
    // A peer's new name reaches its items; new retention settings apply at once.
    parts.devices.addListener(() => {
      for (const device of parts.devices.devices)
        this.history.heard({ deviceId: device.id, ...device }, device.shownType);
    });
    let retention = `${parts.settings.historyDays},${parts.settings.historyItems}`;
    parts.settings.addListener(() => {
      const now = `${parts.settings.historyDays},${parts.settings.historyItems}`;
      if (now === retention) return;
      retention = now;
      this.applyRetention();
    });
    // An offer a browser asked for is handed to the browsers once its upload is in.
    parts.downloads.addListener(() => this.handTakenOffers());
  }

  /**
   * Declines a received file or folder: the item says so, here and in the database, and
   * nothing is fetched until someone asks for it. False when it was declined already.
   */
  decline(item: MessageItem): boolean {
    if (item.sentByMe) throw new Error(`item ${item.id} was sent by this device`);
    if (!(item.message instanceof FileMessage) && !(item.message instanceof DirMessage))
      throw new Error(`item ${item.id} is not a received file or folder`);
    if (item.declined) return false;
    item.declined = true;
    this.history.changed(item);
    this.notify();
    return true;
  }

  /** The chat item with the id `id`: held by the program, or read back from the database. */
  itemById(id: number): MessageItem | undefined {
    const held = this.windowItem(id);
    if (held !== undefined) return held;
    const row = this.history.store.get(id);
    return row === null ? undefined : (this.history.revive(row, this.folderHooks) ?? undefined);
  }

  /** The item `id` among those the program holds. */
  windowItem(id: number): MessageItem | undefined {
    // Ids grow along the list: a binary search finds it.
    const list = this.messageItems;
    let low = 0;
    let high = list.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const item = list[middle] as MessageItem;
      if (item.id === id) return item;
      if (item.id < id) low = middle + 1;
      else high = middle - 1;
    }
    return list.find((item) => item.id === id);
  }

  /** Empties the chat, in the program and in the database; gives how many items went. */
  clearChat(): number {
    const removed = this.history.clear();
    this.messageItems.length = 0;
    this.dirItemMap.clear();
    this.notify();
    return removed;
  }

  /** Trims the chat to the retention settings. */
  applyRetention(): void {
    const { before, keep } = this.history.prune();
    const list = this.messageItems;
    let from = 0;
    if (before !== undefined) while (from < list.length && (list[from] as MessageItem).time < before) from++;
    if (keep !== undefined) from = Math.max(from, list.length - keep);
    if (from > 0) {
      list.splice(0, from);
      this.notify();
    }
  }

  /** Puts a new item at the end of `list`; the chat's own list also writes it down and keeps its length bounded. */
  private append(list: MessageItem[], item: MessageItem): void {
    list.push(item);
    if (list !== this.messageItems) return;
    this.history.added(item);
    const limit = tunables().chatWindowItems;
    // Trimmed in steps, not per item: dropping from the front moves the whole list.
    if (list.length > limit * 1.1) this.forget(list.splice(0, list.length - limit));
  }

  /**
   * Items the program no longer holds (they stay in the database): a received folder among
   * them takes no more parts unless its download still runs.
   */
  private forget(items: readonly MessageItem[]): void {
    for (const item of items) {
      if (!(item.message instanceof DirMessage) || item.dirDownloader?.state === 'running') continue;
      const name = item.message.dirName ?? '';
      if (this.dirItems.get(name) !== item) continue;
      this.dirItems.delete(name);
      this.dirMessages.delete(name);
      this.dirItemMap.delete(name);
    }
  }

  /** This device's addresses, as its identity holds them. */
  get addrs(): readonly string[] {
    return this.identity.addresses;
  }

  /** The transfer server's port, once it is bound. */
  get filePort(): number | null {
    return this.parts.transfer.port;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  async createChatRoom(): Promise<void> {
    // "Keep N days" also holds while nothing arrives.
    this.retention = setInterval(() => this.applyRetention(), retentionCheckMs);
    this.retention.unref();
    this.messagePort = await this.messageServer.start({
      network: this.parts.network,
      vouch: this.parts.peering.vouch,
      filesFolder: this.parts.filesFolder,
      originPolicy: this.parts.originPolicy,
      handleMessage: (object, sender, fingerprint) => this.handleMessage(object, sender, fingerprint),
      handleParts: (parts, sender, fingerprint) => this.handleParts(parts, sender, fingerprint),
      browserQueue: this.browserQueue,
      room: this.room,
      settings: this.settings,
      downloads: this.parts.downloads,
      files: this.parts.files,
      fileServer: this.parts.fileServer,
      receivedIds: this.receivedIds,
      noteDropped: (first, count) => this.noteDropped(first, count),
      handleLeave: (object, sender) => this.handleLeave(object, sender),
      takeOffer: (hash) => this.takeOffer(hash),
      uploadCheck: (address, blob, page) =>
        this.uploads.take(blob, address) ? { ok: true } : this.parts.accessCheck(address, 'change', page),
    });
    Log.i(`消息服务器端口 : ${this.messagePort}`);
    this.announcedName = this.identity.deviceName;
    this.announcement = `${this.announcedName},${this.messagePort}`;
    this.parts.announcer.announce(this.announcement).catch(reportUncaught);
    this.settings.addListener(() => this.followDeviceName());
    this.notify();
    this.initChat().catch(reportUncaught);
  }

  /** Stops the message server and the retention timer. */
  async close(): Promise<void> {
    if (this.retention !== null) clearInterval(this.retention);
    this.retention = null;
    await this.messageServer.close();
  }

  async initChat(): Promise<void> {
    // The list holds the chat read back from the database: it stays.
    this.chatRoomReady = true;
    this.notify();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const port = await this.getSuccessBindPort();
    Log.i(`文件传输端口 : ${port}`, { tag });
    if (!this.readyDone) {
      this.readyDone = true;
      this.resolveReady();
    }
  }

  /** Makes sure the transfer server listens, choosing its port once per process. */
  getSuccessBindPort(): Promise<number> {
    return this.parts.transfer.bind();
  }

  /**
   * Takes one POST "/" body that came from the address `sender` (over TLS: with the
   * certificate `fingerprint`); throws when it gives no message, so the server answers an
   * error, and a 403 when the key it claims is pinned to another certificate or it claims a
   * pinned key in plain.
   */
  handleMessage(object: unknown, sender?: string, fingerprint: string | null = null): void {
    const record = MessageInfoFactory.fromJson(object);
    // A folder's parts come by the thousand: its announcement is logged, they are not.
    if (!(record instanceof DirPartMessage)) Log.d(`handleMessage :${JSON.stringify(object)}`, { tag });
    if (record === null) throw new Error('the body names no known message kind');
    if (record.deviceId !== this.identity.uniqueKey) this.history.heard(record);
    this.admit(record, sender, fingerprint);
    if (record.deviceId !== this.identity.uniqueKey && !(record instanceof JoinMessage)) {
      const ownBrowser = record.deviceType === browserDeviceType && record.via === null;
      // The shared queue cannot tell browsers apart: a browser's own message there would be
      // handed back to it, most likely, by its next poll.
      this.toBrowsers(object as object, !ownBrowser);
      // A text or file offer of a browser on this device goes to the other devices too,
      // marked, so that none of them relays it again.
      const relayed = record instanceof TextMessage || record instanceof BroswerFileMessage;
      // Kept like this device's own messages: a device that joins later hears it too.
      if (record instanceof BroswerFileMessage && record.hash !== null && record.blob !== null)
        this.uploads.offered(record.hash, record.blob, record.via === null ? (sender ?? '') : null);
      if (relayed && ownBrowser) {
        this.post({ ...(object as object), via: this.identity.deviceName, viaId: this.identity.uniqueKey });
      }
    }
    // The post is answered already: a message that cannot be handled (a join without
    // addresses, a part of a folder never announced) is the sender's fault, not the program's.
    this.dispatch(record, this.messageItems, sender).catch((error: unknown) =>
      Log.w(`a message from ${sender ?? 'this device'} was not handled: ${errorMessage(error)}`, { tag }),
    );
  }

  /**
   * Takes a bulk post's folder parts, as `handleMessage` would one by one, with what is the
   * same for all of them done once: the sender's claim is admitted once per device named, and
   * the chat notified once after the last. A part that cannot be applied (of a folder never
   * announced) is a warning, as there.
   */
  handleParts(objects: unknown[], sender?: string, fingerprint: string | null = null): void {
    let admittedClaim: string | null | undefined;
    let unhandled = 0;
    let reason: unknown = null;
    for (const object of objects) {
      const record = MessageInfoFactory.fromJson(object);
      if (!(record instanceof DirPartMessage) || record.via !== null) {
        this.handleMessage(object, sender, fingerprint);
        continue;
      }
      if (record.deviceId === this.identity.uniqueKey) continue;
      this.history.heard(record);
      if (record.deviceId !== admittedClaim) {
        this.admit(record, sender, fingerprint);
        admittedClaim = record.deviceId;
      }
      this.toBrowsers(object as object, record.deviceType !== browserDeviceType);
      try {
        this.applyDirPart(record, this.messageItems, false);
      } catch (error) {
        unhandled += 1;
        reason ??= error;
      }
    }
    this.notify();
    if (unhandled > 0)
      Log.w(
        `${unhandled} folder parts from ${sender ?? 'this device'} were not handled: ${errorMessage(reason)}`,
        {
          tag,
        },
      );
  }

  /** A Tessel device says it leaves: it is shown offline at once (believed only from its own address). */
  handleLeave({ deviceId: id }: LeaveNotice, sender?: string): void {
    if (!this.devices.left(id, urlHost(sender)))
      Log.d(`a leave notice for ${id} from ${sender} was not taken`, { tag });
  }

  /**
   * The sender of `first` dropped `count` messages for this device while this device was away
   * (its backlog overflowed): the list shows the gap where it is.
   */
  noteDropped(first: unknown, count: number): void {
    // The first message names its sender; one that does not decode names nobody.
    const sender = v.safeParse(v.pipe(jsonObject, baseSchema), first);
    const id = sender.success ? sender.output.deviceId : null;
    if (id === null || id === this.identity.uniqueKey) return;
    const device = this.devices.devices.find((known) => known.id === id);
    const deviceName = device?.deviceName ?? (sender.success ? (sender.output.deviceName ?? '') : '');
    Log.i(`${count} messages from ${deviceName} were dropped while this device was away`, {
      tag,
      notice: true,
    });
    this.append(
      this.messageItems,
      MessageItemFactory.gapItem(id, deviceName, count, this.folderHooks, this.history.ids),
    );
    this.notify();
  }

  /** The transfer server a file or folder message names is its sender's: its certificate must be the sender's pin. */
  private expectSender(addrs: readonly (string | null)[], port: number | null, id: string | null): void {
    if (id === null) return;
    for (const address of addrs) if (address !== null) expectPeer(address, port, id);
  }

  /** Refuses (403) a message whose sender's claim its connection does not bear out. */
  private admit(record: MessageInfo, sender: string | undefined, fingerprint: string | null): void {
    // A relayed browser message is the relaying device's claim.
    const relayed = record.via !== null;
    const claimed = relayed ? record.viaId : record.deviceId;
    if (claimed === null || claimed === this.identity.uniqueKey) return;
    const name = (relayed ? record.via : record.deviceName) ?? '';
    const host = sender === undefined ? null : plainAddress(sender);
    const refusal = this.parts.trust.admit(claimed, name, fingerprint, host);
    if (refusal !== null) throw new HttpError(403, refusal, { ...corsHeaders, ...speaksHeaders() });
  }

  /** Hands a message to this device's browsers: the room they read, and (`queued`) the shared queue. */
  private toBrowsers(message: object, queued = true): void {
    this.room.add(message);
    if (!queued) return;
    this.browserQueue.push(message);
    if (this.browserQueue.length > browserQueueLimit) this.browserQueue.shift();
  }

  async dispatch(message: MessageInfo, list: MessageItem[], sender?: string): Promise<void> {
    if (message.deviceId === this.identity.uniqueKey) return;
    if (
      message instanceof JoinMessage ||
      message instanceof DirPartMessage ||
      message instanceof NotifyMessage
    ) {
      await this.dispatchInTurn(message, list, sender, Promise.resolve());
      return;
    }
    // A file's addresses are probed before it is shown: what one device sent after it waits,
    // so its items keep the order they were sent in (other devices' do not wait).
    const source = message.deviceId ?? sender ?? '';
    const previous = this.appendTurns.get(source) ?? Promise.resolve();
    let release = () => {};
    const turn = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.appendTurns.set(source, turn);
    try {
      await this.dispatchInTurn(message, list, sender, previous);
    } finally {
      release();
      if (this.appendTurns.get(source) === turn) this.appendTurns.delete(source);
    }
  }

  private async dispatchInTurn(
    message: MessageInfo,
    list: MessageItem[],
    sender: string | undefined,
    previous: Promise<void>,
  ): Promise<void> {
    if (message instanceof ClipboardMessage) {
      if (!this.settings.clipboardShare) return;
      await this.applyReceivedClipboard(message);
    } else if (message instanceof JoinMessage) {
      await handleJoin(this.joins, message, this.sentCache, sender);
      return;
    } else if (message instanceof FileMessage) {
      if (message.addrs === null) throw new Error('a file message without "addrs"');
      this.expectSender(message.addrs, message.port, message.deviceId);
      const base = await getCorrectUrlWithAddressAndPort(this.parts.peering, message.addrs, message.port);
      message.url = `${base ?? unreachableBase}:${message.port}`;
      if (this.settings.enableConstIsland) this.postToIsland('file_receive', message.toJson());
    } else if (message instanceof DirMessage) {
      if (message.addrs === null) throw new Error('a folder message without "addrs"');
      this.expectSender(message.addrs, message.port, message.deviceId);
      const name = message.dirName ?? '';
      this.dirMessages.set(name, message);
      this.dirItems.delete(name);
      const base = await getCorrectUrlWithAddressAndPort(this.parts.peering, message.addrs, message.port);
      message.urlPrifix = `${base ?? unreachableBase}:${message.port}`;
    } else if (message instanceof DirPartMessage) {
      this.applyDirPart(message, list);
      return;
    } else if (message instanceof NotifyMessage) {
      return;
    }

    await previous;
    if (message instanceof DirMessage) {
      // The index is fixed as the item is appended: others may have been appended meanwhile.
      this.dirItemMap.set(message.dirName ?? '', list.length);
      Log.d(`dirItemMap -> ${JSON.stringify(Object.fromEntries(this.dirItemMap))}`, { tag });
    }
    const item = MessageItemFactory.getMessageItem(message, false, this.folderHooks, this.history.ids);
    Log.d(message.toString(), { tag });
    if (item === null) return;
    this.append(list, item);
    // Decided here, not by a view: a device with no UI open downloads too.
    // A pinned device whose files the owner accepts: its files and folders come as they arrive.
    const accepted = !item.sentByMe && this.parts.trust.acceptsFilesFrom(message.deviceId);
    this.parts.downloads.autoDownload(item, accepted);
    if (message instanceof DirMessage) this.dirItems.set(message.dirName ?? '', item);
    if (accepted && message instanceof DirMessage && message.urlPrifix !== null) {
      item.dirDownloader
        ?.start(message.urlPrifix)
        .then((start) => {
          if (!start.started && start.reason)
            Log.w(`no automatic download of ${message.dirName}: ${start.reason}`, { tag });
        })
        // Started by a peer's message: its failure is that peer's folder's, not the program's.
        .catch((error: unknown) =>
          Log.w(`automatic download of ${message.dirName} failed: ${error}`, { tag }),
        );
    }
    this.parts.notices.message(message);
    this.vibrate();
    this.notify();
  }

  /**
   * Sends any message: to every joined device, to the cache for late joiners, to the browser
   * queue; or, with `to`, into the queues of those devices only (nobody else, browsers and
   * later joiners included, sees it).
   */
  sendMessage(message: MessageInfo, to: Recipients = null): void {
    message.deviceType = 0;
    message.deviceId = this.identity.uniqueKey;
    this.sendWire(message.toJson(), to);
  }

  /** Sends a message already in its wire form (as `sendMessage` makes it). */
  private sendWire(json: object, to: Recipients): void {
    if (to === null) this.toBrowsers(json);
    this.post(json, undefined, to);
  }

  /**
   * Posts a message in its wire form to every joined device (`onlyFor`: to those that speak
   * that extension), and keeps it for the ones that join later; with `to`, to those devices only.
   */
  private post(wire: object, onlyFor?: string, to: Recipients = null): void {
    const queued = queuedMessage(wire, onlyFor);
    if (to !== null) {
      for (const id of to) this.devices.sendTo(id, [queued]);
      return;
    }
    this.sentCache.push(queued);
    // Trimmed in steps, not per message: dropping from the front moves the whole list.
    if (this.sentCache.length > sentCacheLimit * 1.1)
      this.sentCache.splice(0, this.sentCache.length - sentCacheLimit);
    this.devices.send(queued);
  }

  /** Sends `text` as a text message and shows it as this device's own; gives the item it made. */
  sendText(text: string, to: Recipients = null): MessageItem | null {
    const message = new TextMessage({ content: text, deviceName: this.identity.deviceName });
    this.sendMessage(message, to);
    return this.appendOwn(message, to);
  }

  async sendFileFromPath(filePath: string, to: Recipients = null): Promise<MessageItem | null> {
    const port = await this.getSuccessBindPort();
    const absolute = path.resolve(filePath);
    const stat = await fs.promises.stat(absolute);
    if (!stat.isFile()) throw new Error(`not a file: ${absolute}`);
    // Served before it is announced: a receiver may ask for it at once.
    await this.parts.transfer.serveFile(absolute);
    const p = absolute.replace(/\\/g, '/').replace(/^[A-Z]:/, '');
    const message = new FileMessage({
      fileName: p.split('/').pop() ?? '',
      fileSize: FileSizeUtils.getFileSize(stat.size),
      port,
      addrs: [...this.addrs],
      filePath: p,
      deviceName: this.identity.deviceName,
    });
    this.sendMessage(message, to);
    return this.appendOwn(message, to);
  }

  async sendDirFromPath(dirPath: string, to: Recipients = null): Promise<MessageItem | null> {
    // Folder sends wait for the transfer server: the parts announce files served there.
    await this.whenReady();
    const absolute = path.resolve(dirPath);
    const dirName = path.basename(absolute);
    const message = new DirMessage({
      addrs: [...this.addrs],
      deviceName: this.identity.deviceName,
      dirName,
      port: this.filePort,
      fullSize: 0,
    });
    this.sendMessage(message, to);
    const item = this.appendOwn(message, to);
    const total = this.sendDirParts(absolute, dirName, to);
    // The sender's own item shows the folder's size once counted; the announcement went out
    // with 0, as receivers add the parts up themselves.
    total.then((bytes) => {
      message.fullSize = bytes;
      this.notify();
    }, reportUncaught);
    if (item !== null) this.sentFolderBytes.set(item, total);
    return item;
  }

  /** The bytes of the files a folder item of this device announced, once all its parts went out. */
  sentFolderSize(item: MessageItem): Promise<number> | undefined {
    return this.sentFolderBytes.get(item);
  }

  /**
   * Asks the browser that offered the file with `hash` to upload it here. The offer of a
   * browser on another device is asked through that device, which hands it to its browsers.
   */
  async notifyBroswerUploadFile(hash: string): Promise<void> {
    const addrs = await PlatformUtil.localAddress();
    const message = new NotifyMessage({ hash, addrs, port: this.messagePort, deviceName: '' });
    const offer = this.messageItems.findLast(
      (item) => item.message instanceof BroswerFileMessage && item.message.hash === hash,
    )?.message;
    this.uploads.ask(hash);
    if (offer?.viaId) this.devices.sendTo(offer.viaId, [message.toJson()]);
    else this.toBrowsers(message.toJson());
  }

  /**
   * A browser asks for another browser's offer `hash`: its browser is asked to upload it here
   * (through the device it came by), and once it is in, this device's browsers get it as a
   * file of this device. False when no such offer was seen.
   */
  async takeOffer(hash: string): Promise<boolean> {
    const offer = this.messageItems.find(
      (item) => item.message instanceof BroswerFileMessage && item.message.hash === hash,
    )?.message as BroswerFileMessage | undefined;
    if (offer === undefined || offer.blob === null) return false;
    const info = this.parts.downloads.downloads.get(offer.blob);
    this.takenOffers.set(offer.blob, offer);
    if (info?.state === 'done') this.handTakenOffers();
    else if (info?.state !== 'running') await this.notifyBroswerUploadFile(hash);
    return true;
  }

  private handTakenOffers(): void {
    for (const [blob, offer] of this.takenOffers) {
      const info = this.parts.downloads.downloads.get(blob);
      if (info === undefined || info.state === 'running') continue;
      this.takenOffers.delete(blob);
      if (info.state === 'done' && info.path !== null)
        this.offerToBrowsers(offer, info.path).catch((error: unknown) =>
          Log.w(`a taken offer was not handed to the browsers: ${errorMessage(error)}`, { tag }),
        );
    }
  }

  /** Hands the received file of a browser's offer to this device's browsers (the devices had the offer). */
  private async offerToBrowsers(offer: BroswerFileMessage, file: string): Promise<void> {
    const port = await this.getSuccessBindPort();
    await this.parts.transfer.serveFile(file);
    const filePath = file.replace(/\\/g, '/').replace(/^[A-Z]:/, '');
    const message = new FileMessage({
      fileName: path.basename(file),
      fileSize: offer.fileSize,
      port,
      addrs: [...this.addrs],
      filePath,
      deviceName: this.identity.deviceName,
      deviceType: 0,
      deviceId: this.identity.uniqueKey,
    });
    Log.i(`the offer ${offer.fileName} of ${offer.deviceName} is handed to the browsers`, { tag });
    this.toBrowsers(message.toJson());
  }

  /** Joins the room at the typed address; when the peer did not answer, why not. */
  async joinByUrl(
    text: string,
  ): Promise<{ ok: true; url: string } | { ok: false; url: string; reason: string }> {
    const url = completeJoinUrl(text);
    Log.i(`SendJoinEvent : ${url}`, { tag });
    const failure = await typedJoin(this.joins, url);
    return failure === null ? { ok: true, url } : { ok: false, url, reason: failure };
  }

  /** A renamed device carries its new name in every message and announcement from now on. */
  private followDeviceName(): void {
    const name = this.identity.deviceName;
    if (name === this.announcedName || this.announcement === null) return;
    Log.i(`device name: ${name}`, { tag });
    this.announcedName = name;
    const announcement = `${name},${this.messagePort}`;
    this.parts.announcer.replace(this.announcement, announcement);
    this.announcement = announcement;
    this.notify();
    // The devices joined already learn the name from this device's join again.
    for (const device of this.devices.availableDevices()) {
      this.joinByUrl(device.baseUrl).catch(reportUncaught);
    }
  }

  private appendOwn(message: MessageInfo, to: Recipients = null): MessageItem | null {
    const item = MessageItemFactory.getMessageItem(message, true, this.folderHooks, this.history.ids);
    if (item && to !== null) {
      item.to = to.map((id) => ({
        id,
        name: this.devices.devices.findLast((device) => device.id === id)?.deviceName ?? id,
      }));
    }
    if (item) this.append(this.messageItems, item);
    this.notify();
    return item;
  }

  private async applyReceivedClipboard(message: ClipboardMessage): Promise<void> {
    // Our own write must not be sent back out as a local clipboard change.
    this.parts.clipboard.pause(tunables().clipboardPauseMs);
    await platform().clipboard.writeText(message.content ?? '');
    const from = message.deviceName ?? '';
    if (this.settings.enableConstIsland) this.postToIsland('clipboard', `已复制${from}的剪切板`);
    else this.parts.events.toast(`已复制${from}的剪切板`);
  }

  private applyDirPart(part: DirPartMessage, list: MessageItem[], notify = true): void {
    const name = part.partOf ?? '';
    const folder = this.dirMessages.get(name);
    if (folder === undefined) throw new Error(`a part of a folder never announced: ${name}`);
    if (part.stat === 'complete') {
      Log.d('完成发送', { tag });
      folder.canDownload = true;
      // The last of thousands of parts: their garbage goes back before the download begins.
      releaseMemory();
    } else {
      folder.fullSize = (folder.fullSize ?? 0) + (part.size ?? 0);
      if (part.path !== null) folder.paths.push(part.path);
    }
    // The item shows the folder message itself; it may still be waiting for its probe.
    const item = this.dirItems.get(name);
    if (item) {
      item.message = folder;
      this.history.changed(item);
      // Parts come by the thousand: the item's place is looked up only when it is not known.
      const known = this.dirItemMap.get(name);
      if (known === undefined || list[known] !== item) {
        const index = list.indexOf(item);
        if (index >= 0) this.dirItemMap.set(name, index);
      }
      // A download that finished before this part arrived fetches it too (only the new entry
      // is looked at: looking at them all for every part would grow with the square).
      const downloader = item.dirDownloader;
      downloader?.partArrived();
      if (downloader?.state === 'done' && part.path !== null && downloader.lacks(part.path)) {
        downloader
          .start(folder.urlPrifix ?? '')
          .catch((error: unknown) =>
            Log.w(`folder ${name}: fetching its late part failed: ${errorMessage(error)}`, { tag }),
          );
      }
    }
    if (notify) this.notify();
  }

  /**
   * Announces every entry below `root`: one part each, in walking order. The tree is walked
   * and each file looked at once (its size) on the folder walker's thread; gives the bytes of
   * all its files.
   */
  private async sendDirParts(root: string, dirName: string, to: Recipients): Promise<number> {
    const port = this.filePort;
    const startedAt = performance.now();
    let total = 0;
    let parts = 0;
    // Every part is this wire form with its own path and size: made once, not once a part.
    const template = new DirPartMessage({ path: null, size: 0, partOf: dirName, deviceName: '' });
    template.deviceType = 0;
    template.deviceId = this.identity.uniqueKey;
    const wire = template.toJson();
    for await (const batch of walkFolder(root)) {
      for (let i = 0; i < batch.paths.length; i++) {
        const full = batch.paths[i] as string;
        const kind = batch.kinds[i];
        const size = batch.sizes[i] as number;
        if (kind === 'file') {
          total += size;
          if (port !== null) this.parts.transfer.serveFolderEntry(full, root);
        }
        this.sendWire({ ...wire, path: kind === 'dir' ? `${full}/` : full, size }, to);
        parts += 1;
      }
    }
    this.endDirParts(dirName, to);
    const madeMs = Math.round(performance.now() - startedAt);
    // Thousands of posts leave their garbage behind: returned once they all went out.
    this.devices
      .drained()
      .then(() => {
        const ms = Math.round(performance.now() - startedAt);
        Log.i(
          `folder ${dirName} announced: ${parts} parts made in ${madeMs} ms, out to every device in ${ms} ms`,
          {
            tag,
            notice: true,
          },
        );
        releaseMemory();
      })
      .catch(reportUncaught);
    return total;
  }

  /**
   * Tells the devices that take folder parts in bulk that the folder's listing is complete
   * (a part with "stat" "complete"), so their download ends with the last part instead of
   * waiting for more. Others, and browsers, get exactly the parts.
   */
  private endDirParts(dirName: string, to: Recipients): void {
    const end = new DirPartMessage({ partOf: dirName, stat: 'complete', size: 0, deviceName: '' });
    end.deviceType = 0;
    end.deviceId = this.identity.uniqueKey;
    this.post(end.toJson(), bulkParts, to);
  }

  private postToIsland(name: 'file_receive' | 'clipboard', data: unknown): void {
    this.parts.events.emitEvent({ type: 'island', name, data });
  }

  /**
   * One vibration for a burst: a new one within `vibrateGapMs` of the last would only restart
   * the pattern (and a folder of thousands would send thousands of events).
   */
  private vibrate(): void {
    if (!this.settings.vibrate) return;
    const now = Date.now();
    if (now - this.vibratedAt < vibrateGapMs) return;
    this.vibratedAt = now;
    this.parts.events.emitEvent({ type: 'vibrate' });
  }
}
