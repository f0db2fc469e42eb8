// What the UI's home and file pages need of the received files: the type lists as a pushed
// state, the bytes of one received file for <img> and <video>, opening one with the desktop's
// program, and the app channel's port for package icons. Only files inside the save folder
// are ever served or opened: the route is reachable by the UI's page, and peers choose the
// names of what lands there.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { parsePort, portFileName } from '../../../app_manager/common/channel_body.js';
import { hasHiddenPart, partsBelow, resolveInside } from '../../../file_manager/node/server/storage_scope.js';
import { Log } from '../../../logger/common/logger.js';
import { platform } from '../../../platform/node/platform.js';
import { BadArgumentError } from '../../../utility_library/common/rpc/arguments.js';
import { ActionError } from '../../../utility_library/common/rpc/operation.js';
import { contentTypeFor, sendFileAnswer } from '../../../utility_library/node/http/static_handler.js';
import { RuntimeEnvir } from '../../../utility_library/node/runtime_envir.js';
import type { FileEntryJson, FilesState } from '../../common/control_contract.js';
import { type TypeFolderName, typeFolderNames } from '../../common/ext.js';
import type { FileController, FileSystemEntry } from '../app/controller/file_controller.js';

const tag = 'ReceivedFiles';

export type FilesStateJson = FilesState;

function entryJson(entry: FileSystemEntry): FileEntryJson {
  return { path: entry.path, name: path.basename(entry.path), isDirectory: entry.isDirectory };
}

export function filesSnapshot(files: FileController): FilesStateJson {
  const lists = Object.fromEntries(
    typeFolderNames.map((type) => [type, files.lists[type].map(entryJson)]),
  ) as Record<TypeFolderName, FileEntryJson[]>;
  return {
    lists,
    recent: files.getRecent().map(entryJson),
    recentImage: files.getRecentImage()?.path ?? null,
    savePath: files.savePath,
  };
}

/**
 * The real path of `requested` when it names an existing regular file (with `folders`, or a
 * folder) inside the save folder `savePath`: absolute, no "..", no hidden name, and still
 * inside once every link is followed; null otherwise.
 */
export async function receivedFile(
  savePath: string,
  requested: string,
  folders = false,
): Promise<string | null> {
  if (!path.isAbsolute(requested) || requested.includes('\0')) return null;
  if (requested.split(/[/\\]/).includes('..')) return null;
  let realSave: string;
  try {
    realSave = await fs.promises.realpath(savePath);
  } catch {
    return null;
  }
  // Below the save folder as configured or as resolved; the folder itself may lie under a
  // hidden one, the names below it may not be hidden.
  const below = [path.resolve(savePath), realSave]
    .map((root) => partsBelow(root, path.resolve(requested)))
    .find((parts) => parts !== null);
  if (!below || below.length === 0 || hasHiddenPart(below)) return null;
  const found = await resolveInside(realSave, requested);
  if (found.kind !== 'found') return null;
  if (!found.stat.isFile() && !(folders && found.stat.isDirectory())) return null;
  return found.real;
}

const notFound = JSON.stringify({ error: 'not found' });

/**
 * GET "/received?path=ABS": the bytes of one received file with its content type and byte
 * ranges (a video seeks with them); 404 for anything that is not a file inside the save folder.
 */
export function receivedRoute(savePath: () => string) {
  return async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    const requested = url.searchParams.get('path') ?? '';
    const real = await receivedFile(savePath(), requested);
    if (real === null) {
      res.writeHead(404, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(notFound)),
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : notFound);
      return;
    }
    // A peer picks what it sends: a received page opened here must not run as the UI's origin.
    res.setHeader('content-security-policy', 'sandbox');
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('cache-control', 'private, no-cache');
    await sendFileAnswer(req, res, url, real, { contentType: contentTypeFor(real) });
  };
}

/**
 * Opens a received file or folder with the desktop's default program, or with `reveal` the
 * folder it lies in; refuses anything outside the save folder.
 */
export async function openReceivedFile(savePath: string, requested: string, reveal = false): Promise<void> {
  const real = await receivedFile(savePath, requested, true);
  if (real === null) throw new BadArgumentError(`not a received file: ${requested}`);
  const target = reveal ? path.dirname(real) : real;
  Log.d(`opening ${target}`, { tag });
  if (!(await platform().openFile(target))) {
    throw new ActionError('no_opener', 'this machine has no program to open files with');
  }
}

/** The app channel service's port as it wrote it into FILES/server_port; null while there is none. */
export function appChannelPort(): number | null {
  try {
    return parsePort(fs.readFileSync(path.join(RuntimeEnvir.filesPath, portFileName), 'utf8'));
  } catch {
    return null;
  }
}
