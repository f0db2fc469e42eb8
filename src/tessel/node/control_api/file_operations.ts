// The files as the control API offers them: the file manager's places on this disk, the
// received files scanned and opened, and a file item's one-file page.
import path from 'node:path';
import { locate, storageRoots } from '../../../file_manager/node/server/storage_scope.js';
import { BadArgumentError } from '../../../utility_library/common/rpc/arguments.js';
import type { ContractOperations } from '../../common/control_contract.js';
import { FileMessage } from '../../common/model/index.js';
import type { ChatController } from '../app/controller/chat_controller.js';
import type { FileController } from '../app/controller/file_controller.js';
import type { DeviceOrigins } from '../global/origin_policy.js';
import { chatItem } from './chat_operations.js';
import { startOnePageServer } from './one_page_server.js';
import { openReceivedFile } from './received_files.js';

export function fileOperations(
  chat: ChatController,
  files: FileController,
  storageRoot: string,
  origins: DeviceOrigins,
): ContractOperations<'localPath' | 'onePage' | 'openFile' | 'revealFile' | 'scanFiles'> {
  return {
    // The file manager names places as the file server does ("/sdcard/x"); sending needs
    // the path on this device's disk.
    localPath: async (args) => {
      const requested = args.path;
      const { roots, realRoot } = await storageRoots(storageRoot);
      const place = locate(requested, roots);
      if (place.kind !== 'storage') throw new BadArgumentError(`not inside the shared storage: ${requested}`);
      return path.join(realRoot, ...place.parts);
    },
    // The file item menu's "下载二维码": a page server for one file, shown as a QR code.
    onePage: async (args) => {
      const item = chatItem(chat, args.item);
      if (!(item.message instanceof FileMessage)) {
        throw new BadArgumentError(`item ${item.id} is no file item`);
      }
      const filePath = item.message.filePath;
      if (filePath === null) throw new Error(`item ${item.id} has no file path`);
      if (chat.filePort === null) throw new Error('the transfer server is not running yet');
      const port = await startOnePageServer(filePath, item.message.fileSize ?? '', chat.filePort, origins);
      return { port, urls: [...chat.addrs].map((address) => `http://${address}:${port}/`) };
    },
    // The received files: scanned again, and one opened with the desktop's program.
    scanFiles: async () => {
      await files.initFile();
      return null;
    },
    openFile: async (args) => {
      await openReceivedFile(files.savePath, args.path);
      return null;
    },
    revealFile: async (args) => {
      await openReceivedFile(files.savePath, args.path, true);
      return null;
    },
  };
}
