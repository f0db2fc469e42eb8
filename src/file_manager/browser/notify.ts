// A short message to the user. The pickers render outside the application's toast host, and a
// message must never break the action that reports it.
import { showToast } from '../../utility_library/browser/toast.js';

export function notify(text: string): void {
  try {
    showToast(text);
  } catch {
    // No toast host is mounted: the message was logged where it arose.
  }
}
