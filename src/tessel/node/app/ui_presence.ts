// Which UI windows are open and whether the user can see one: each page tells its event
// socket when it is shown or hidden (and whether it may raise the browser's notifications).
// Arrival notices ask here whether anyone would see the arrival in the UI itself.

import type { PagePresenceJson } from '../../common/control_contract.js';

/** What one open window said of itself. */
export type WindowPresence = Omit<PagePresenceJson, 'type'>;

/** Where an arrival is seen: in a visible window, through a hidden one's notifications, or on the desktop. */
export type NoticeRoute = 'window' | 'browser' | 'desktop';

export class UiPresence {
  private readonly windows = new Map<object, WindowPresence>();

  /** A window opened: until it says otherwise it counts as seen, so nothing is told twice. */
  opened(window: object): void {
    this.windows.set(window, { visible: true, canNotify: false });
  }

  report(window: object, presence: WindowPresence): void {
    if (this.windows.has(window)) this.windows.set(window, presence);
  }

  closed(window: object): void {
    this.windows.delete(window);
  }

  route(): NoticeRoute {
    const all = [...this.windows.values()];
    if (all.some((window) => window.visible)) return 'window';
    return all.some((window) => window.canNotify) ? 'browser' : 'desktop';
  }
}
