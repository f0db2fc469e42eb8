// The file manager's entry `Menu`: where it opens and what its rows do.
import type { FileEntity } from '../io/file_entity.js';
import { fileUrl } from './navigation.js';

export const fileMenuWidth = 200;
export const fileMenuRowHeight = 48;
const fileMenuHeightRoom = 260;

/** Top-left at the pointer, moved up and left so that the panel stays on the screen. */
export function fileMenuPlacement(
  pointer: { x: number; y: number },
  screen: { width: number; height: number },
): { left: number; top: number; width: number } {
  return {
    left: Math.min(pointer.x, screen.width - fileMenuWidth),
    top: Math.min(pointer.y, screen.height - fileMenuHeightRoom),
    width: fileMenuWidth,
  };
}

export type FileMenuAction = 'download' | 'preview' | 'rename' | 'delete';

export interface FileMenuEntry {
  action: FileMenuAction;
  label: string;
}

const entries: readonly FileMenuEntry[] = [
  { action: 'download', label: '下载' },
  { action: 'preview', label: '预览' },
  { action: 'rename', label: '重命名' },
  { action: 'delete', label: '删除' },
];

/** The menu's rows: the same four for files and folders (the file server answers a folder with its page). */
export function fileMenuEntries(_entry: FileEntity): readonly FileMenuEntry[] {
  return entries;
}

/**
 * The URL "下载" and "预览" open in the external browser; a download asks the file server
 * to send the entry as an attachment.
 */
export function fileMenuUrl(entry: FileEntity, addr: string, action: 'download' | 'preview'): string {
  return fileUrl(addr, entry.path, action === 'download');
}
