// The outbox: files the UI hands over as bytes (a picker, a drop, a dropped folder's files),
// kept in DATA/outbox outside the served FILES, then sent.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isPlainName, isVisibleName } from '../../../file_manager/common/io/plain_name.js';
import { windowsHost } from '../../../platform/node/platform.js';
import { BadArgumentError } from '../../../utility_library/common/rpc/arguments.js';
import type { BatchId, ContractOperations, UploadTarget } from '../../common/control_contract.js';
import type { ClipboardShare } from '../app/clipboard_share.js';
import type { ChatController, Recipients } from '../app/controller/chat_controller.js';
import type { DeviceController } from '../app/controller/device_controller.js';
import { recipientsOf } from './chat_operations.js';

/** The outbox of the device with the data folder `dataFolder`: outside the served FILES. */
export function outboxPath(dataFolder: string): string {
  return path.join(dataFolder, 'outbox');
}

/** The outbox folder of one dropped folder's upload batch; the UI picks the id. */
function batchFolder(outbox: string, batch: BatchId): string {
  return path.join(outbox, `batch-${batch}`);
}

function folderName(name: string): string {
  if (!isVisibleName(name, windowsHost)) throw new BadArgumentError('"name" must be one visible folder name');
  return name;
}

/**
 * The names of a file's path inside its batch ("photos/2024/a.jpg"): each one plain and not
 * hidden, so the file lands inside the batch folder and nothing in it is a dot file.
 */
export function batchPathParts(relative: string): string[] {
  const parts = relative.split('/');
  if (parts.length < 2 || !parts.every((part) => isVisibleName(part, windowsHost))) {
    throw new BadArgumentError('"path" must be a folder name and a file path below it, of visible names');
  }
  return parts;
}

/** One file of a dropped folder, kept at its relative path in the batch's folder; sent later as a whole. */
async function receiveIntoBatch(
  outbox: string,
  target: Extract<UploadTarget, { kind: 'folder' }>,
  body: Readable,
): Promise<null> {
  const root = batchFolder(outbox, target.batch);
  const file = path.join(root, ...batchPathParts(target.path));
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await pipeline(body, fs.createWriteStream(file, { flags: 'wx' }));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST') await fs.promises.rm(file, { force: true }).catch(() => {});
    // The same path twice, or a file where the path needs a folder: the caller's mistake.
    if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') {
      throw new BadArgumentError(`cannot upload ${target.path} into the batch: ${code}`);
    }
    throw error;
  }
  return null;
}

/**
 * A file the UI hands over as bytes (a picker, a drop): kept in the outbox in DATA, outside
 * the served FILES, each in a folder of its own so equal names never meet, then sent.
 */
async function receiveIntoOutbox(
  outbox: string,
  share: ClipboardShare,
  name: string,
  to: Recipients,
  body: Readable,
): Promise<null> {
  if (!isPlainName(name, windowsHost)) throw new BadArgumentError('"name" must be one file name');
  const folder = path.join(outbox, `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`);
  await fs.promises.mkdir(folder, { recursive: true });
  const target = path.join(folder, name);
  try {
    await pipeline(body, fs.createWriteStream(target, { flags: 'wx' }));
  } catch (error) {
    await fs.promises.rm(folder, { recursive: true, force: true });
    throw error;
  }
  // As a file shared into the program from elsewhere: the same "send_file" handling.
  await share.handleSendChannel('send_file', target, to);
  return null;
}

/**
 * The UI's uploads: a single file is sent at once (as a file shared into the program), a
 * dropped folder's file waits in its batch.
 */
export function receiveUpload(
  outbox: string,
  share: ClipboardShare,
  devices: DeviceController,
): (target: UploadTarget, body: Readable) => Promise<null> {
  return (target, body) => {
    if (target.kind === 'folder') return receiveIntoBatch(outbox, target, body);
    // The chosen devices, checked before a byte is kept.
    const to = recipientsOf(devices, target.to);
    return receiveIntoOutbox(outbox, share, target.name, to, body);
  };
}

export function outboxOperations(
  outbox: string,
  chat: ChatController,
  devices: DeviceController,
): ContractOperations<'sendOutboxFolder'> {
  return {
    // A dropped folder, once every file of its batch is uploaded: sent as a folder.
    sendOutboxFolder: async (args) => {
      const folder = path.join(batchFolder(outbox, args.batch), folderName(args.name));
      const to = recipientsOf(devices, args.to);
      // A folder without files uploads nothing; it is still the folder that was dropped.
      await fs.promises.mkdir(folder, { recursive: true });
      await chat.sendDirFromPath(folder, to);
      return null;
    },
  };
}
