// The one-time work of a start that nothing waits for: where the packaged assets lie, the
// web client unpacked into FILES, and the start-up report.
import { Log } from '../../../logger/common/logger.js';
import { appPackageId, RuntimeEnvir } from '../../../utility_library/node/runtime_envir.js';
import { reportUncaught } from '../guarded_zone.js';
import { AssetLocation } from './assets.js';
import { initApi } from './behavior_api.js';
import { unpackWebResource } from './unpack_web_resource.js';

const tag = 'GlobalInstance';

/**
 * Starts the work and resolves once the start-up report is made; the promise it gives
 * settles when everything, the report's sending too, is done (tests wait for it).
 */
export async function startStartupWork(): Promise<{ done: Promise<void> }> {
  Log.v('initGlobal', { tag });
  if (RuntimeEnvir.packageName !== appPackageId) {
    AssetLocation.prefix = 'packages/tessel/';
    AssetLocation.packageName = 'tessel';
  }
  const unpacking = unpackWebResource().catch(reportUncaught);
  let sending: Promise<void> | null = null;
  const reporting = initApi().then(
    (started) => {
      sending = started.sending;
    },
    (error) => reportUncaught(error),
  );
  const done = Promise.all([unpacking, reporting]).then(() => sending ?? undefined);
  await reporting;
  return { done };
}
