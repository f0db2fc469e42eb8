// The shapes of the "chat" and "downloads" states as the program pushes them, and the calls
// the items make, with failures shown as toasts.

import { showToast } from '../../../../utility_library/browser/toast.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { call } from '../../store/rpc.js';

export interface DirDownloadJson {
  state: string;
  progress: number;
  count: number;
  completedBytes: number;
  speed: string;
  root: string | null;
}

export interface ChatItemJson {
  id: number;
  kind: 'text' | 'file' | 'dir' | 'webfile';
  sentByMe: boolean;
  message: Record<string, unknown>;
  url?: string | null;
  paths?: string[];
  download?: DirDownloadJson;
}

export interface ChatState {
  items: ChatItemJson[];
  ready: boolean;
  messagePort: number | null;
  filePort: number | null;
  addrs: string[];
}

export interface DownloadInfoJson {
  progress: number;
  speed: string;
  count: number;
}

export type DownloadsState = Record<string, DownloadInfoJson>;

export const noProgress: DownloadInfoJson = { progress: 0, speed: '0', count: 0 };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs an operation; its refusal (the program's toast text) shows as a toast. */
export async function callWithToast<T>(name: string, args: Record<string, unknown>): Promise<T | null> {
  try {
    return await call<T>(name, args);
  } catch (error) {
    showToast(errorText(error));
    return null;
  }
}

/** Toast first, then the clipboard, as the copy buttons do. */
export function copyWithToast(text: string, toast: string): void {
  showToast(toast);
  navigator.clipboard
    ?.writeText(text)
    .catch((error) => showToast(tr('复制失败: {reason}', { reason: errorText(error) })));
}
