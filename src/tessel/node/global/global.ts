// The process-wide state of the device: its name and unique key, the clipboard-listening
// flag, and the one-time start-up work that follows the first screen.
import { Multicast } from '../../../lan_discovery/node/multicast.js';
import { Log } from '../../../logger/common/logger.js';
import { ServiceLocator } from '../../../utility_library/common/service_locator.js';
import { UniqueUtil } from '../../../utility_library/node/network/unique_util.js';
import { appPackageId, RuntimeEnvir } from '../../../utility_library/node/runtime_envir.js';
import { SettingController } from '../app/controller/setting_controller.js';
import { multicastOptions } from '../config/tunables.js';
import { reportUncaught } from '../guarded_zone.js';
import { AssetLocation } from './assets.js';
import { initApi } from './behavior_api.js';
import { unpackWebResource } from './unpack_web_resource.js';

const tag = 'GlobalInstance';

class GlobalState {
  /** The device's display name, carried as "deviceName" by every message it sends. */
  deviceId = '';
  /** The installation's unique key, carried as "deviceId"; messages carrying it are our own. */
  uniqueKey = '';
  /** Guards the one-time part of `initGlobal`. */
  initialized = false;
  /** When false, clipboard changes of the platform are ignored (right after writing a received one). */
  clipboardListening = true;
  /** Whether this run takes part in LAN discovery; off until the program turns it on (`--no-discovery` keeps it off). */
  discoveryEnabled = false;
  /** Texts announced on the LAN. */
  readonly announcements: string[] = [];
  /** The one-time start-up work, once started (tests await it). */
  startupWork: Promise<void> | null = null;
  private multicastInstance: Multicast | null = null;

  /** The LAN announcer and receiver, made on first use so that it takes the tunables in force. */
  get multicast(): Multicast {
    this.multicastInstance ??= new Multicast(multicastOptions());
    return this.multicastInstance;
  }

  /** Adds `text` to the announcements and starts announcing them (once per process; only with discovery on). */
  async startSendBoardcast(text: string): Promise<void> {
    if (!this.announcements.includes(text)) this.announcements.push(text);
    if (!this.discoveryEnabled) return;
    await this.multicast.startSendBoardcast([...this.announcements]);
  }

  /** Announces `text` instead of `previous` from the next cycle on (the device was renamed). */
  replaceAnnouncement(previous: string, text: string): void {
    const index = this.announcements.indexOf(previous);
    if (index < 0) return;
    this.announcements[index] = text;
    if (this.discoveryEnabled) this.multicast.updateTexts([...this.announcements]);
  }

  async initGlobal(): Promise<void> {
    Log.v('initGlobal', { tag });
    this.uniqueKey = await UniqueUtil.getUniqueKey();
    this.deviceId =
      ServiceLocator.tryFind(SettingController)?.deviceName ?? (await UniqueUtil.getDevicesId());
    Log.v(`deviceId -> ${this.deviceId}`, { tag });
    Log.v(`uniqueKey -> ${this.uniqueKey}`, { tag });
    if (this.initialized) return;
    if (RuntimeEnvir.packageName !== appPackageId) {
      AssetLocation.prefix = 'packages/tessel/';
      AssetLocation.packageName = 'tessel';
    }
    this.initialized = true;
    const unpacking = unpackWebResource().catch(reportUncaught);
    let sending: Promise<void> | null = null;
    const reporting = initApi().then(
      (started) => {
        sending = started.sending;
      },
      (error) => reportUncaught(error),
    );
    this.startupWork = Promise.all([unpacking, reporting]).then(() => sending ?? undefined);
    await reporting;
  }
}

export type { GlobalState };

/** The one process-wide state. */
export const Global = new GlobalState();
