// Moving between folders in the file manager: the back action, the open handler and the
// URLs of files on the listing's file server.
import type { FileEntity } from '../io/file_entity.js';

export type WindowType = 'defaultType' | 'selectFile';
export type WindowDisplayType = 'list' | 'grid';

/** The header toggle's icon: "apps" offers the grid, "more" the list. */
export function displayToggleIcon(display: WindowDisplayType): 'apps' | 'more' {
  return display === 'list' ? 'apps' : 'more';
}

/** The folder above `path`; "/" for the root and for folders right under it. */
export function parentPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  return cut <= 0 ? '/' : trimmed.slice(0, cut);
}

export type BackAction = { kind: 'closePage' } | { kind: 'load'; path: string };

/** The system back action: at "/" the page holding the window closes, elsewhere the parent loads. */
export function backAction(path: string): BackAction {
  return path === '/' ? { kind: 'closePage' } : { kind: 'load', path: parentPath(path) };
}

/**
 * The URL of `path` on the file server `addr`, under the path `addr` names (another device's
 * server is reached through this device: "http://127.0.0.1:PORT/peer_files/ID"). Each path
 * segment is percent-encoded, so names with "#", "?", "%" or blanks reach the server whole.
 */
export function fileUrl(addr: string, path: string, download = false): string {
  const { origin, pathname } = new URL(addr);
  const encoded = path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `${origin}${pathname.replace(/\/+$/, '')}${encoded}${download ? '?download=true' : ''}`;
}

export type OpenAction =
  { kind: 'nothing' } | { kind: 'openFile'; url: string } | { kind: 'load'; path: string };

/**
 * The window's open handler: a file opens by its URL (not in `selectFile` mode, where the
 * tap only selected it); ".." loads the parent of the current folder, any other folder itself.
 */
export function openAction(
  entry: FileEntity,
  windowType: WindowType,
  currentPath: string,
  addr: string,
): OpenAction {
  if (!entry.isDirectory) {
    return windowType === 'selectFile'
      ? { kind: 'nothing' }
      : { kind: 'openFile', url: fileUrl(addr, entry.path) };
  }
  if (entry.name === '..') return { kind: 'load', path: parentPath(currentPath) };
  return { kind: 'load', path: entry.path };
}
