// The activity shortcuts, kept in the box "myBox" of FILES under the key "mark".
import { Log } from '../../logger/common/logger.js';
import { Box } from '../../settings_store/node/box.js';
import { Controller } from '../../utility_library/common/controller.js';
import { RuntimeEnvir } from '../../utility_library/node/runtime_envir.js';
import { type Mark, Marks } from '../common/records.js';

const tag = 'AppManager';
export const markBoxName = 'myBox';
export const markKey = 'mark';

export class MarkController extends Controller {
  marks = new Marks();
  private box: Box | null = null;
  /** Settles once the box is open and the stored marks are read. */
  readonly ready: Promise<void>;

  constructor(folder: string = RuntimeEnvir.filesPath) {
    super();
    this.ready = Box.open(markBoxName, folder).then(
      (box) => {
        this.box = box;
        this.getLocalData();
      },
      (error) => {
        Log.e(`opening the marks box failed: ${error}`, { tag });
      },
    );
  }

  getLocalData(): void {
    Log.d('getLocalData', { tag });
    const stored = this.box?.get(markKey);
    if (stored === undefined) return;
    try {
      this.marks = Marks.fromJsonText(typeof stored === 'string' ? stored : JSON.stringify(stored));
    } catch (error) {
      Log.w(`the stored marks are unreadable: ${error}`, { tag });
      return;
    }
    this.notify();
  }

  async addMarket(mark: Mark): Promise<void> {
    // After the stored marks are read, so that they are not replaced by them.
    await this.ready;
    this.marks.mark.push({ name: mark.name, package: mark.package, component: mark.component });
    this.notify();
    await this.saveToLocal();
  }

  async saveToLocal(): Promise<void> {
    await this.ready;
    if (this.box === null) throw new Error('the marks box is not open');
    await this.box.put(markKey, this.marks.toJsonText());
  }
}
