// The control API's contract, one declaration read by the program, the UI and the CLI: what
// each pushed state holds, what the UI events say, and what the operations take and give. A
// field renamed here fails to compile on every side that reads or builds it.

import type { AppManagerOperations, AppManagerStates } from '../../app_manager/common/control_contract.js';
import type { FileManagerOperations, FileManagerStates } from '../../file_manager/common/control_contract.js';
import type { OperationTable } from '../../utility_library/common/rpc/operation.js';
import type { DeviceKind } from './device_color.js';
import type { TypeFolderName } from './ext.js';
import type { DoctorText } from './intl/doctor_texts.js';
import type { DownloadState } from './model/download_info.js';
import type { AccessDecisionJson, AccessLevel, AccessState } from './ui/file_access.js';
import type { HistoryRecordJson } from './ui/home_page.js';
import type { TransferJson } from './ui/transfer_view.js';

export type { AccessDecisionJson, AccessState, HistoryRecordJson };

/** Things the program asks the UI to do that are no state: a toast, a vibration, an island post. */
export type UiEvent =
  | { type: 'toast'; text: string }
  | { type: 'vibrate' }
  | { type: 'island'; name: 'file_receive' | 'clipboard'; data: unknown }
  /** For the browser's Notification API, in the program's language: no UI window is visible. */
  | { type: 'notice'; title: string; body: string; tag: string };

/**
 * Where a folder's download stands: idle (never started); failed (stopped short, with its
 * reason) and cancelled (by a cancel, or the item went away): a new start goes on from the
 * entry it stopped at; done: every entry is here.
 */
export type DirDownloadState = 'idle' | 'running' | 'failed' | 'done' | 'cancelled';

/** A received folder's download, as its chat item carries it. */
export interface DirDownloadJson {
  state: DirDownloadState;
  /** (completed bytes + bytes of the current file) / the folder's full size; exactly 1 when done. */
  progress: number;
  count: number;
  completedBytes: number;
  /** As size text, without "/s". */
  speed: string;
  /** Where the folder is written; null before the first start. */
  root: string | null;
  /** Automatic new attempts after network failures in the last run. */
  attempts: number;
  /** Why the last run stopped short; null when it did not. */
  error: string | null;
}

/** How the UI draws the item: a text bubble (texts and clipboards), a file, a folder, a browser's offer. */
/** 'gap': messages a device dropped for this one while it was away (`dropped` says how many). */
export type ChatItemKind = 'text' | 'file' | 'dir' | 'webfile' | 'gap';

/**
 * A chat item's `id`: how the UI and the CLI name an item to the operations. It stays the same
 * while the program runs, whatever comes before or after the item in the list.
 */
export type ItemId = number;

/** A device an item of this device went to, when it went to chosen devices only. */
export interface RecipientJson {
  id: string;
  /** Its name when the item was sent. */
  name: string;
}

/** One record of the chat list. */
export interface ChatItemJson {
  /** Stable for the life of the item. */
  id: ItemId;
  /** When this device sent or received it, in ms since the epoch. */
  time: number;
  kind: ChatItemKind;
  sentByMe: boolean;
  /** The message's own record (text, file, folder or a browser's offer). */
  message: Record<string, unknown>;
  /** A received file's reachable base ("http://" + address + ":" + port). */
  url?: string | null;
  /** A received folder's parts, in arrival order; the "messages" operation only (not the "chat" state). */
  paths?: string[];
  /** A received folder's download. */
  download?: DirDownloadJson;
  /** This device's own file: how many devices downloaded it whole. */
  downloadedBy?: number;
  /** This device's own item sent to chosen devices only; absent when it went to everyone. */
  to?: RecipientJson[];
  /** A 'gap' item: how many messages were dropped. */
  dropped?: number;
  /** A received file or folder the owner declined: not downloaded unless asked again. */
  declined?: boolean;
}

/** The "chat" state. */
export interface ChatState {
  /** The newest page of the chat; older pages come from "messages" with `before`. */
  items: ChatItemJson[];
  /** How many items the whole chat holds. */
  total?: number;
  ready: boolean;
  messagePort: number | null;
  filePort: number | null;
  addrs: string[];
}

/** One joined peer. */
export interface DeviceJson {
  id: string;
  /** What its messages carry (0 phone, 1 computer, 2 browser). */
  deviceType: number;
  /** What it is: a Tessel device is a computer whatever its messages carry. */
  kind?: DeviceKind;
  deviceName: string;
  address: string;
  messagePort: number;
  connected: boolean;
  /** When its last post failed (ms since the epoch); null while it takes messages. */
  offlineSince: number | null;
  color: string;
  /** Its pinned certificate's short code; absent for a device that never spoke TLS (not verified). */
  code?: string;
  /** Its owner compared the codes (or a QR code carried the fingerprint). */
  verified?: boolean;
}

/** One pin: the certificate a device key showed on its first encrypted contact. */
export interface PinJson {
  /** The device's unique key. */
  id: string;
  name: string;
  /** SHA-256 of its certificate, lower-case hex. */
  fingerprint: string;
  /** The fingerprint as 4 groups of 4 characters. */
  code: string;
  /** When it was pinned (ms since the epoch). */
  firstSeen: number;
  verified: boolean;
  /** Its files and folders download as they arrive (the owner's word, kept with the pin). */
  acceptFiles?: boolean;
}

/** A refused connection: a pinned key shown with another certificate, or claimed in plain. */
export interface TrustAlertJson {
  id: string;
  name: string;
  /** The code of the certificate it presented. */
  code: string;
  host: string | null;
  at: number;
  text: string;
}

/** The "trust" state: this device's own identity, the pins and the recent refusals. */
export interface TrustJson {
  fingerprint: string;
  code: string;
  pins: PinJson[];
  alerts: TrustAlertJson[];
}

/** The recent connections, oldest first. */
export interface HistoryState {
  datas: HistoryRecordJson[];
}

/** One recent connection as the "history" operation answers it. */
export interface HistoryEntryJson {
  id: string;
  deviceName: string;
  /** Its message server, "http://" + host + ":" + port. */
  url: string;
}

/** The "devices" state. */
export interface DevicesState {
  devices: DeviceJson[];
  historys: HistoryState;
}

/** The "settings" state. */
export interface SettingsState {
  enableAutoDownload: boolean;
  clipboardShare: boolean;
  enbaleConstIsland: boolean;
  vibrate: boolean;
  enableFileClassify: boolean;
  enableWebServer: boolean;
  savePath: string | null;
  lang: string | null;
  /** True once the user agreed to the privacy policy. */
  privacy: boolean;
  /** What callers of the file server without a decision get: "ask", "browse", "change" or "off". */
  fileAccess: string;
  /** The UI's theme; absent from programs before it existed. */
  theme?: 'system' | 'light' | 'dark';
  /** The name peers see: the chosen one, or the host name. */
  deviceName?: string;
  /** A device offline this many days is dropped from the device list. */
  offlineDeviceDays?: number;
  /** The chat keeps its items this many days; 0 keeps them all. */
  historyDays?: number;
  /** The chat keeps this many of its newest items; 0 keeps them all. */
  historyItems?: number;
  /** Whether the device advertises and looks for others over mDNS; absent from programs before it existed. */
  mdnsDiscovery?: boolean;
  /** The subnet scan runs once by itself when no device was found a while after the start. */
  autoScan?: boolean;
  /** The interfaces discovery uses, by name ("eth0,wlan0"); "" for every one but virtual bridges. */
  discoveryInterfaces?: string;
  /** Which arrivals raise a notification while no UI window is visible (texts, clipboards, files and folders, access requests). */
  notifyText?: boolean;
  notifyClipboard?: boolean;
  notifyFile?: boolean;
  notifyAccess?: boolean;
}

/** One entry of a type list. */
export interface FileEntryJson {
  path: string;
  /** The last name of the path. */
  name: string;
  isDirectory: boolean;
}

/** The "files" state: the received files by type folder. */
export interface FilesState {
  /** The eight type lists in the controller's order, by type folder name. */
  lists: Record<TypeFolderName, FileEntryJson[]>;
  /** Every received file, newest first; folders never. */
  recent: FileEntryJson[];
  /** The newest received image's path, or null. */
  recentImage: string | null;
  savePath: string;
}

/** The "downloads" state: every download's record by its key. */
export type DownloadsState = Record<string, TransferJson>;

/** The "status" state, and the answer of "status": what the program listens on and whether it is ready. */
export interface StatusState {
  messagePort: number | null;
  filePort: number | null;
  /** What this program really listens on (null: another program holds the port). */
  fileServerPort: number | null;
  /** Where peers' file servers listen. */
  peerFileServerPort: number;
  addresses: string[];
  deviceName: string;
  uniqueKey: string;
  /** This device's certificate as a short code (the identity peers pin). */
  code: string;
  /** The room is open and its files can be served. */
  ready: boolean;
  appChannelPort: number | null;
}

/** Every pushed state by its name. */
export interface ProgramStates extends AppManagerStates, FileManagerStates {
  chat: ChatState;
  devices: DevicesState;
  settings: SettingsState;
  downloads: DownloadsState;
  files: FilesState;
  access: AccessState;
  trust: TrustJson;
  status: StatusState;
}

export type StateName = keyof ProgramStates;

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
  /** Bytes per second over the last moment; 0 while nothing moves. */
  bytesPerSecond: number;
  count: number;
  /** Bytes of the whole file or folder (a folder not started yet: of its parts so far); null while unknown. */
  total?: number | null;
  /** Where a file landed. */
  path?: string | null;
  error?: string | null;
  /** The id of the chat item it belongs to, while the chat holds one. */
  item?: ItemId;
  state: DownloadEntryState;
  /** Automatic new attempts after network failures. */
  attempts?: number;
  /** A file's bytes taken from the network since its last start (resumed bytes are not taken again). */
  fetched?: number;
}

/** What the item's download button got: started, or why not ("done", "running"). */
export interface DownloadAnswerJson {
  kind: ChatItemKind;
  key: string;
  /** Where it is written. */
  folder: string;
  /** A file or folder: whether this call started it; absent for a browser's offer, which the browser uploads. */
  started?: boolean;
  state?: string;
  /** A browser's offer: the file's name. */
  name?: string | null;
}

/** A chat item as an action's answer: its record, and its id again as `item` (what ITEM names). */
export type ItemAnswerJson = ChatItemJson & { item: ItemId };

/** What a subnet scan tried and found: every other address of each /24, on the message port. */
export interface ScanResultJson {
  networks: string[];
  probed: number;
  found: { address: string; port: number }[];
}

/** One cause that keeps devices from meeting, or one check that found nothing wrong. */
export interface DoctorFindingJson {
  id: string;
  level: 'problem' | 'warning' | 'ok';
  /** In English, as the CLI prints it. */
  text: string;
  fix: string | null;
  /** The same by its text keys, for the screens' languages (`findingIn`). */
  key: DoctorText;
  fixKey: DoctorText | null;
  values: Record<string, string | number>;
}

/** An interface and what discovery makes of it. */
export interface InterfaceUseJson {
  name: string;
  addresses: string[];
  /** Why it is not used: "loopback", "virtual", "not named", "no IPv4 address"; null when used. */
  skipped: string | null;
}

/** What "doctor" found, worst first, and what it looked at. */
export interface DoctorJson {
  findings: DoctorFindingJson[];
  interfaces: InterfaceUseJson[];
  heard: { own: number; others: number };
  /** "nft" or "iptables" when the rules were read; "unread: REASON" otherwise. */
  firewall: string;
  /** What the program sees, from which the findings come (the CLI judges again with rules it could read). */
  view: DoctorViewJson;
  /** UDP sockets on the discovery port in the program's network namespace; null where unknown. */
  udpSockets: number | null;
}

/** The program's own view of what discovery needs. */
export interface DoctorViewJson {
  discovery: boolean;
  discoveryPort: number;
  /** The ports others reach this device on: message, transfer, file server. */
  tcpPorts: { name: string; port: number | null }[];
  /** The first message port, where others look for a device first. */
  firstMessagePort: number;
  messagePort: number | null;
  interfaces: InterfaceUseJson[];
  heard: { own: number; others: number };
  runningMs: number;
  devices: number;
  /** The mDNS channel: its setting, and whether it advertises and browses now. */
  mdns: { on: boolean; running: boolean };
}

/** What "join" got: the address that answered and what this device recorded of the peer. */
export interface JoinAnswerJson {
  url: string;
  device: DeviceJson | null;
  deviceName: string | null;
}

/** The one-file page of a file item: its port and the URLs of this device's addresses. */
export interface OnePageJson {
  port: number;
  urls: string[];
}

/** What a program event is about: a request for access to the files, or a device's key. */
export type ProgramEventKind = 'access' | 'trust';

/** An event the user follows besides the chat (printed on the console as well). */
export interface ProgramEventJson {
  /** Numbered from 1 in order; "events" gives those after a number. */
  id: number;
  time: number;
  kind: ProgramEventKind;
  text: string;
}

/** One entry of the program's log buffer. */
export interface LogEntryJson {
  time: number;
  /** 0 verbose to 4 error. */
  level: number;
  tag: string | null;
  text: string;
}

/** A device that should fetch what "send" sent: joined at the moment of sending. */
export interface SendReceiverJson {
  /** Its host ("10.0.0.2"). */
  address: string;
  name: string;
}

/** One path "send" sent: its item (absent when nothing went out), the path and who should fetch it. */
export type SentItemJson = Partial<ItemAnswerJson> & { path: string; receivers: SendReceiverJson[] };

/** How far the receivers have fetched an item "send" sent. */
export interface SendProgressJson {
  /** Bytes of the file or the whole folder. */
  total: number;
  /** Joined devices and those that fetched some of it: bytes each one got. */
  receivers: { address: string; bytes: number; connected: boolean }[];
}

/** What the retry button got: started, or already "done" / "running". */
export interface RetryAnswerJson {
  key: string;
  started: boolean;
  state: 'done' | 'running' | undefined;
}

type NoArguments = Record<string, never>;

/** Who a text, clipboard or file goes to: the ids of chosen devices of the "devices" list; everyone when absent. */
type ToArgument = { to?: string[] };

/**
 * Which items "messages" gives, oldest first: the newest page, the page before or after an
 * item, or what a search finds (every word of `search` in the text, the file or folder name,
 * or the sender's name; `from` a device by id or name; `since` ms since the epoch).
 */
export type MessagesQuery = {
  before?: ItemId;
  after?: ItemId;
  /** At most this many items (1 to 5000; 1000 when absent). */
  limit?: number;
  search?: string;
  from?: string;
  since?: number;
};

/**
 * The operations the contract covers, the app manager's and the file manager's among them: what
 * each takes and what it answers.
 */
export interface ControlOperations extends AppManagerOperations, FileManagerOperations {
  status: { args: NoArguments; result: StatusState };
  messages: { args: MessagesQuery; result: ChatItemJson[] };
  /** Empties the chat, here and in the database. */
  clearMessages: { args: NoArguments; result: { removed: number } };
  /** Marks a received file or folder declined: it is not downloaded, and "download" still takes it. */
  decline: { args: { item: ItemId }; result: { declined: boolean } };
  text: { args: { text: string } & ToArgument; result: ItemAnswerJson | null };
  devices: { args: NoArguments; result: DeviceJson[] };
  join: { args: { url: string }; result: JoinAnswerJson };
  downloads: { args: NoArguments; result: DownloadEntryJson[] };
  download: { args: { item: ItemId }; result: DownloadAnswerJson };
  settings: { args: NoArguments; result: SettingsState };
  setting: { args: { key: string; value: string }; result: SettingsState };
  agreePrivacy: { args: NoArguments; result: SettingsState };
  logs: { args: NoArguments; result: LogEntryJson[] };
  /** The access requests and trust events after the one numbered `after` (every kept one without it). */
  events: { args: { after?: number }; result: ProgramEventJson[] };
  localPath: { args: { path: string }; result: string };
  onePage: { args: { item: ItemId }; result: OnePageJson };
  /**
   * The island's notice of a received file: the key of its progress in the "downloads" state,
   * whether a copy of its size is already in the download folder, its chat item and whether
   * the owner declined it.
   */
  islandFileNotice: {
    args: { message: unknown };
    result: { key: string; started: boolean; saved: boolean; item: ItemId; declined: boolean };
  };
  /** Stops a file's download (by its key) or a folder's (by its item). */
  cancelDownload: { args: { key: string } | { item: ItemId }; result: { cancelled: boolean } };
  clip: { args: { text: string } & ToArgument; result: { clip: string } };
  clearHistory: { args: NoArguments; result: null };
  notifyBroswerUploadFile: { args: { hash: string }; result: null };
  openFile: { args: { path: string }; result: null };
  revealFile: { args: { path: string }; result: null };
  scanFiles: { args: NoArguments; result: null };
  history: { args: NoArguments; result: HistoryEntryJson[] };
  /** Sends files and folders by their absolute paths; nothing goes out when one is missing. */
  send: { args: { paths: string[] } & ToArgument; result: SentItemJson[] };
  sendProgress: { args: { item: ItemId }; result: SendProgressJson };
  retryDownload: { args: { key: string }; result: RetryAnswerJson };
  /** Sends a dropped folder once every file of its upload batch is in. */
  sendOutboxFolder: { args: { batch: string; name: string } & ToArgument; result: null };
  access: { args: NoArguments; result: AccessState };
  /** A decision for a device id, an address or a listing key; kept across restarts unless `always` is false. */
  accessDecide: {
    args: { target: string; level: AccessLevel; always?: boolean };
    result: AccessDecisionJson;
  };
  /** The keys of the decisions removed. */
  accessForget: { args: { target: string }; result: { removed: string[] } };
  trust: { args: NoArguments; result: TrustJson };
  /** Marks a pinned device (by id, name or code) as compared by its owner. */
  trustVerify: { args: { target: string }; result: PinJson };
  /** Forgets a device's pin: its next encrypted contact pins again. */
  trustForget: { args: { target: string }; result: PinJson };
  /** Whether the files and folders of a pinned device download as they arrive. */
  trustAccept: { args: { target: string; on: boolean }; result: PinJson };
  /** The dialog's answer to an open request; for this run only unless `always` is true. */
  answerAccess: { args: { key: string; level: AccessLevel; always?: boolean }; result: AccessDecisionJson };
  /** Tries every address of the local /24 networks on the message port and joins what answers. */
  scan: { args: NoArguments; result: ScanResultJson };
  /** What keeps devices from meeting, each with its fix. */
  doctor: { args: NoArguments; result: DoctorJson };
}

export type OperationName = keyof ControlOperations;

/** What `name` answers. */
export type OperationResult<N extends OperationName> = ControlOperations[N]['result'];

/** The arguments a caller passes to `name`, left out when it takes none. */
export type OperationArguments<N extends OperationName> = NoArguments extends ControlOperations[N]['args']
  ? [args?: ControlOperations[N]['args']]
  : [args: ControlOperations[N]['args']];

/** The program's implementation of the operations `N`: each answers the contract's result. */
export type ContractOperations<N extends OperationName = OperationName> = OperationTable<
  ControlOperations,
  N
>;
