// A short message to the user; a message must never break the action that reports it.
import { showToast } from '../../utility_library/browser/toast.js';

/** `detail`: a failure's technical cause, behind the toast's "Details". */
export function notify(text: string, detail: string | null = null): void {
  try {
    showToast(text, detail);
  } catch {
    // No toast host is mounted: the message was logged where it arose.
  }
}
