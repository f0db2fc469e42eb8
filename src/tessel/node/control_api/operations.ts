// The program's operations and states as the control API offers them: one table built here
// from each controller's operations (chat, devices, downloads, files, outbox, settings, the
// app manager), on the controllers registered at start-up.
import { type AppManagerParts, appManagerOperations } from '../../../app_manager/node/control_ops.js';
import type { FileServer } from '../../../file_manager/node/server/file_server.js';
import type { Controller } from '../../../utility_library/common/controller.js';
import { type ControlState, checkedOperations } from '../../../utility_library/common/rpc/operation.js';
import {
  type ContractOperations,
  controlOperationSchemas,
  type OperationName,
  type ProgramStates,
  type StateName,
} from '../../common/control_contract.js';
import { peerFilesPrefix, peerItemsPrefix } from '../../common/peer_files.js';
import type { ClipboardShare } from '../app/clipboard_share.js';
import type { AccessController } from '../app/controller/access_controller.js';
import type { ChatController } from '../app/controller/chat_controller.js';
import type { DeviceController } from '../app/controller/device_controller.js';
import type { DownloadController } from '../app/controller/download_controller.js';
import type { FileController } from '../app/controller/file_controller.js';
import type { SettingController } from '../app/controller/setting_controller.js';
import type { TrustController } from '../app/controller/trust_controller.js';
import type { ProgramEvents } from '../app/program_events.js';
import type { UiEvents } from '../app/ui_events.js';
import type { DeviceFolders } from '../config/device_folders.js';
import { tunables } from '../config/tunables.js';
import type { DeviceOrigins } from '../global/origin_policy.js';
import { chatExportRoute, chatOperations, chatPage } from './chat_operations.js';
import type { ControlApiOptions } from './control_server.js';
import { accessOperations, deviceList, deviceOperations } from './device_operations.js';
import { downloadOperations, downloadsSnapshot } from './download_operations.js';
import { fileOperations } from './file_operations.js';
import { type MdnsState, type MeetingParts, meetingOperations } from './meeting_operations.js';
import { outboxOperations, outboxPath, receiveUpload } from './outbox.js';
import { peerFilesRelay, peerItemRelay } from './peer_files.js';
import { programStatus, StatusWatch, silentParts } from './program_status.js';
import { filesSnapshot, receivedRoute } from './received_files.js';
import { settingOperations, settingsJson } from './setting_operations.js';
import { trustOperations } from './trust_operations.js';

/** The controllers the control API offers, as start-up made them. */
export interface OperationParts {
  chat: ChatController;
  devices: DeviceController;
  settings: SettingController;
  downloads: DownloadController;
  files: FileController;
  access: AccessController;
  trust: TrustController;
  clipboard: ClipboardShare;
  appManager: AppManagerParts;
  meeting: MeetingParts;
  /** The mDNS channel. */
  service: MdnsState;
  uiEvents: UiEvents;
  programEvents: ProgramEvents;
  /** The file server as it listens (or not: its port taken). */
  fileServerListener: FileServer;
  folders: DeviceFolders;
  /** Which web pages may use the device's servers (a one-file page is let in while it is served). */
  origins: DeviceOrigins;
}

/** A pushed state whose snapshot has the contract's shape for `name`. */
function state<K extends StateName>(
  name: K,
  controller: Controller,
  snapshot: () => ProgramStates[K],
): ControlState {
  return { name, controller, snapshot };
}

/** The operation table and the pushed states, on the controllers made at start-up. */
export function buildOperations(parts: OperationParts): ControlApiOptions {
  const { chat, devices, settings, downloads, files, access, trust, clipboard } = parts;
  // The chat tells of its ports and addresses, the settings of the device's name.
  let silent = silentParts(parts.fileServerListener);
  const status = new StatusWatch(
    (silentToo) => {
      if (silentToo) silent = silentParts(parts.fileServerListener);
      return programStatus(chat, silent, trust.ownCode);
    },
    [chat, settings],
  );
  const appManager = appManagerOperations(parts.appManager);
  // Every operation of the contract must be here, answering its contract's result.
  const table: ContractOperations<OperationName> = {
    ...chatOperations(chat, devices, clipboard, parts.programEvents),
    ...deviceOperations(chat, devices, trust),
    ...downloadOperations(chat, settings, downloads),
    ...fileOperations(chat, files, parts.folders.storageRoot, parts.origins),
    ...outboxOperations(outboxPath(parts.folders.data), chat, devices),
    ...settingOperations(settings, files, chat.identity),
    ...appManager.operations,
    ...accessOperations(access),
    ...trustOperations(trust),
    ...meetingOperations(parts.meeting, chat, devices, settings, parts.service),
    status: () => programStatus(chat, silentParts(parts.fileServerListener), trust.ownCode),
  };

  // The mode is a setting: a change there changes the access state too.
  settings.addListener(() => access.notify());
  const states: ControlState[] = [
    {
      ...state('chat', chat, () => ({
        // The UI draws no folder's parts: thousands of them would be written out and sent
        // with every push of the folder's progress.
        items: chatPage(chat),
        total: chat.history.store.count,
        ready: chat.chatRoomReady,
        messagePort: chat.messagePort,
        filePort: chat.filePort,
        addrs: [...chat.addrs],
      })),
      list: 'items',
    },
    state('devices', devices, () => ({
      devices: deviceList(devices, trust),
      historys: devices.historys.toJson(),
    })),
    state('settings', settings, () => settingsJson(settings, chat.identity)),
    state('status', status, () => status.current()),
    ...appManager.states,
    state('downloads', downloads, () => downloadsSnapshot(downloads)),
    state('files', files, () => filesSnapshot(files)),
    state('access', access, () => access.toJson()),
    state('trust', trust, () => trust.toJson()),
  ];
  return {
    operations: checkedOperations(controlOperationSchemas, table),
    states,
    routes: { '/received': receivedRoute(() => files.savePath), '/chat.json': chatExportRoute(chat) },
    onUpload: receiveUpload(outboxPath(parts.folders.data), clipboard, devices),
    uiEvents: parts.uiEvents,
    dataFolder: parts.folders.data,
    prefixRoutes: {
      [peerFilesPrefix]: peerFilesRelay(devices, () => tunables().fileServerPort),
      [peerItemsPrefix]: peerItemRelay(parts.chat),
    },
  };
}
