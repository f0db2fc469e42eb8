// What the app manager asks of the app channel: the installed applications, their details,
// displays and launching, and the package-manager actions.
import type { AppInfo } from '../common/records.js';

export abstract class AppChannel {
  abstract getAllAppInfo(isSystemApp: boolean): Promise<AppInfo[]>;
  /** The permission lines of `packageName` ("NAME SUMMARY FLAG"). */
  abstract getAppPermission(packageName: string): Promise<string[]>;
  /** The raw "/appdetail" body. */
  abstract getAppDetails(packageName: string): Promise<string>;
  abstract getAppActivitys(packageName: string): Promise<string[]>;
  abstract getDisplays(): Promise<string[]>;
  abstract openApp(packageName: string, activity: string, displayId: string): Promise<void>;
  abstract getAppMainActivity(packageName: string): Promise<string>;
  /** The service's port; null when the port file does not hold one. */
  abstract getPort(): number | null;
  abstract hideApp(packageName: string): Promise<boolean>;
  abstract showApp(packageName: string): Promise<boolean>;
  abstract freezeApp(packageName: string): Promise<boolean>;
  abstract unFreezeApp(packageName: string): Promise<boolean>;
  abstract unInstallApp(packageName: string): Promise<boolean>;
  abstract clearAppData(packageName: string): Promise<boolean>;
}
