// The user and system application lists, loaded once (`init`) or on each opening of the
// picker (`getUserApp`); afterwards they change only through the menu actions.
import { Log } from '../../logger/common/logger.js';
import { Controller } from '../../utility_library/common/controller.js';
import { type AppInfo, AppType } from '../common/records.js';
import type { AppChannel } from './app_channel.js';
import { AppUtils } from './app_utils.js';

const tag = 'AppManager';

export class AppManagerController extends Controller {
  initialized = false;
  userApps: AppInfo[] = [];
  sysApps: AppInfo[] = [];
  /** Whether each list has been read at least once: an empty list is then "none", not "loading". */
  userLoaded = false;
  sysLoaded = false;

  /** `host` gives the app channel, made on first use. */
  constructor(private readonly host: { readonly channel: AppChannel }) {
    super();
  }

  get curChannel(): AppChannel {
    return this.host.channel;
  }

  /** Loads the user list, then the system list, once. A load that fails may be tried again by the next `init`. */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    try {
      await this.getUserApp();
      await this.getSysApp();
    } catch (error) {
      // Typically the service was not up yet: the next opening tries again.
      this.initialized = false;
      Log.w(`loading the application lists failed: ${error}`, { tag });
      throw error;
    }
  }

  async getUserApp(): Promise<void> {
    this.userApps = await AppUtils.getAllAppInfo(this.curChannel, AppType.user);
    this.userLoaded = true;
    this.notify();
  }

  async getSysApp(): Promise<void> {
    this.sysApps = await AppUtils.getAllAppInfo(this.curChannel, AppType.system);
    this.sysLoaded = true;
    this.notify();
  }

  removeEntity(app: AppInfo): void {
    this.userApps = this.userApps.filter((entry) => !entry.equals(app));
    this.sysApps = this.sysApps.filter((entry) => !entry.equals(app));
    this.notify();
  }

  /** The application of `packageName` in the user list, else in the system list. */
  find(packageName: string): AppInfo | undefined {
    return (
      this.userApps.find((app) => app.packageName === packageName) ??
      this.sysApps.find((app) => app.packageName === packageName)
    );
  }
}
