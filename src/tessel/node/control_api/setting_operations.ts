// The settings as the control API offers them: the settings page's changes, checked first.
import path from 'node:path';
import { Log } from '../../../logger/common/logger.js';
import { BadArgumentError } from '../../../utility_library/common/rpc/arguments.js';
import {
  isSettingKey,
  type SettingKey,
  type SettingValue,
  SettingValueError,
  settingFromText,
  settingKeys,
} from '../../common/config/settings.js';
import type { ContractOperations, SettingsState } from '../../common/control_contract.js';
import type { FileController } from '../app/controller/file_controller.js';
import type { SettingController } from '../app/controller/setting_controller.js';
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

/** How each setting is changed, as the settings page changes it; its value is checked first. */
function changers(
  settings: SettingController,
  files: FileController,
): {
  [K in SettingKey]: (value: SettingValue<K>) => void;
} {
  return {
    enableAutoDownload: (on) => settings.enableAutoChange(on),
    clipboardShare: (on) => settings.clipChange(on),
    vibrate: (on) => settings.vibrateChange(on),
    enableFileClassify: (on) => {
      settings.changeFileClassify(on);
      // Switched on, the save folder is sorted now, not at the next start.
      if (on) {
        files
          .initFile()
          .catch((error: unknown) => Log.w(`sorting the save folder failed: ${error}`, { tag: 'Settings' }));
      }
    },
    enableWebServer: (on) => settings.changeWebServer(on),
    savePath: (folder) => settings.switchDownLoadPath(path.resolve(folder)),
    lang: (name) => settings.switchLanguage(name),
    fileAccess: (mode) => settings.changeFileAccess(mode),
    theme: (theme) => settings.changeTheme(theme),
    deviceName: (name) => settings.changeDeviceName(name),
    offlineDeviceDays: (days) => settings.changeOfflineDeviceDays(days),
    historyDays: (days) => settings.changeHistoryLimit('historyDays', days),
    historyItems: (items) => settings.changeHistoryLimit('historyItems', items),
    mdnsDiscovery: (on) => settings.changeMdnsDiscovery(on),
    autoScan: (on) => settings.changeAutoScan(on),
    discoveryInterfaces: (names) => settings.changeDiscoveryInterfaces(names),
    enbaleConstIsland: (on) => settings.changeConstIsland(on),
    notifyText: (on) => settings.changeNotice('notifyText', on),
    notifyClipboard: (on) => settings.changeNotice('notifyClipboard', on),
    notifyFile: (on) => settings.changeNotice('notifyFile', on),
    notifyAccess: (on) => settings.changeNotice('notifyAccess', on),
    privacy: () => {
      // An agreement is given, never taken back from here; "true" goes through `agreePrivacy`.
      throw new BadArgumentError('privacy can only be agreed to: "privacy true"');
    },
  };
}

/** Changes one setting from its text, as the settings page does: read and checked by its declaration first. */
export function changeSetting(
  settings: SettingController,
  files: FileController,
  key: string,
  text: string,
): void {
  if (!isSettingKey(key)) {
    throw new BadArgumentError(`unknown setting: ${key} (known: ${settingKeys.join(', ')})`);
  }
  const change = changers(settings, files)[key] as (value: unknown) => void;
  try {
    change(settingFromText(key, text));
  } catch (error) {
    if (error instanceof SettingValueError) throw new BadArgumentError(error.message);
    throw error;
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
