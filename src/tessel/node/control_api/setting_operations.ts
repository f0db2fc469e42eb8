// The settings as the control API offers them: the settings page's changes, checked first.
import path from 'node:path';
import { Log } from '../../../logger/common/logger.js';
import { BadArgumentError } from '../../../utility_library/common/rpc/arguments.js';
import { languages } from '../../common/config/language.js';
import type { ContractOperations, SettingsState } from '../../common/control_contract.js';
import type { FileController } from '../app/controller/file_controller.js';
import {
  type FileAccessSetting,
  fileAccessSettings,
  type SettingController,
  type SettingKey,
  settingKeys,
  type Theme,
  themes,
} from '../app/controller/setting_controller.js';
import type { DeviceIdentity } from '../global/identity.js';

/** Every setting under its box key; the language under "lang". */
export function settingsJson(settings: SettingController, identity: DeviceIdentity): SettingsState {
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
    deviceName: identity.deviceName,
    offlineDeviceDays: settings.offlineDeviceDays,
    historyDays: settings.historyDays,
    historyItems: settings.historyItems,
    mdnsDiscovery: settings.mdnsDiscovery,
    autoScan: settings.autoScan,
    discoveryInterfaces: settings.discoveryInterfaces?.join(',') ?? '',
    ...settings.notices,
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
export function changeSetting(
  settings: SettingController,
  files: FileController,
  key: string,
  value: string,
): void {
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
        files
          .initFile()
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
    case 'offlineDeviceDays': {
      const days = /^\d+(\.\d+)?$/.test(value) ? Number(value) : Number.NaN;
      try {
        settings.changeOfflineDeviceDays(days);
      } catch (error) {
        throw new BadArgumentError((error as Error).message);
      }
      return;
    }
    case 'historyDays':
    case 'historyItems': {
      if (!/^\d{1,9}$/.test(value)) {
        throw new BadArgumentError(
          `${key} takes a whole number (0 keeps everything), not ${JSON.stringify(value)}`,
        );
      }
      settings.changeHistoryLimit(key, Number(value));
      return;
    }
    case 'mdnsDiscovery':
      settings.changeMdnsDiscovery(flag(key, value));
      return;
    case 'notifyText':
    case 'notifyClipboard':
    case 'notifyFile':
    case 'notifyAccess':
      settings.changeNotice(key, flag(key, value));
      return;
    case 'enbaleConstIsland':
      settings.changeConstIsland(flag(key, value));
      return;
    case 'autoScan':
      settings.changeAutoScan(flag(key, value));
      return;
    case 'discoveryInterfaces':
      try {
        settings.changeDiscoveryInterfaces(value);
      } catch (error) {
        throw new BadArgumentError((error as Error).message);
      }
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
export async function agreePrivacy(settings: SettingController, files: FileController): Promise<void> {
  await settings.agreePrivacy();
  await files.initFile().catch((error: unknown) => Log.e(`initFile : ${error}`, { tag: 'Privacy' }));
}

export function settingOperations(
  settings: SettingController,
  files: FileController,
  identity: DeviceIdentity,
): ContractOperations<'settings' | 'setting' | 'agreePrivacy'> {
  const json = () => settingsJson(settings, identity);
  return {
    settings: json,
    setting: async ({ key, value }) => {
      if (key === 'privacy' && value === 'true') await agreePrivacy(settings, files);
      else changeSetting(settings, files, key, value);
      return json();
    },
    agreePrivacy: async () => {
      await agreePrivacy(settings, files);
      return json();
    },
  };
}
