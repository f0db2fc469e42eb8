// The start-up report: a short description of this installation, logged at every start
// and posted to the analytics service only when the build names one.
import { Log } from '../../../logger/common/logger.js';
import { platform } from '../../../platform/node/platform.js';
import { UniqueUtil } from '../../../utility_library/node/network/unique_util.js';
import { Config } from '../../common/config/config.js';
import { tunables } from '../config/tunables.js';
import { reportUncaught } from '../guarded_zone.js';

export interface StartupReport {
  arch: string;
  os: string;
  model: string;
  app: string;
  time: string;
  platform: string;
  unique_key: string;
  app_version: string;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local date of `now` as "yyyy-MM-dd". */
export function localDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export const BehaviorAPI = {
  /**
   * Posts the report to `baseUrl` + "/user_behavior/"; the answer is read and ignored.
   * A client of its own with no time limits, apart from the shared peer client.
   */
  async appInit(body: StartupReport, baseUrl: string = tunables().analyticsBaseUrl): Promise<string> {
    const response = await fetch(`${baseUrl.replace(/\/+$/, '')}/user_behavior/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return response.text();
  },
};

export async function buildStartupReport(now: Date = new Date()): Promise<StartupReport> {
  const host = platform().hostInfo();
  return {
    arch: host.arch,
    os: host.os,
    model: await UniqueUtil.getDevicesId(),
    app: 'Tessel',
    time: localDate(now),
    platform: host.platform,
    unique_key: await UniqueUtil.getUniqueKey(),
    app_version: Config.versionName,
  };
}

/**
 * Builds and logs the report, then starts sending it when a base URL is set, without
 * waiting for the answer. `sending` (for tests) ends when the post is done; a failure is
 * only logged, never retried.
 */
export async function initApi(): Promise<{ report: StartupReport; sending: Promise<void> | null }> {
  const report = await buildStartupReport();
  Log.d(`request -> ${JSON.stringify(report, null, 2)}`);
  const baseUrl = tunables().analyticsBaseUrl;
  if (!baseUrl) return { report, sending: null };
  const sending = BehaviorAPI.appInit(report, baseUrl).then(
    () => {},
    (error) => reportUncaught(error),
  );
  return { report, sending };
}
