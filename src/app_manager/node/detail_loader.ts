// Fills an application's details from the app channel and the shared shell. The details are
// attached before the permissions are asked for, so a failing permission list leaves the
// rest shown.
import { Log } from '../../logger/common/logger.js';
import type { Executable } from '../../utility_library/node/process/executable.js';
import { parseAppDetail, parsePermissionEntity, stripDigest } from '../common/channel_body.js';
import { AppDetails, type AppInfo, SoEntity } from '../common/records.js';
import { shellQuote } from '../common/shell_quote.js';
import type { AppChannel } from './app_channel.js';

const tag = 'AppManager';

export async function loadAppDetails(
  app: AppInfo,
  channel: AppChannel,
  shell: Executable,
  notify: () => void,
): Promise<AppDetails> {
  const details = new AppDetails();
  details.activities = await channel.getAppActivitys(app.packageName);
  const body = await channel.getAppDetails(app.packageName);
  Log.d(`result -> ${JSON.stringify(body.split('\r'))}`, { tag });
  const pieces = parseAppDetail(body);
  details.installTime = pieces.installTime;
  details.updateTime = pieces.updateTime;
  details.dataDir = pieces.dataDir;
  details.soDir = pieces.soDir;

  // An empty folder name would list the shell's working folder instead.
  if (details.soDir !== '') {
    const listing = await shell.exec(`ls ${shellQuote(details.soDir)}`);
    if (listing !== '') {
      for (const line of listing.split('\n')) {
        const size = await shell.exec(`stat -c "%s" ${shellQuote(`${details.soDir}/${line}`)}`);
        details.soLibs.push(new SoEntity(line, size));
      }
    }
  }
  const apk = shellQuote(app.apkPath);
  details.apkSize = await shell.exec(`stat -c "%s" ${apk}`);
  Log.d(`apkSize -> ${details.apkSize}}`, { tag });
  details.apkMd5 = stripDigest(await shell.exec(`md5sum ${apk}`));
  details.apkSha1 = stripDigest(await shell.exec(`sha1sum ${apk}`));
  details.apkSha256 = stripDigest(await shell.exec(`sha256sum ${apk}`));
  app.details = details;

  try {
    const lines = await channel.getAppPermission(app.packageName);
    Log.d(`pers -> ${JSON.stringify(lines)}`, { tag });
    for (const line of lines) details.permissions.push(parsePermissionEntity(line));
  } finally {
    // The details stored so far are shown even when the permissions fail.
    notify();
  }
  return details;
}
