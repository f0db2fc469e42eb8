// The control API's contract, one declaration read by the program, the UI and the CLI: what
// each pushed state holds, what the UI events say, and the schemas of what the operations take
// and give (the types come from them). A member renamed here fails to compile on every side
// that reads or builds it; the program checks every call's arguments and answer with them, and
// the CLI reads every answer through them.
import * as v from 'valibot';
import {
  type AppManagerOperations,
  type AppManagerStates,
  appManagerOperationSchemas,
} from '../../app_manager/common/control_contract.js';
import {
  type FileManagerOperations,
  type FileManagerStates,
  fileManagerOperationSchemas,
} from '../../file_manager/common/control_contract.js';
import {
  flagArgument,
  noArguments,
  nonBlankTextArgument,
  textArgument,
  textListArgument,
} from '../../utility_library/common/rpc/arguments.js';
import type { ContractOf, OperationTable } from '../../utility_library/common/rpc/operation.js';
import { settingDeclarations as setting } from './config/settings.js';
import { type TypeFolderName, typeFolderNames } from './ext.js';
import { type DoctorText, doctorTexts } from './intl/doctor_texts.js';
import { chatMessageSchema } from './model/message_schemas.js';
import {
  type AccessDecisionJson,
  type AccessState,
  accessDecisionSchema,
  accessLevelList,
  accessStateSchema,
} from './ui/file_access.js';
import type { HistoryRecordJson } from './ui/home_page.js';
import { transferSchema } from './ui/transfer_view.js';

export type { AccessDecisionJson, AccessState, HistoryRecordJson };

/** Things the program asks the UI to do that are no state: a toast, a vibration, an island post. */
export const uiEventSchema = v.variant('type', [
  v.object({ type: v.literal('toast'), text: v.string() }),
  v.object({ type: v.literal('vibrate') }),
  v.object({ type: v.literal('island'), name: v.picklist(['file_receive', 'clipboard']), data: v.unknown() }),
  /** For the browser's Notification API, in the program's language: no UI window is visible. */
  v.object({ type: v.literal('notice'), title: v.string(), body: v.string(), tag: v.string() }),
]);
export type UiEvent = v.InferOutput<typeof uiEventSchema>;

/**
 * What a UI page says of itself on its event socket, now and on each reconnection: whether it
 * is seen, and whether it may raise the browser's notifications (the user allowed them).
 */
export const pagePresenceSchema = v.object({
  type: v.literal('presence'),
  visible: v.boolean(),
  canNotify: v.boolean(),
});
export type PagePresenceJson = v.InferOutput<typeof pagePresenceSchema>;

/**
 * Where a folder's download stands: idle (never started); failed (stopped short, with its
 * reason) and cancelled (by a cancel, or the item went away): a new start goes on from the
 * entry it stopped at; done: every entry is here.
 */
const dirDownloadStates = ['idle', 'running', 'failed', 'done', 'cancelled'] as const;
export type DirDownloadState = (typeof dirDownloadStates)[number];

/** A received folder's download, as its chat item carries it. */
const dirDownloadSchema = v.object({
  state: v.picklist(dirDownloadStates),
  /** (completed bytes + bytes of the current file) / the folder's full size; exactly 1 when done. */
  progress: v.number(),
  count: v.number(),
  completedBytes: v.number(),
  /** As size text, without "/s". */
  speed: v.string(),
  /** Where the folder is written; null before the first start. */
  root: v.nullable(v.string()),
  /** Automatic new attempts after network failures in the last run. */
  attempts: v.number(),
  /** Why the last run stopped short; null when it did not. */
  error: v.nullable(v.string()),
});
export type DirDownloadJson = v.InferOutput<typeof dirDownloadSchema>;

/**
 * How the UI draws the item: a text bubble (texts and clipboards), a file, a folder, a
 * browser's offer; 'gap': messages a device dropped for this one while it was away (`dropped`
 * says how many).
 */
const chatItemKinds = ['text', 'file', 'dir', 'webfile', 'gap'] as const;
export type ChatItemKind = (typeof chatItemKinds)[number];

/**
 * A chat item's `id`: how the UI and the CLI name an item to the operations. It stays the same
 * while the program runs, whatever comes before or after the item in the list.
 */
export type ItemId = number;

/** An operation's "item": the id of a chat item. */
const itemArgument = v.pipe(
  v.number('must be the id of a chat item (1, 2, ...)'),
  v.safeInteger('must be the id of a chat item (1, 2, ...)'),
  v.minValue(1, 'must be the id of a chat item (1, 2, ...)'),
);

/** A device an item of this device went to, when it went to chosen devices only. */
const recipientSchema = v.object({
  id: v.string(),
  /** Its name when the item was sent. */
  name: v.string(),
});
export type RecipientJson = v.InferOutput<typeof recipientSchema>;

const chatItemEntries = {
  /** Stable for the life of the item. */
  id: v.number(),
  /** When this device sent or received it, in ms since the epoch. */
  time: v.number(),
  kind: v.picklist(chatItemKinds),
  sentByMe: v.boolean(),
  /** The message's own record (text, file, folder or a browser's offer). */
  message: chatMessageSchema,
  /** A received file's reachable base ("http://" + address + ":" + port). */
  url: v.optional(v.nullable(v.string())),
  /** A received folder's parts, in arrival order; the "messages" operation only (not the "chat" state). */
  paths: v.optional(v.array(v.string())),
  /** A received folder's download. */
  download: v.optional(dirDownloadSchema),
  /** This device's own file: how many devices downloaded it whole. */
  downloadedBy: v.optional(v.number()),
  /** This device's own item sent to chosen devices only; absent when it went to everyone. */
  to: v.optional(v.array(recipientSchema)),
  /** A 'gap' item: how many messages were dropped. */
  dropped: v.optional(v.number()),
  /** A received file or folder the owner declined: not downloaded unless asked again. */
  declined: v.optional(v.boolean()),
};

/** One record of the chat list. */
export const chatItemSchema = v.object(chatItemEntries);
export type ChatItemJson = v.InferOutput<typeof chatItemSchema>;

/** The "chat" state. */
const chatStateSchema = v.object({
  /** The newest page of the chat; older pages come from "messages" with `before`. */
  items: v.array(chatItemSchema),
  /** How many items the whole chat holds. */
  total: v.optional(v.number()),
  ready: v.boolean(),
  messagePort: v.nullable(v.number()),
  filePort: v.nullable(v.number()),
  addrs: v.array(v.string()),
});
export type ChatState = v.InferOutput<typeof chatStateSchema>;

/** One joined peer. */
const deviceSchema = v.object({
  id: v.string(),
  /** What its messages carry (0 phone, 1 computer, 2 browser). */
  deviceType: v.number(),
  /** What it is: a Tessel device is a computer whatever its messages carry. */
  kind: v.optional(v.picklist(['phone', 'computer', 'browser', 'other'])),
  deviceName: v.string(),
  address: v.string(),
  messagePort: v.number(),
  connected: v.boolean(),
  /** When its last post failed (ms since the epoch); null while it takes messages. */
  offlineSince: v.nullable(v.number()),
  color: v.string(),
  /** Its pinned certificate's short code; absent for a device that never spoke TLS (not verified). */
  code: v.optional(v.string()),
  /** Its owner compared the codes (or a QR code carried the fingerprint). */
  verified: v.optional(v.boolean()),
});
export type DeviceJson = v.InferOutput<typeof deviceSchema>;

/** One pin: the certificate a device key showed on its first encrypted contact. */
const pinSchema = v.object({
  /** The device's unique key. */
  id: v.string(),
  name: v.string(),
  /** SHA-256 of its certificate, lower-case hex. */
  fingerprint: v.string(),
  /** The fingerprint as 4 groups of 4 characters. */
  code: v.string(),
  /** When it was pinned (ms since the epoch). */
  firstSeen: v.number(),
  verified: v.boolean(),
  /** Its files and folders download as they arrive (the owner's word, kept with the pin). */
  acceptFiles: v.optional(v.boolean()),
});
export type PinJson = v.InferOutput<typeof pinSchema>;

/** A refused connection: a pinned key shown with another certificate, or claimed in plain. */
const trustAlertSchema = v.object({
  id: v.string(),
  name: v.string(),
  /** The code of the certificate it presented. */
  code: v.string(),
  host: v.nullable(v.string()),
  at: v.number(),
  text: v.string(),
});
export type TrustAlertJson = v.InferOutput<typeof trustAlertSchema>;

/** The "trust" state: this device's own identity, the pins and the recent refusals. */
const trustSchema = v.object({
  fingerprint: v.string(),
  code: v.string(),
  pins: v.array(pinSchema),
  alerts: v.array(trustAlertSchema),
});
export type TrustJson = v.InferOutput<typeof trustSchema>;

/** The recent connections, oldest first, as the history file keeps them. */
const historyStateSchema = v.object({
  datas: v.array(v.object({ id: v.string(), url: v.string(), device_name: v.string() })),
});
export type HistoryState = v.InferOutput<typeof historyStateSchema>;

/** One recent connection as the "history" operation answers it. */
const historyEntrySchema = v.object({
  id: v.string(),
  deviceName: v.string(),
  /** Its message server, "http://" + host + ":" + port. */
  url: v.string(),
});
export type HistoryEntryJson = v.InferOutput<typeof historyEntrySchema>;

/** The "devices" state. */
const devicesStateSchema = v.object({ devices: v.array(deviceSchema), historys: historyStateSchema });
export type DevicesState = v.InferOutput<typeof devicesStateSchema>;

/** The "settings" state: each value as its setting declares it (common/config/settings.ts). */
const settingsSchema = v.object({
  enableAutoDownload: setting.enableAutoDownload.schema,
  clipboardShare: setting.clipboardShare.schema,
  enbaleConstIsland: setting.enbaleConstIsland.schema,
  vibrate: setting.vibrate.schema,
  enableFileClassify: setting.enableFileClassify.schema,
  enableWebServer: setting.enableWebServer.schema,
  savePath: v.nullable(setting.savePath.schema),
  lang: v.nullable(setting.lang.schema),
  /** True once the user agreed to the privacy policy. */
  privacy: setting.privacy.schema,
  /** What callers of the file server without a decision get: "ask", "browse", "change" or "off". */
  fileAccess: setting.fileAccess.schema,
  // The members below are absent from programs before they existed.
  theme: v.optional(setting.theme.schema),
  /** The name peers see: the chosen one, or the host name. */
  deviceName: v.optional(v.string()),
  offlineDeviceDays: v.optional(setting.offlineDeviceDays.schema),
  historyDays: v.optional(setting.historyDays.schema),
  historyItems: v.optional(setting.historyItems.schema),
  mdnsDiscovery: v.optional(setting.mdnsDiscovery.schema),
  autoScan: v.optional(setting.autoScan.schema),
  discoveryInterfaces: v.optional(setting.discoveryInterfaces.schema),
  notifyText: v.optional(setting.notifyText.schema),
  notifyClipboard: v.optional(setting.notifyClipboard.schema),
  notifyFile: v.optional(setting.notifyFile.schema),
  notifyAccess: v.optional(setting.notifyAccess.schema),
});
export type SettingsState = v.InferOutput<typeof settingsSchema>;

/** One entry of a type list. */
const fileEntrySchema = v.object({
  path: v.string(),
  /** The last name of the path. */
  name: v.string(),
  isDirectory: v.boolean(),
});
export type FileEntryJson = v.InferOutput<typeof fileEntrySchema>;

/** The "files" state: the received files by type folder. */
const filesStateSchema = v.object({
  /** The eight type lists in the controller's order, by type folder name. */
  lists: v.object(
    Object.fromEntries(typeFolderNames.map((name) => [name, v.array(fileEntrySchema)])) as Record<
      TypeFolderName,
      v.ArraySchema<typeof fileEntrySchema, undefined>
    >,
  ),
  /** Every received file, newest first; folders never. */
  recent: v.array(fileEntrySchema),
  /** The newest received image's path, or null. */
  recentImage: v.nullable(v.string()),
  savePath: v.string(),
});
export type FilesState = v.InferOutput<typeof filesStateSchema>;

/** The "downloads" state: every download's record by its key. */
const downloadsStateSchema = v.record(v.string(), transferSchema);
export type DownloadsState = v.InferOutput<typeof downloadsStateSchema>;

/** The "status" state, and the answer of "status": what the program listens on and whether it is ready. */
const statusSchema = v.object({
  messagePort: v.nullable(v.number()),
  filePort: v.nullable(v.number()),
  ...fileManagerOperationSchemas.status.result.entries,
  addresses: v.array(v.string()),
  deviceName: v.string(),
  uniqueKey: v.string(),
  /** This device's certificate as a short code (the identity peers pin). */
  code: v.string(),
  /** The room is open and its files can be served. */
  ready: v.boolean(),
  appChannelPort: v.nullable(v.number()),
});
export type StatusState = v.InferOutput<typeof statusSchema>;

/** The schemas of the pushed states of this program's own controllers, by name. */
export const programStateSchemas = {
  chat: chatStateSchema,
  devices: devicesStateSchema,
  settings: settingsSchema,
  downloads: downloadsStateSchema,
  files: filesStateSchema,
  access: accessStateSchema,
  trust: trustSchema,
  status: statusSchema,
};
type OwnStates = { [K in keyof typeof programStateSchemas]: v.InferOutput<(typeof programStateSchemas)[K]> };

/** Every pushed state by its name ("status" is this program's, a file server's status and more). */
export type ProgramStates = AppManagerStates & Omit<FileManagerStates, 'status'> & OwnStates;

export type StateName = keyof ProgramStates;

/**
 * Where a download stands: never started (a received item nobody asked for yet), under way,
 * done, failed (`error` says why) or cancelled.
 */
const downloadEntryStates = ['not started', 'running', 'retrying', 'failed', 'cancelled', 'done'] as const;
export type DownloadEntryState = (typeof downloadEntryStates)[number];

/** One line of the downloads listing. */
const downloadEntrySchema = v.object({
  /** file: a download keyed by its file URL; upload: a browser's upload keyed by its handle; folder: a folder item's download. */
  kind: v.picklist(['file', 'upload', 'folder']),
  key: v.string(),
  progress: v.number(),
  /** Bytes per second over the last moment; 0 while nothing moves. */
  bytesPerSecond: v.number(),
  count: v.number(),
  /** Bytes of the whole file or folder (a folder not started yet: of its parts so far); null while unknown. */
  total: v.optional(v.nullable(v.number())),
  /** Where a file landed. */
  path: v.optional(v.nullable(v.string())),
  error: v.optional(v.nullable(v.string())),
  /** The id of the chat item it belongs to, while the chat holds one. */
  item: v.optional(v.number()),
  state: v.picklist(downloadEntryStates),
  /** Automatic new attempts after network failures. */
  attempts: v.optional(v.number()),
  /** A file's bytes taken from the network since its last start (resumed bytes are not taken again). */
  fetched: v.optional(v.number()),
});
export type DownloadEntryJson = v.InferOutput<typeof downloadEntrySchema>;

/** What the item's download button got: started, or why not ("done", "running"). */
const downloadAnswerSchema = v.object({
  kind: v.picklist(chatItemKinds),
  key: v.string(),
  /** Where it is written. */
  folder: v.string(),
  /** A file or folder: whether this call started it; absent for a browser's offer, which the browser uploads. */
  started: v.optional(v.boolean()),
  state: v.optional(v.string()),
  /** A browser's offer: the file's name. */
  name: v.optional(v.nullable(v.string())),
});
export type DownloadAnswerJson = v.InferOutput<typeof downloadAnswerSchema>;

/** A chat item as an action's answer: its record, and its id again as `item` (what ITEM names). */
const itemAnswerSchema = v.object({ ...chatItemEntries, item: v.number() });
export type ItemAnswerJson = v.InferOutput<typeof itemAnswerSchema>;

/** What a subnet scan tried and found: every other address of each /24, on the message port. */
const scanResultSchema = v.object({
  networks: v.array(v.string()),
  probed: v.number(),
  found: v.array(v.object({ address: v.string(), port: v.number() })),
});
export type ScanResultJson = v.InferOutput<typeof scanResultSchema>;

const doctorText = v.custom<DoctorText>(
  (key) => typeof key === 'string' && Object.hasOwn(doctorTexts, key),
  'must be a doctor text key',
);

/** One cause that keeps devices from meeting, or one check that found nothing wrong. */
const doctorFindingSchema = v.object({
  id: v.string(),
  level: v.picklist(['problem', 'warning', 'ok']),
  /** In English, as the CLI prints it. */
  text: v.string(),
  fix: v.nullable(v.string()),
  /** The same by its text keys, for the screens' languages (`findingIn`). */
  key: doctorText,
  fixKey: v.nullable(doctorText),
  values: v.record(v.string(), v.union([v.string(), v.number()])),
});
export type DoctorFindingJson = v.InferOutput<typeof doctorFindingSchema>;

/** An interface and what discovery makes of it. */
const interfaceUseSchema = v.object({
  name: v.string(),
  addresses: v.array(v.string()),
  /** Why it is not used: "loopback", "virtual", "not named", "no IPv4 address"; null when used. */
  skipped: v.nullable(v.string()),
});
export type InterfaceUseJson = v.InferOutput<typeof interfaceUseSchema>;

const heardSchema = v.object({ own: v.number(), others: v.number() });

/** The program's own view of what discovery needs. */
const doctorViewSchema = v.object({
  discovery: v.boolean(),
  discoveryPort: v.number(),
  /** The ports others reach this device on: message, transfer, file server. */
  tcpPorts: v.array(v.object({ name: v.string(), port: v.nullable(v.number()) })),
  /** The first message port, where others look for a device first. */
  firstMessagePort: v.number(),
  messagePort: v.nullable(v.number()),
  interfaces: v.array(interfaceUseSchema),
  heard: heardSchema,
  runningMs: v.number(),
  devices: v.number(),
  /** The mDNS channel: its setting, and whether it advertises and browses now. */
  mdns: v.object({ on: v.boolean(), running: v.boolean() }),
});
export type DoctorViewJson = v.InferOutput<typeof doctorViewSchema>;

/** What "doctor" found, worst first, and what it looked at. */
const doctorSchema = v.object({
  findings: v.array(doctorFindingSchema),
  interfaces: v.array(interfaceUseSchema),
  heard: heardSchema,
  /** "nft" or "iptables" when the rules were read; "unread: REASON" otherwise. */
  firewall: v.string(),
  /** What the program sees, from which the findings come (the CLI judges again with rules it could read). */
  view: doctorViewSchema,
  /** UDP sockets on the discovery port in the program's network namespace; null where unknown. */
  udpSockets: v.nullable(v.number()),
});
export type DoctorJson = v.InferOutput<typeof doctorSchema>;

/** What "join" got: the address that answered and what this device recorded of the peer. */
const joinAnswerSchema = v.object({
  url: v.string(),
  device: v.nullable(deviceSchema),
  deviceName: v.nullable(v.string()),
});
export type JoinAnswerJson = v.InferOutput<typeof joinAnswerSchema>;

/** The one-file page of a file item: its port and the URLs of this device's addresses. */
const onePageSchema = v.object({ port: v.number(), urls: v.array(v.string()) });
export type OnePageJson = v.InferOutput<typeof onePageSchema>;

/** What a program event is about: a request for access to the files, or a device's key. */
export type ProgramEventKind = 'access' | 'trust';

/** An event the user follows besides the chat (printed on the console as well). */
const programEventSchema = v.object({
  /** Numbered from 1 in order; "events" gives those after a number. */
  id: v.number(),
  time: v.number(),
  kind: v.picklist(['access', 'trust']),
  text: v.string(),
});
export type ProgramEventJson = v.InferOutput<typeof programEventSchema>;

/** One entry of the program's log buffer. */
const logEntrySchema = v.object({
  time: v.number(),
  /** 0 verbose to 4 error. */
  level: v.number(),
  tag: v.nullable(v.string()),
  text: v.string(),
});
export type LogEntryJson = v.InferOutput<typeof logEntrySchema>;

/** A device that should fetch what "send" sent: joined at the moment of sending. */
const sendReceiverSchema = v.object({
  /** Its host ("10.0.0.2"). */
  address: v.string(),
  name: v.string(),
});
export type SendReceiverJson = v.InferOutput<typeof sendReceiverSchema>;

/** One path "send" sent: its item (absent when nothing went out), the path and who should fetch it. */
const sentItemSchema = v.object({
  ...v.partial(itemAnswerSchema).entries,
  path: v.string(),
  receivers: v.array(sendReceiverSchema),
});
export type SentItemJson = v.InferOutput<typeof sentItemSchema>;

/** How far the receivers have fetched an item "send" sent. */
const sendProgressSchema = v.object({
  /** Bytes of the file or the whole folder. */
  total: v.number(),
  /** Joined devices and those that fetched some of it: bytes each one got. */
  receivers: v.array(v.object({ address: v.string(), bytes: v.number(), connected: v.boolean() })),
});
export type SendProgressJson = v.InferOutput<typeof sendProgressSchema>;

/** What the retry button got: started, or already "done" / "running". */
const retryAnswerSchema = v.object({
  key: v.string(),
  started: v.boolean(),
  state: v.optional(v.picklist(['done', 'running'])),
});
export type RetryAnswerJson = v.InferOutput<typeof retryAnswerSchema>;

/** Who a text, clipboard or file goes to: the ids of chosen devices of the "devices" list; everyone when absent. */
const toEntries = {
  to: v.nullish(
    v.pipe(
      v.array(v.string('must be a device id'), 'must be a non-empty list of device ids'),
      v.minLength(1, 'must be a non-empty list of device ids'),
    ),
  ),
};

/** A dropped folder's upload batch, as the UI names it. */
const batchId = v.pipe(
  textArgument,
  v.regex(/^[A-Za-z0-9-]{8,64}$/, 'must be 8 to 64 letters, digits or "-"'),
  v.brand('BatchId'),
);
export type BatchId = v.InferOutput<typeof batchId>;

/**
 * The query of POST "/upload": one file sent at once (`name`, and `to`: "ID,ID" when it goes
 * to chosen devices), or one file of a dropped folder (`batch`, and `path` below it). The
 * names are checked where they meet the file system.
 */
export const uploadQuerySchema = v.pipe(
  v.object({
    name: v.optional(textArgument, ''),
    batch: v.optional(batchId),
    path: v.optional(textArgument),
    to: v.optional(textArgument),
  }),
  v.check(
    (query) => (query.batch === undefined) === (query.path === undefined),
    'a folder upload names both "batch" and "path"',
  ),
  v.transform((query) =>
    query.batch !== undefined && query.path !== undefined
      ? { kind: 'folder' as const, batch: query.batch, path: query.path }
      : { kind: 'file' as const, name: query.name, to: query.to === undefined ? null : query.to.split(',') },
  ),
);
/** What the UI puts in the query. */
export type UploadQueryJson = v.InferInput<typeof uploadQuerySchema>;
export type UploadTarget = v.InferOutput<typeof uploadQuerySchema>;

const itemNumber = v.nullish(
  v.pipe(
    v.number('must be an item number'),
    v.safeInteger('must be an item number'),
    v.minValue(0, 'must be an item number'),
  ),
);
const searchText = v.nullish(v.pipe(v.string('must be a text'), v.trim(), v.nonEmpty('must be a text')));

/** The most items one "messages" call gives. */
export const maxMessagesLimit = 5000;

/**
 * Which items "messages" gives, oldest first: the newest page, the page before or after an
 * item, or what a search finds (every word of `search` in the text, the file or folder name,
 * or the sender's name; `from` a device by id or name; `since` ms since the epoch).
 */
const messagesQuerySchema = v.pipe(
  v.object({
    before: itemNumber,
    after: itemNumber,
    /** At most this many items (1 to 5000; 1000 when absent). */
    limit: v.nullish(
      v.pipe(
        v.number(`must be from 1 to ${maxMessagesLimit}`),
        v.safeInteger(`must be from 1 to ${maxMessagesLimit}`),
        v.minValue(1, `must be from 1 to ${maxMessagesLimit}`),
        v.maxValue(maxMessagesLimit, `must be from 1 to ${maxMessagesLimit}`),
      ),
    ),
    search: searchText,
    from: searchText,
    since: itemNumber,
  }),
  v.check((query) => query.before == null || query.after == null, '"before" or "after", not both'),
  v.check(
    (query) => query.after == null || (query.search == null && query.from == null && query.since == null),
    'a search pages with "before"',
  ),
);
export type MessagesQuery = v.InferInput<typeof messagesQuerySchema>;

const done = v.null();
const eventNumber = v.pipe(
  v.number('must be the number of an event (0, 1, ...)'),
  v.safeInteger('must be the number of an event (0, 1, ...)'),
  v.minValue(0, 'must be the number of an event (0, 1, ...)'),
);
const accessLevel = v.picklist(accessLevelList, `must be one of ${accessLevelList.join(', ')}`);

/**
 * The operations the contract covers, the app manager's and the file manager's among them: what
 * each takes and what it answers.
 */
export const controlOperationSchemas = {
  ...appManagerOperationSchemas,
  ...fileManagerOperationSchemas,
  status: { args: noArguments, result: statusSchema },
  messages: { args: messagesQuerySchema, result: v.array(chatItemSchema) },
  /** Empties the chat, here and in the database. */
  clearMessages: { args: noArguments, result: v.object({ removed: v.number() }) },
  /** Marks a received file or folder declined: it is not downloaded, and "download" still takes it. */
  decline: { args: v.object({ item: itemArgument }), result: v.object({ declined: v.boolean() }) },
  text: {
    args: v.object({ text: nonBlankTextArgument, ...toEntries }),
    result: v.nullable(itemAnswerSchema),
  },
  devices: { args: noArguments, result: v.array(deviceSchema) },
  join: { args: v.object({ url: textArgument }), result: joinAnswerSchema },
  downloads: { args: noArguments, result: v.array(downloadEntrySchema) },
  download: { args: v.object({ item: itemArgument }), result: downloadAnswerSchema },
  settings: { args: noArguments, result: settingsSchema },
  setting: { args: v.object({ key: textArgument, value: textArgument }), result: settingsSchema },
  agreePrivacy: { args: noArguments, result: settingsSchema },
  logs: { args: noArguments, result: v.array(logEntrySchema) },
  /** The access requests and trust events after the one numbered `after` (every kept one without it). */
  events: {
    args: v.object({ after: v.optional(eventNumber, 0) }),
    result: v.array(programEventSchema),
  },
  localPath: fileManagerOperationSchemas.localPath,
  onePage: { args: v.object({ item: itemArgument }), result: onePageSchema },
  /**
   * The island's notice of a received file: the key of its progress in the "downloads" state,
   * whether a copy of its size is already in the download folder, its chat item and whether
   * the owner declined it.
   */
  islandFileNotice: {
    args: v.object({ message: v.unknown() }),
    result: v.object({
      key: v.string(),
      started: v.boolean(),
      saved: v.boolean(),
      item: v.number(),
      declined: v.boolean(),
    }),
  },
  /** Stops a file's download (by its key) or a folder's (by its item). */
  cancelDownload: {
    args: v.union(
      [v.object({ item: itemArgument }), v.object({ key: textArgument })],
      'must name a download by "key" or a chat item by "item"',
    ),
    result: v.object({ cancelled: v.boolean() }),
  },
  clip: { args: v.object({ text: textArgument, ...toEntries }), result: v.object({ clip: v.string() }) },
  clearHistory: { args: noArguments, result: done },
  notifyBroswerUploadFile: { args: v.object({ hash: nonBlankTextArgument }), result: done },
  openFile: { args: v.object({ path: textArgument }), result: done },
  revealFile: { args: v.object({ path: textArgument }), result: done },
  scanFiles: { args: noArguments, result: done },
  history: { args: noArguments, result: v.array(historyEntrySchema) },
  /** Sends files and folders by their absolute paths; nothing goes out when one is missing. */
  send: { args: v.object({ paths: textListArgument, ...toEntries }), result: v.array(sentItemSchema) },
  sendProgress: { args: v.object({ item: itemArgument }), result: sendProgressSchema },
  retryDownload: { args: v.object({ key: textArgument }), result: retryAnswerSchema },
  /** Sends a dropped folder once every file of its upload batch is in. */
  sendOutboxFolder: {
    args: v.object({ batch: batchId, name: textArgument, ...toEntries }),
    result: done,
  },
  access: { args: noArguments, result: accessStateSchema },
  /** A decision for a device id, an address or a listing key; kept across restarts unless `always` is false. */
  accessDecide: {
    args: v.object({ target: textArgument, level: accessLevel, always: v.optional(flagArgument, true) }),
    result: accessDecisionSchema,
  },
  /** The keys of the decisions removed. */
  accessForget: {
    args: v.object({ target: textArgument }),
    result: v.object({ removed: v.array(v.string()) }),
  },
  trust: { args: noArguments, result: trustSchema },
  /** Marks a pinned device (by id, name or code) as compared by its owner. */
  trustVerify: { args: v.object({ target: textArgument }), result: pinSchema },
  /** Forgets a device's pin: its next encrypted contact pins again. */
  trustForget: { args: v.object({ target: textArgument }), result: pinSchema },
  /** Whether the files and folders of a pinned device download as they arrive. */
  trustAccept: { args: v.object({ target: textArgument, on: flagArgument }), result: pinSchema },
  /** The dialog's answer to an open request; for this run only unless `always` is true. */
  answerAccess: {
    args: v.object({ key: textArgument, level: accessLevel, always: v.optional(flagArgument, false) }),
    result: accessDecisionSchema,
  },
  /** Tries every address of the local /24 networks on the message port and joins what answers. */
  scan: { args: noArguments, result: scanResultSchema },
  /** What keeps devices from meeting, each with its fix. */
  doctor: { args: noArguments, result: doctorSchema },
};

export type ControlOperationSchemas = typeof controlOperationSchemas;

/** What each operation takes (as a caller passes it) and answers. */
export type ControlOperations = ContractOf<ControlOperationSchemas>;

// The subsystems' parts are the program's: an answer of the program's is one of theirs.
true satisfies ControlOperations extends AppManagerOperations & FileManagerOperations ? true : never;

export type OperationName = keyof ControlOperations;

/** What `name` answers. */
export type OperationResult<N extends OperationName> = ControlOperations[N]['result'];

type NoArguments = Record<string, never>;

/** The arguments a caller passes to `name`, left out when it takes none. */
export type OperationArguments<N extends OperationName> = NoArguments extends ControlOperations[N]['args']
  ? [args?: ControlOperations[N]['args']]
  : [args: ControlOperations[N]['args']];

/** The program's implementation of the operations `N`: each gets its checked arguments and answers the contract's result. */
export type ContractOperations<N extends OperationName = OperationName> = OperationTable<
  ControlOperationSchemas,
  N
>;
