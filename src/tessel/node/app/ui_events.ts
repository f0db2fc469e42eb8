// Things the program asks the user interface to do, which have no controller state of
// their own: a toast, a vibration, a post to the notification island. The control API
// forwards each one to every connected UI; with no UI open they are only logged. One per
// device: devices sharing a process each tell their own UI.
import { EventEmitter } from 'node:events';
import { Log } from '../../../logger/common/logger.js';

import type { UiEvent } from '../../common/control_contract.js';

export type { UiEvent };

export class UiEvents extends EventEmitter<{ event: [UiEvent] }> {
  emitEvent(event: UiEvent): void {
    Log.d(`ui event ${JSON.stringify(event)}`, { tag: 'UiEvents' });
    this.emit('event', event);
  }

  /** A short message for the user. */
  toast(text: string): void {
    this.emitEvent({ type: 'toast', text });
  }
}
