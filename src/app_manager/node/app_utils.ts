/*
 * Fetches one of the two application lists through the given channel and returns it sorted,
 * keeping no state.
 */
import { Log } from '../../logger/common/logger.js';
import { sortApps } from '../common/channel_body.js';
import { type AppInfo, AppType } from '../common/records.js';
import type { AppChannel } from './app_channel.js';

export const AppUtils = {
  /** The applications of `appType`, sorted by label without regard to case. */
  async getAllAppInfo(channel: AppChannel, appType: AppType = AppType.user): Promise<AppInfo[]> {
    Log.d('getUserApp', { tag: 'AppManager' });
    // The channel takes a flag: `AppType.system` gives true, the default `AppType.user` false; a
    // rejection reaches the caller.
    const apps = await channel.getAllAppInfo(appType === AppType.system);
    if (apps.length === 0) return [];
    return sortApps(apps);
  },
};
