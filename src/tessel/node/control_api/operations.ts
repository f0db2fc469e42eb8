// The program's operations and states as the control API offers them: one table built here
// from each controller's operations (chat, devices, downloads, files, outbox, settings, the
// app manager), on the controllers registered at start-up.
import { appManagerOperations } from '../../../app_manager/node/control_ops.js';
import type { Controller } from '../../../utility_library/common/controller.js';
import type { ControlState } from '../../../utility_library/common/rpc/operation.js';
import { ServiceLocator } from '../../../utility_library/common/service_locator.js';
import type {
  ContractOperations,
  OperationName,
  ProgramStates,
  StateName,
} from '../../common/control_contract.js';
import { AccessController } from '../app/controller/access_controller.js';
import { ChatController } from '../app/controller/chat_controller.js';
import { DeviceController } from '../app/controller/device_controller.js';
import { DownloadController } from '../app/controller/download_controller.js';
import { FileController } from '../app/controller/file_controller.js';
import { SettingController } from '../app/controller/setting_controller.js';
import { chatMessages, chatOperations } from './chat_operations.js';
import type { ControlApiOptions } from './control_server.js';
import { accessOperations, deviceList, deviceOperations } from './device_operations.js';
import { downloadOperations, downloadsSnapshot } from './download_operations.js';
import { fileOperations } from './file_operations.js';
import { outboxOperations, receiveUpload } from './outbox.js';
import { programStatus, StatusWatch } from './program_status.js';
import { filesSnapshot, receivedRoute } from './received_files.js';
import { settingOperations, settingsJson } from './setting_operations.js';

/** The file access operations: offered only where file access is ruled by the access controller. */
type AccessOperation = 'access' | 'accessDecide' | 'accessForget' | 'answerAccess';

/** A pushed state whose snapshot has the contract's shape for `name`. */
function state<K extends StateName>(
  name: K,
  controller: Controller,
  snapshot: () => ProgramStates[K],
): ControlState {
  return { name, controller, snapshot };
}

/** The operation table and the pushed states, on the controllers registered at start-up. */
export function buildOperations(): ControlApiOptions {
  const chat = ServiceLocator.find(ChatController);
  const devices = ServiceLocator.find(DeviceController);
  const settings = ServiceLocator.find(SettingController);
  const downloads = ServiceLocator.tryFind(DownloadController);
  const files = ServiceLocator.tryFind(FileController);
  const access = ServiceLocator.tryFind(AccessController);

  // The chat tells of its ports and addresses, the settings of the device's name.
  const status = new StatusWatch(() => programStatus(chat), [chat, settings]);
  const appManager = appManagerOperations();
  // Every operation of the contract must be here, answering its contract's result.
  const operations: ContractOperations<Exclude<OperationName, AccessOperation>> &
    Partial<ContractOperations<AccessOperation>> = {
    ...chatOperations(chat, devices),
    ...deviceOperations(chat, devices),
    ...downloadOperations(chat, settings, downloads),
    ...fileOperations(chat, files),
    ...outboxOperations(chat),
    ...settingOperations(settings),
    ...appManager.operations,
    ...(access === undefined ? {} : accessOperations(access)),
  };

  const states: ControlState[] = [
    {
      ...state('chat', chat, () => ({
        items: chatMessages(chat),
        ready: chat.chatRoomReady,
        messagePort: chat.messagePort,
        filePort: chat.filePort,
        addrs: [...chat.addrs],
      })),
      list: 'items',
    },
    state('devices', devices, () => ({ devices: deviceList(devices), historys: devices.historys.toJson() })),
    state('settings', settings, () => settingsJson(settings)),
    state('status', status, () => status.current()),
    ...appManager.states,
  ];
  if (downloads !== undefined) {
    states.push(state('downloads', downloads, () => downloadsSnapshot(downloads)));
  }
  if (files !== undefined) {
    states.push(state('files', files, () => filesSnapshot(files)));
  }
  if (access !== undefined) {
    // The mode is a setting: a change there changes this state too.
    settings.addListener(() => access.notify());
    states.push(state('access', access, () => access.toJson()));
  }
  return {
    operations,
    states,
    routes: files === undefined ? {} : { '/received': receivedRoute(() => files.savePath) },
    onUpload: receiveUpload,
  };
}
