// The user's switches and choices: loaded from the "setting" box at construction, read by
// every other part at the moment of use, and written back at every change.
import path from 'node:path';
import { Log } from '../../../../logger/common/logger.js';
import type { Box, BoxValue } from '../../../../settings_store/node/box.js';
import { SettingNode } from '../../../../settings_store/node/setting_store.js';
import { Controller } from '../../../../utility_library/common/controller.js';
import { defaultLanguage, type Locale, localeOf, systemLanguage } from '../../../common/config/language.js';

const tag = 'SettingController';

/** The default save folder: the storage root's Tessel folder. */
export function defaultSavePath(storageRoot: string): string {
  return path.join(storageRoot, 'Tessel');
}

/** The kinds of arrival a desktop or browser notification tells of, each with its switch. */
export const noticeKinds = ['text', 'clipboard', 'file', 'access'] as const;
export type NoticeKind = (typeof noticeKinds)[number];
export const noticeSettingKeys = ['notifyText', 'notifyClipboard', 'notifyFile', 'notifyAccess'] as const;
export type NoticeSettingKey = (typeof noticeSettingKeys)[number];
/** A kind's setting: "file" stands for files and folders. */
export function noticeSetting(kind: NoticeKind): NoticeSettingKey {
  return noticeSettingKeys[noticeKinds.indexOf(kind)] as NoticeSettingKey;
}

/** Every setting's box key, as the settings listing and the CLI name them. */
export const settingKeys = [
  'enableAutoDownload',
  'clipboardShare',
  'enbaleConstIsland',
  'vibrate',
  'enableFileClassify',
  'enableWebServer',
  'savePath',
  'lang',
  'privacy',
  'fileAccess',
  'theme',
  'deviceName',
  'offlineDeviceDays',
  'historyDays',
  'historyItems',
  'mdnsDiscovery',
  'autoScan',
  'discoveryInterfaces',
  ...noticeSettingKeys,
] as const;

/** What a file server caller without a decision of the user's gets (see AccessController). */
export type FileAccessSetting = 'ask' | 'browse' | 'change' | 'off';
export const fileAccessSettings: readonly FileAccessSetting[] = ['ask', 'browse', 'change', 'off'];

/** The UI's theme: the system's colour scheme, or always light or dark. */
export const themes = ['system', 'light', 'dark'] as const;
export type Theme = (typeof themes)[number];

/** By default a device offline a week is dropped from the device list. */
export const defaultOfflineDeviceDays = 7;

/** The longest device name a user may set. */
export const maxDeviceNameLength = 64;

export type SettingKey = (typeof settingKeys)[number];

/** "eth0, wlan0" as a list of names; null for an empty text. */
function interfaceNames(text: string): string[] | null {
  const names = text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return names.length === 0 ? null : names;
}

export class SettingController extends Controller {
  enableAutoDownload = false;
  clipboardShare = true;
  enableConstIsland = false;
  vibrate = true;
  enableFileClassify = false;
  enableWebServer = false;
  savePath: string | null = null;
  locale: Locale = { languageCode: 'zh', countryCode: 'CN' };
  language = defaultLanguage;
  /** True once the user agreed to the privacy policy; false while the box holds nothing for it. */
  privacy = false;
  fileAccess: FileAccessSetting = 'ask';
  theme: Theme = 'system';
  /** The name shown to peers that the user chose; null: the host name. */
  deviceName: string | null = null;
  /** A device offline (or gone) this many days is dropped from the device list. */
  offlineDeviceDays = defaultOfflineDeviceDays;
  /** The chat keeps items this many days; 0 keeps them all. */
  historyDays = 0;
  /** The chat keeps this many of the newest items; 0 keeps them all. */
  historyItems = 0;
  /** Whether this device advertises and looks for others over mDNS (beside the announcements). */
  mdnsDiscovery = true;
  /** The subnet scan runs once by itself when nobody was found a while after the start. */
  autoScan = true;
  /** The interfaces discovery uses (from the next start); null: every one but virtual bridges. */
  discoveryInterfaces: string[] | null = null;
  /** Which arrivals raise a notification while no UI window is visible. */
  notices: Record<NoticeSettingKey, boolean> = {
    notifyText: true,
    notifyClipboard: true,
    notifyFile: true,
    notifyAccess: true,
  };

  private readonly autoDownloadNode: SettingNode<boolean> = this.node('enableAutoDownload');
  private readonly clipboardShareNode: SettingNode<boolean> = this.node('clipboardShare');
  private readonly constIslandNode: SettingNode<boolean> = this.node('enbaleConstIsland');
  private readonly vibrateNode: SettingNode<boolean> = this.node('vibrate');
  private readonly fileClassifyNode: SettingNode<boolean> = this.node('enableFileClassify');
  private readonly webServerNode: SettingNode<boolean> = this.node('enableWebServer');
  private readonly savePathNode: SettingNode<string> = this.node('savePath');
  private readonly langNode: SettingNode<string> = this.node('lang');
  private readonly privacyNode: SettingNode<boolean> = this.node('privacy');
  private readonly fileAccessNode: SettingNode<string> = this.node('fileAccess');
  private readonly themeNode: SettingNode<string> = this.node('theme');
  private readonly deviceNameNode: SettingNode<string> = this.node('deviceName');
  private readonly offlineDaysNode: SettingNode<number> = this.node('offlineDeviceDays');
  private readonly historyDaysNode: SettingNode<number> = this.node('historyDays');
  private readonly historyItemsNode: SettingNode<number> = this.node('historyItems');
  private readonly mdnsNode: SettingNode<boolean> = this.node('mdnsDiscovery');
  private readonly autoScanNode: SettingNode<boolean> = this.node('autoScan');
  private readonly interfacesNode: SettingNode<string> = this.node('discoveryInterfaces');
  private readonly noticeNodes = Object.fromEntries(
    noticeSettingKeys.map((key) => [key, this.node<boolean>(key)]),
  ) as Record<NoticeSettingKey, SettingNode<boolean>>;

  /**
   * The folder the download buttons save into, and the save folder until one is set: the
   * storage root's Tessel folder.
   */
  readonly defaultSavePath: string;

  /** `box`: the device's "setting" box; `storageRoot`: the device's shared storage ("/sdcard"). */
  constructor(
    private readonly box: Box,
    storageRoot: string,
  ) {
    super();
    this.defaultSavePath = defaultSavePath(storageRoot);
    this.initConfig();
  }

  /** Made by the field initialisers, which run before the constructor sets `box`. */
  private node<T extends BoxValue>(key: string): SettingNode<T> {
    return new SettingNode<T>(() => this.box, key);
  }

  /** Loads every value from the box; a value of the wrong kind falls back to its default. */
  initConfig(): void {
    this.clipboardShare = this.read(this.clipboardShareNode, 'boolean', true);
    this.vibrate = this.read(this.vibrateNode, 'boolean', true);
    this.enableAutoDownload = this.read(this.autoDownloadNode, 'boolean', false);
    this.enableConstIsland = this.read(this.constIslandNode, 'boolean', false);
    this.enableFileClassify = this.read(this.fileClassifyNode, 'boolean', false);
    this.enableWebServer = this.read(this.webServerNode, 'boolean', false);
    // Until the user picks one, the language follows the system's locale.
    const fromSystem = systemLanguage(process.env);
    let language = this.read(this.langNode, 'string', fromSystem);
    let locale = localeOf(language);
    if (locale === undefined) {
      Log.w(`setting "lang" holds an unknown language ${JSON.stringify(language)}; using ${fromSystem}`, {
        tag,
      });
      language = fromSystem;
      locale = localeOf(language) as Locale;
    }
    this.language = language;
    this.locale = locale;
    this.savePath = this.read(this.savePathNode, 'string', this.defaultSavePath);
    this.privacy = this.read(this.privacyNode, 'boolean', false);
    const fileAccess = this.read<string>(this.fileAccessNode, 'string', 'ask');
    if ((fileAccessSettings as readonly string[]).includes(fileAccess)) {
      this.fileAccess = fileAccess as FileAccessSetting;
    } else {
      Log.w(`setting "fileAccess" holds ${JSON.stringify(fileAccess)}; using "ask"`, { tag });
      this.fileAccess = 'ask';
    }
    const theme = this.read(this.themeNode, 'string', 'system');
    this.theme = (themes as readonly string[]).includes(theme) ? (theme as Theme) : 'system';
    this.deviceName = this.read(this.deviceNameNode, 'string', '') || null;
    const days = this.read(this.offlineDaysNode, 'number', defaultOfflineDeviceDays);
    this.offlineDeviceDays = days > 0 ? days : defaultOfflineDeviceDays;
    this.historyDays = this.readCount(this.historyDaysNode);
    this.historyItems = this.readCount(this.historyItemsNode);
    this.mdnsDiscovery = this.read(this.mdnsNode, 'boolean', true);
    for (const key of noticeSettingKeys)
      this.notices[key] = this.read(this.noticeNodes[key], 'boolean', true);
  }

  /** Switches the notifications of one kind of arrival on or off. */
  changeNotice(key: NoticeSettingKey, on: boolean): void {
    this.notices[key] = on;
    this.store(this.noticeNodes[key], on);
    this.notify();
  }

  /** Switches mDNS discovery on or off, at once. */
  changeMdnsDiscovery(on: boolean): void {
    this.mdnsDiscovery = on;
    this.store(this.mdnsNode, on);
    this.autoScan = this.read(this.autoScanNode, 'boolean', true);
    this.discoveryInterfaces = interfaceNames(this.read(this.interfacesNode, 'string', ''));
  }

  changeAutoScan(value: boolean): void {
    this.autoScan = value;
    this.store(this.autoScanNode, value);
    this.notify();
  }

  /** Names the interfaces discovery uses from the next start ("eth0,wlan0"); "" for the automatic choice. */
  changeDiscoveryInterfaces(value: string): void {
    const names = interfaceNames(value);
    if (names?.some((name) => !/^[\w.:@-]{1,32}$/.test(name))) {
      throw new Error('discoveryInterfaces takes interface names separated by commas, or "" for all');
    }
    this.discoveryInterfaces = names;
    this.store(this.interfacesNode, names === null ? '' : names.join(','));
    this.notify();
  }

  /** How long the chat keeps its items: `days` and `items` (the newest), 0 for no limit. */
  changeHistoryLimit(key: 'historyDays' | 'historyItems', value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${key} takes a whole number from 0 up`);
    this[key] = value;
    this.store(key === 'historyDays' ? this.historyDaysNode : this.historyItemsNode, value);
    this.notify();
  }

  changeTheme(value: Theme): void {
    this.theme = value;
    this.store(this.themeNode, value);
    this.notify();
  }

  /**
   * Names this device for its peers from the next announcement and message on; an empty
   * name gives the host name back. Control characters and names over 64 characters are refused.
   */
  changeDeviceName(name: string): void {
    const trimmed = name.trim();
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (/[\u0000-\u001f\u007f]/.test(trimmed))
      throw new Error('a device name cannot hold control characters');
    if ([...trimmed].length > maxDeviceNameLength) {
      throw new Error(`a device name has at most ${maxDeviceNameLength} characters`);
    }
    this.deviceName = trimmed === '' ? null : trimmed;
    this.store(this.deviceNameNode, trimmed);
    this.notify();
  }

  /** How many days a device offline stays listed; a positive number. */
  changeOfflineDeviceDays(days: number): void {
    if (!Number.isFinite(days) || days <= 0)
      throw new Error('offlineDeviceDays takes a number of days above 0');
    this.offlineDeviceDays = days;
    this.store(this.offlineDaysNode, days);
    this.notify();
  }

  /**
   * Records the user's agreement to the privacy policy. Ends once it is on disk, so a program
   * stopped right after the agreement does not ask again at its next start.
   */
  async agreePrivacy(): Promise<void> {
    this.privacy = true;
    this.notify();
    await this.privacyNode.set(true);
  }

  enableAutoChange(value: boolean): void {
    this.enableAutoDownload = value;
    this.notify();
    this.store(this.autoDownloadNode, value);
  }

  clipChange(value: boolean): void {
    this.clipboardShare = value;
    this.store(this.clipboardShareNode, value);
    this.notify();
  }

  vibrateChange(value: boolean): void {
    this.vibrate = value;
    this.store(this.vibrateNode, value);
    this.notify();
  }

  changeFileClassify(value: boolean): void {
    this.store(this.fileClassifyNode, value);
    this.enableFileClassify = value;
    this.notify();
  }

  /** The floating island over every page: shown at once when on, gone at once when off. */
  changeConstIsland(value: boolean): void {
    this.enableConstIsland = value;
    this.notify();
    this.store(this.constIslandNode, value);
  }

  changeWebServer(value: boolean): void {
    this.enableWebServer = value;
    this.notify();
    this.store(this.webServerNode, value);
  }

  changeFileAccess(value: FileAccessSetting): void {
    if (!fileAccessSettings.includes(value)) throw new Error(`unknown file access: ${value}`);
    this.fileAccess = value;
    this.store(this.fileAccessNode, value);
    this.notify();
  }

  switchDownLoadPath(folder: string): void {
    this.savePath = folder;
    this.store(this.savePathNode, folder);
    this.notify();
  }

  /** Switches the display language; a name the language table does not hold is refused. */
  switchLanguage(name: string): void {
    const locale = localeOf(name);
    if (locale === undefined) throw new Error(`unknown language: ${name}`);
    this.language = name;
    this.store(this.langNode, name);
    this.locale = locale;
    this.notify();
  }

  /** Ends when every change made so far is on disk. */
  flush(): Promise<void> {
    return this.savePathNode.flush();
  }

  private read<T extends boolean | string | number>(
    node: SettingNode,
    kind: 'boolean' | 'string' | 'number',
    fallback: T,
  ): T {
    const value = node.get();
    if (value === undefined || value === null) return fallback;
    if (typeof value === kind) return value as T;
    Log.w(
      `setting "${node.key}" holds ${JSON.stringify(value)}, not a ${kind}; using ${JSON.stringify(fallback)}`,
      {
        tag,
      },
    );
    return fallback;
  }

  /** A whole number from 0 up; anything else counts as 0 (no limit). */
  private readCount(node: SettingNode<number>): number {
    const value = node.get();
    if (value === undefined || value === null) return 0;
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
    Log.w(`setting "${node.key}" holds ${JSON.stringify(value)}, not a whole number; keeping everything`, {
      tag,
    });
    return 0;
  }

  private store<T extends boolean | string | number>(node: SettingNode<T>, value: T): void {
    // The box logs a failed write itself; the value in memory stays in force.
    node.set(value).catch(() => {});
  }
}
