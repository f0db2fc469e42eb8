// The applications the user ticked, in the order of ticking.
import { Controller } from '../../utility_library/common/controller.js';
import type { AppInfo } from '../common/records.js';

/**
 * Equality is AppInfo.equals, not object identity: ticking an equal entry twice keeps one entry
 * and sends no notice.
 */
export class CheckController extends Controller {
  readonly check: AppInfo[] = [];

  addCheck(app: AppInfo): void {
    if (this.check.some((entry) => entry.equals(app))) return;
    this.check.push(app);
    this.notify();
  }

  removeCheck(app: AppInfo): void {
    const index = this.check.findIndex((entry) => entry.equals(app));
    if (index < 0) return;
    this.check.splice(index, 1);
    this.notify();
  }

  clearCheck(): void {
    // The array is emptied in place, so a holder of check sees the change.
    this.check.length = 0;
    this.notify();
  }
}
