// The control API's contract, one declaration read by the program, the UI and the CLI: what
// each pushed state holds, what the UI events say, and what the operations take and give. A
// field renamed here fails to compile on every side that reads or builds it.

import type { AppsState } from '../../app_manager/common/ui/apps_state.js';
import type { TypeFolderName } from './ext.js';
import type { AccessState } from './ui/file_access.js';
import type { TransferJson } from './ui/transfer_view.js';

/** Things the program asks the UI to do that are no state: a toast, a vibration, an island post. */
export type UiEvent =
  | { type: 'toast'; text: string }
  | { type: 'vibrate' }
  | { type: 'island'; name: 'file_receive' | 'clipboard'; data: unknown };

/**
 * Where a folder's download stands: idle (never started, or stopped short: a new start goes
 * on from that entry); done: every entry is here; cancelled: the item went away.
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
export type ChatItemKind = 'text' | 'file' | 'dir' | 'webfile';

/** One record of the chat list. */
export interface ChatItemJson {
  /** Stable for the life of the item. */
  id: number;
  /** When this device sent or received it, in ms since the epoch. */
  time: number;
  kind: ChatItemKind;
  sentByMe: boolean;
  /** The message's own record (text, file, folder or a browser's offer). */
  message: Record<string, unknown>;
  /** A received file's reachable base ("http://" + address + ":" + port). */
  url?: string | null;
  /** A received folder's parts, in arrival order. */
  paths?: string[];
  /** A received folder's download. */
  download?: DirDownloadJson;
  /** This device's own file: how many devices downloaded it whole. */
  downloadedBy?: number;
}

/** The "chat" state. */
export interface ChatState {
  items: ChatItemJson[];
  ready: boolean;
  messagePort: number | null;
  filePort: number | null;
  addrs: string[];
}

/** One joined peer. */
export interface DeviceJson {
  id: string;
  deviceType: number;
  deviceName: string;
  address: string;
  messagePort: number;
  connected: boolean;
  /** When its last post failed (ms since the epoch); null while it takes messages. */
  offlineSince: number | null;
  color: string;
}

/** The "devices" state. */
export interface DevicesState {
  devices: DeviceJson[];
  historys: unknown;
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

/** The answer of "status": what the program listens on and whether it is ready. */
export interface StatusJson {
  messagePort: number | null;
  filePort: number | null;
  /** What this program really listens on (null: another program holds the port). */
  fileServerPort: number | null;
  /** Where peers' file servers listen. */
  peerFileServerPort: number;
  addresses: string[];
  deviceName: string;
  uniqueKey: string;
  /** The room is open and its files can be served. */
  ready: boolean;
  appChannelPort: number | null;
}

/** Every pushed state by its name. */
export interface ProgramStates {
  chat: ChatState;
  devices: DevicesState;
  settings: SettingsState;
  downloads: DownloadsState;
  files: FilesState;
  apps: AppsState;
  access: AccessState;
}

export type StateName = keyof ProgramStates;
