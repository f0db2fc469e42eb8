// The shapes of the "chat" and "downloads" states as the program pushes them, and the calls
// the items make, with failures shown as toasts.

import { failureDetail, showFailure } from '../../../../utility_library/browser/failure_toast.js';
import { showToast } from '../../../../utility_library/browser/toast.js';
import { errorText } from '../../../../utility_library/common/error_text.js';
import type {
  ChatItemJson,
  ChatState,
  DirDownloadJson,
  DownloadsState,
  ItemId,
  OperationArguments,
  OperationName,
  OperationResult,
} from '../../../common/control_contract.js';
import { isUiText, tr, trMessage } from '../../../common/intl/ui_texts.js';
import { say } from '../../../common/ui/feedback_texts.js';
import type { TransferJson } from '../../../common/ui/transfer_view.js';
import { call, RpcError } from '../../store/rpc.js';

export type { ChatItemJson, ChatState, DirDownloadJson, DownloadsState, ItemId };

export type DownloadInfoJson = TransferJson;

export const noProgress: DownloadInfoJson = { progress: 0, speed: '0', count: 0 };

/** Why a call failed, for the user: the program's silence in the UI's language, else its cause. */
export function failureReason(error: unknown): string {
  if (error instanceof RpcError) {
    if (error.status === 0) return say('lostConnection');
    return error.detail ?? error.message;
  }
  return errorText(error);
}

/**
 * Tells a failed call: `sentence` with the reason in the UI's language and the technical cause
 * behind "Details". A reason that is one of the program's own texts (a toast it would show) is
 * that text, translated.
 */
export function tellFailure(sentence: (reason: string) => string, error: unknown): void {
  const detail = failureDetail(error);
  const own = trMessage(detail);
  if (own !== detail || isUiText(detail)) showToast(sentence(own));
  else showFailure(sentence, error, say('lostConnection'));
}

/** Runs an operation; its refusal (the program's toast text) shows as a toast. */
export async function callWithToast<N extends OperationName>(
  name: N,
  ...args: OperationArguments<N>
): Promise<OperationResult<N> | null> {
  try {
    return await call(name, ...args);
  } catch (error) {
    showToast(
      error instanceof RpcError && error.status === 0
        ? say('actionFailed', { reason: failureReason(error) })
        : errorText(error),
    );
    return null;
  }
}

/**
 * The item's download button: started, or told why not (already done or running is no
 * failure). A folder's refusal is told by the program itself (`toldByProgram`).
 */
export async function downloadItem(itemId: ItemId, toldByProgram = false): Promise<void> {
  try {
    const answer = await call('download', { item: itemId });
    if (!answer.started && !toldByProgram) {
      showToast(say(answer.state === 'done' ? 'alreadyDownloaded' : 'alreadyRunning'));
    }
  } catch (error) {
    if (toldByProgram && error instanceof RpcError && error.code === 'download_failed') return;
    tellFailure((reason) => say('downloadFailed', { reason }), error);
  }
}

/** The decline button: the program marks the item declined and the chat shows it so. */
export async function declineItem(itemId: ItemId): Promise<boolean> {
  try {
    await call('decline', { item: itemId });
    return true;
  } catch (error) {
    tellFailure((reason) => say('declineFailed', { reason }), error);
    return false;
  }
}

/** The cancel buttons: a file's download by its key, a folder's by its item; the outcome as a toast. */
export async function cancelDownload(args: { key: string } | { item: ItemId }): Promise<void> {
  try {
    await call('cancelDownload', args);
    showToast(say('downloadCancelled'));
  } catch (error) {
    tellFailure((reason) => say('downloadFailed', { reason }), error);
  }
}

/** Toast first, then the clipboard, as the copy buttons do. */
export function copyWithToast(text: string, toast: string): void {
  showToast(toast);
  navigator.clipboard
    ?.writeText(text)
    .catch((error) => showToast(tr('复制失败: {reason}', { reason: errorText(error) })));
}
