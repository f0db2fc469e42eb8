// A failed call told to the user: the sentence in their language, the technical cause (the
// program's answer, the system's error) behind the toast's "Details".
import { errorText } from '../common/error_text.js';
import { failureText } from '../common/failure.js';
import { RpcError } from './program/rpc.js';
import { showToast } from './toast.js';

/** The technical text of a caught failure: the program's detail for a refused call. */
export function failureDetail(error: unknown): string {
  if (error instanceof RpcError) return error.detail ?? error.message;
  return errorText(error);
}

/**
 * Shows `sentence` with the failure's reason in the user's words; `silent` is the reason when
 * no answer came at all (the program stopped).
 */
export function showFailure(sentence: (reason: string) => string, error: unknown, silent?: string): void {
  if (error instanceof RpcError && error.status === 0 && silent !== undefined) {
    showToast(sentence(silent));
    return;
  }
  const detail = failureDetail(error);
  showToast(sentence(failureText(detail)), detail);
}
