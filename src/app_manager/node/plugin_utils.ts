import { Log } from '../../logger/common/logger.js';

export const PluginUtils = {
  /** Offers the installed file to the system's share sheet; this host has none, so it is only logged. */
  shareFile(filePath: string): void {
    Log.i(`shareApk ${filePath}: no share sheet on this host`, { tag: 'AppManager' });
  },
};
