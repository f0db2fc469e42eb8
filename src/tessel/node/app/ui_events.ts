// Things the program asks the user interface to do, which have no controller state of
// their own: a toast, a vibration, a post to the notification island. The control API
// forwards each one to every connected UI; with no UI open they are only logged.
import { EventEmitter } from 'node:events';
import { Log } from '../../../logger/common/logger.js';

import type { UiEvent } from '../../common/control_contract.js';

export type { UiEvent };

class UiEvents extends EventEmitter<{ event: [UiEvent] }> {
  emitEvent(event: UiEvent): void {
    Log.d(`ui event ${JSON.stringify(event)}`, { tag: 'UiEvents' });
    this.emit('event', event);
  }
}

export const uiEvents = new UiEvents();

/** A short message for the user. */
export function showToast(text: string): void {
  uiEvents.emitEvent({ type: 'toast', text });
}
