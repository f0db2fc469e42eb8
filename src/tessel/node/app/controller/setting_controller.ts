// The user's switches and choices: loaded from the "setting" box at construction, read by
// every other part at the moment of use, and written back at every change.
import path from 'node:path';
import { Log } from '../../../../logger/common/logger.js';
import type { Box } from '../../../../settings_store/node/box.js';
import { SettingNode } from '../../../../settings_store/node/setting_store.js';
import { Controller } from '../../../../utility_library/common/controller.js';
import { defaultLanguage, type Locale, localeOf, systemLanguage } from '../../../common/config/language.js';
import {
  checkSetting,
  type FileAccessSetting,
  interfaceNames,
  type NoticeSettingKey,
  noticeSettingKeys,
  type SettingKey,
  type SettingValue,
  settingKeys,
  storedSetting,
  type Theme,
} from '../../../common/config/settings.js';

const tag = 'SettingController';

/** The default save folder: the storage root's Tessel folder. */
export function defaultSavePath(storageRoot: string): string {
  return path.join(storageRoot, 'Tessel');
}

/** The kinds of arrival a desktop or browser notification tells of, each with its switch. */
export const noticeKinds = ['text', 'clipboard', 'file', 'access'] as const;
export type NoticeKind = (typeof noticeKinds)[number];
export type { FileAccessSetting };

/** A kind's setting: "file" stands for files and folders. */
export function noticeSetting(kind: NoticeKind): NoticeSettingKey {
  return noticeSettingKeys[noticeKinds.indexOf(kind)] as NoticeSettingKey;
}

export class SettingController extends Controller {
  // Each value comes from the box in `initConfig`, by its declaration (common/config/settings.ts).
  enableAutoDownload!: boolean;
  clipboardShare!: boolean;
  enableConstIsland!: boolean;
  vibrate!: boolean;
  enableFileClassify!: boolean;
  enableWebServer!: boolean;
  savePath!: string;
  locale: Locale = { languageCode: 'zh', countryCode: 'CN' };
  language = defaultLanguage;
  /** True once the user agreed to the privacy policy; false while the box holds nothing for it. */
  privacy!: boolean;
  fileAccess!: FileAccessSetting;
  theme!: Theme;
  /** The name shown to peers that the user chose; null: the host name. */
  deviceName!: string | null;
  /** A device offline (or gone) this many days is dropped from the device list. */
  offlineDeviceDays!: number;
  /** The chat keeps items this many days; 0 keeps them all. */
  historyDays!: number;
  /** The chat keeps this many of the newest items; 0 keeps them all. */
  historyItems!: number;
  /** Whether this device advertises and looks for others over mDNS (beside the announcements). */
  mdnsDiscovery!: boolean;
  /** The subnet scan runs once by itself when nobody was found a while after the start. */
  autoScan!: boolean;
  /** The interfaces discovery uses (from the next start); null: every one but virtual bridges. */
  discoveryInterfaces!: string[] | null;
  /** Which arrivals raise a notification while no UI window is visible. */
  notices = {} as Record<NoticeSettingKey, boolean>;

  /** The box's node of each setting. */
  // Made by the field initialisers, which run before the constructor sets `box`.
  private readonly nodes = Object.fromEntries(
    settingKeys.map((key) => [key, new SettingNode(() => this.box, key)]),
  ) as { [K in SettingKey]: SettingNode<SettingValue<K>> };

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

  /** Loads every value from the box; a value that does not fit its setting falls back to its default. */
  initConfig(): void {
    this.clipboardShare = this.read('clipboardShare') as boolean;
    this.vibrate = this.read('vibrate') as boolean;
    this.enableAutoDownload = this.read('enableAutoDownload') as boolean;
    this.enableConstIsland = this.read('enbaleConstIsland') as boolean;
    this.enableFileClassify = this.read('enableFileClassify') as boolean;
    this.enableWebServer = this.read('enableWebServer') as boolean;
    // Until the user picks one, the language follows the system's locale.
    this.language = this.read('lang') ?? systemLanguage(process.env);
    this.locale = localeOf(this.language) as Locale;
    this.savePath = this.read('savePath') ?? this.defaultSavePath;
    this.privacy = this.read('privacy') as boolean;
    this.fileAccess = this.read('fileAccess') as FileAccessSetting;
    this.theme = this.read('theme') as Theme;
    this.deviceName = this.read('deviceName') || null;
    this.offlineDeviceDays = this.read('offlineDeviceDays') as number;
    this.historyDays = this.read('historyDays') as number;
    this.historyItems = this.read('historyItems') as number;
    this.mdnsDiscovery = this.read('mdnsDiscovery') as boolean;
    this.autoScan = this.read('autoScan') as boolean;
    this.discoveryInterfaces = interfaceNames(this.read('discoveryInterfaces') ?? '');
    for (const key of noticeSettingKeys) this.notices[key] = this.read(key) as boolean;
  }

  /** Switches the notifications of one kind of arrival on or off. */
  changeNotice(key: NoticeSettingKey, on: boolean): void {
    this.notices[key] = on;
    this.store(key, on);
    this.notify();
  }

  /** Switches mDNS discovery on or off, at once. */
  changeMdnsDiscovery(on: boolean): void {
    this.mdnsDiscovery = on;
    this.store('mdnsDiscovery', on);
    this.notify();
  }

  changeAutoScan(value: boolean): void {
    this.autoScan = value;
    this.store('autoScan', value);
    this.notify();
  }

  /** Names the interfaces discovery uses from the next start ("eth0,wlan0"); "" for the automatic choice. */
  changeDiscoveryInterfaces(value: string): void {
    const names = interfaceNames(checkSetting('discoveryInterfaces', value));
    this.discoveryInterfaces = names;
    this.store('discoveryInterfaces', names === null ? '' : names.join(','));
    this.notify();
  }

  /** How long the chat keeps its items: `days` and `items` (the newest), 0 for no limit. */
  changeHistoryLimit(key: 'historyDays' | 'historyItems', value: number): void {
    this[key] = checkSetting(key, value);
    this.store(key, value);
    this.notify();
  }

  changeTheme(value: Theme): void {
    this.theme = checkSetting('theme', value);
    this.store('theme', value);
    this.notify();
  }

  /**
   * Names this device for its peers from the next announcement and message on; an empty
   * name gives the host name back. Control characters and names over 64 characters are refused.
   */
  changeDeviceName(name: string): void {
    const trimmed = checkSetting('deviceName', name);
    this.deviceName = trimmed === '' ? null : trimmed;
    this.store('deviceName', trimmed);
    this.notify();
  }

  /** How many days a device offline stays listed; a positive number. */
  changeOfflineDeviceDays(days: number): void {
    this.offlineDeviceDays = checkSetting('offlineDeviceDays', days);
    this.store('offlineDeviceDays', days);
    this.notify();
  }

  /**
   * Records the user's agreement to the privacy policy. Ends once it is on disk, so a program
   * stopped right after the agreement does not ask again at its next start.
   */
  async agreePrivacy(): Promise<void> {
    this.privacy = true;
    this.notify();
    await this.nodes.privacy.set(true);
  }

  enableAutoChange(value: boolean): void {
    this.enableAutoDownload = value;
    this.notify();
    this.store('enableAutoDownload', value);
  }

  clipChange(value: boolean): void {
    this.clipboardShare = value;
    this.store('clipboardShare', value);
    this.notify();
  }

  vibrateChange(value: boolean): void {
    this.vibrate = value;
    this.store('vibrate', value);
    this.notify();
  }

  changeFileClassify(value: boolean): void {
    this.store('enableFileClassify', value);
    this.enableFileClassify = value;
    this.notify();
  }

  /** The floating island over every page: shown at once when on, gone at once when off. */
  changeConstIsland(value: boolean): void {
    this.enableConstIsland = value;
    this.notify();
    this.store('enbaleConstIsland', value);
  }

  changeWebServer(value: boolean): void {
    this.enableWebServer = value;
    this.notify();
    this.store('enableWebServer', value);
  }

  changeFileAccess(value: FileAccessSetting): void {
    this.fileAccess = checkSetting('fileAccess', value);
    this.store('fileAccess', value);
    this.notify();
  }

  switchDownLoadPath(folder: string): void {
    this.savePath = checkSetting('savePath', folder);
    this.store('savePath', folder);
    this.notify();
  }

  /** Switches the display language; a name the language table does not hold is refused. */
  switchLanguage(name: string): void {
    this.language = checkSetting('lang', name);
    this.store('lang', name);
    this.locale = localeOf(name) as Locale;
    this.notify();
  }

  /** Ends when every change made so far is on disk. */
  flush(): Promise<void> {
    return this.nodes.savePath.flush();
  }

  /** The box's value of `key` through its setting's schema; a misfit is a warning, and the default. */
  private read<K extends SettingKey>(key: K): SettingValue<K> | null {
    return storedSetting(key, this.nodes[key].get(), (reason) =>
      Log.w(
        `setting "${key}" holds ${JSON.stringify(this.nodes[key].get())} (${reason}); using its default`,
        {
          tag,
        },
      ),
    );
  }

  private store<K extends SettingKey>(key: K, value: SettingValue<K>): void {
    // The box logs a failed write itself; the value in memory stays in force.
    this.nodes[key].set(value).catch(() => {});
  }
}
