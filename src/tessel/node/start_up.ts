// Bringing the device up: the runtime folders, the settings box, the long-lived
// controllers, then, without holding anything up, the process-wide state (unique key,
// device name, LAN listener, web client, start-up report).
import path from 'node:path';
import { ensureAppChannelService } from '../../app_manager/node/service/launch.js';
import {
  getFileServerHandler,
  setFileAccessCheck,
  startFileServer,
} from '../../file_manager/node/server/file_server.js';
import { Log } from '../../logger/common/logger.js';
import { HostPlatform } from '../../platform/node/host_platform.js';
import { hasPlatform, type Platform, platform, usePlatform } from '../../platform/node/platform.js';
import { initSettingStore, settingStore } from '../../settings_store/node/setting_store.js';
import { ServiceLocator } from '../../utility_library/common/service_locator.js';
import { useOriginPolicy } from '../../utility_library/node/http/cross_site.js';
import { UniqueUtil } from '../../utility_library/node/network/unique_util.js';
import { lockFolder } from '../../utility_library/node/process/folder_lock.js';
import { appPackageId, RuntimeEnvir } from '../../utility_library/node/runtime_envir.js';
import { onShutdown, runShutdown } from '../../utility_library/node/shutdown.js';
import { Config } from '../common/config/config.js';
import { AccessController } from './app/controller/access_controller.js';
import { ChatController } from './app/controller/chat_controller.js';
import { ChatRoom } from './app/controller/chat_room.js';
import { DeviceController } from './app/controller/device_controller.js';
import { SettingController } from './app/controller/setting_controller.js';
import { HomeBinding } from './app/home_binding.js';
import { tunables } from './config/tunables.js';
import { startControlApi } from './control_api/control_server.js';
import { buildOperations } from './control_api/operations.js';
import { applicationRoot } from './global/assets.js';
import { startClipboardWatch } from './global/clipboard_share.js';
import { Global } from './global/global.js';
import { deviceOriginPolicy } from './global/origin_policy.js';
import { receiveUdpMessage } from './global/udp_message_handler.js';
import { installGuardedZone, reportUncaught } from './guarded_zone.js';
import { Server } from './utils/chat_server_v2.js';

export interface StartOptions {
  /** The data folder; the per-OS one when absent. */
  dataFolder?: string;
  /** The shared storage root; the user's home folder when absent. */
  storageRoot?: string;
  discovery?: boolean;
  /** A platform of the caller's (tests); the host's otherwise. */
  platform?: Platform;
}

export interface RunningDevice {
  dataFolder: string;
  storageRoot: string;
  deviceName: string;
  /**
   * The UI's address with the run's token. It is a secret: the caller shows it to the user
   * and never writes it to the log (the log is exported and viewed).
   */
  uiUrl: string;
  /** Closes every server, socket and child process, and writes pending settings. */
  stop(): Promise<void>;
}

/** The settings box is read only at construction, so `initSetting` must come first. */
export async function initSetting(): Promise<void> {
  await initSettingStore(RuntimeEnvir.configPath);
}

export async function startDevice(options: StartOptions = {}): Promise<RunningDevice> {
  installGuardedZone();
  if (options.platform) usePlatform(options.platform);
  else if (!hasPlatform()) {
    usePlatform(new HostPlatform({ dataFolder: options.dataFolder, storageRoot: options.storageRoot }));
  }
  const host = platform();
  // Before anything writes there: a second program on the folder stops here (it would take
  // over control.json and write the same settings and history).
  onShutdown('data folder lock', lockFolder(host.dataFolder));
  Global.discoveryEnabled = options.discovery ?? true;

  const notice = { notice: true };
  Log.i(`Tessel ${Config.versionName} (${Config.versionCode})`, notice);
  Log.i(`data folder: ${host.dataFolder}`, notice);
  Log.i(`storage root: ${host.storageRoot}`, notice);

  RuntimeEnvir.initEnvirWithPackageName(appPackageId, host.dataFolder);
  // The file server, not awaited: a taken port is logged and the rest goes on; the message
  // server lends its routes to browsers either way.
  const { fileServerPort, listenHost, uploadStallMs } = tunables();
  const fileServer = { port: fileServerPort, host: listenHost, uploadStallMs };
  Server.setFileServerHandler(getFileServerHandler(fileServer));
  startFileServer(fileServer).catch(reportUncaught);
  await initSetting();
  onShutdown('settings', () => settingStore().flush());

  // The order matters: the chat controller finds the other two when it is made.
  const settings = ServiceLocator.put(new SettingController());
  const devices = ServiceLocator.put(new DeviceController());
  const chat = ServiceLocator.put(new ChatController());
  ServiceLocator.put(chat, ChatRoom);
  const access = ServiceLocator.put(await AccessController.open(RuntimeEnvir.configPath, devices, settings));
  onShutdown('file access', () => access.flush());
  setFileAccessCheck((address, need) => access.check(address, need));
  HomeBinding.dependencies();
  let uiPort: number | null = null;
  useOriginPolicy(
    deviceOriginPolicy({
      addresses: () => chat.addrs,
      ports: () => [chat.messagePort, chat.filePort, tunables().fileServerPort],
      uiPort: () => uiPort,
      devices: () => devices.devices,
    }),
  );
  const controlApi = await startControlApi({
    ...buildOperations(),
    uiRoot: path.join(applicationRoot(), 'dist', 'ui'),
  });
  uiPort = controlApi.port;
  Log.i(`control API: http://127.0.0.1:${controlApi.port}`, { notice: true });
  // Not awaited: the app manager waits for it when it first needs the channel.
  ensureAppChannelService(RuntimeEnvir.filesPath, path.join(host.dataFolder, 'app_channel.log')).catch(
    reportUncaught,
  );

  const deviceName = ServiceLocator.find(SettingController).deviceName ?? (await UniqueUtil.getDevicesId());
  Log.i(`device name: ${deviceName}`, notice);

  // The LAN receiver starts once the device knows its own name and key, which every join carries.
  Global.initGlobal()
    .then(() => {
      if (Global.discoveryEnabled) Global.multicast.addListener(receiveUdpMessage);
    })
    .catch(reportUncaught);
  // The program is its own entry view: the chat room opens as soon as the device is up.
  chat.createChatRoom().catch(reportUncaught);
  startClipboardWatch();
  // Registered last, so run first: pending posts to peers are abandoned, not waited for.
  onShutdown('device queues', () => devices.close());

  return {
    dataFolder: host.dataFolder,
    storageRoot: host.storageRoot,
    deviceName,
    uiUrl: `http://127.0.0.1:${controlApi.port}/?token=${controlApi.token}`,
    stop: runShutdown,
  };
}
