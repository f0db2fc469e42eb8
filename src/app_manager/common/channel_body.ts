// The plain-text bodies of the app channel routes and the small text rules the detail loader
// applies to them. Each parser fails on a body that breaks its route's layout rather than
// guessing at what was meant.
import { AppInfo, PermissionEntity } from './records.js';

/** How many "\r"-separated fields a record of "/allappinfo" carries at least. */
export const appInfoFieldCount = 10;

/** "/allappinfo": one record per "\n"-separated piece, ten "\r"-separated fields each; later fields are ignored. */
export function parseAllAppInfo(body: string): AppInfo[] {
  // No applications of that kind: splitting would make one empty record of it.
  if (body === '') return [];
  return body.split('\n').map((record, index) => {
    const fields = record.split('\r');
    if (fields.length < appInfoFieldCount) {
      throw new Error(`app record ${index + 1} has ${fields.length} fields, not ${appInfoFieldCount}`);
    }
    return new AppInfo({
      packageName: fields[0] as string,
      appName: fields[1] as string,
      minSdk: fields[2] as string,
      targetSdk: fields[3] as string,
      versionName: fields[4] as string,
      versionCode: fields[5] as string,
      // Field 6 tells whether the package is enabled: a disabled one is frozen.
      freeze: fields[6] === 'false',
      hide: fields[7] === 'true',
      uid: fields[8] as string,
      apkPath: fields[9] as string,
    });
  });
}

/** In place, by the label in lower case, ascending by character codes. */
export function sortApps(apps: AppInfo[]): AppInfo[] {
  const key = new Map(apps.map((app) => [app, app.appName.toLowerCase()]));
  return apps.sort((a, b) => {
    const x = key.get(a) as string;
    const y = key.get(b) as string;
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** "/apppermission": every line ends with "\r", so the last piece is dropped. */
export function parsePermissionLines(body: string): string[] {
  return body.split('\r').slice(0, -1);
}

/** One permission line: the name, the word shown under it, and a third word that is not kept. */
export function parsePermissionEntity(line: string): PermissionEntity {
  const words = line.split(' ');
  if (words.length < 3) throw new Error(`a permission line needs three words: ${JSON.stringify(line)}`);
  return new PermissionEntity(words[0] as string, words[1] as string);
}

/** "/appactivity": every name ends with "\n", so the last piece is dropped. */
export function parseActivities(body: string): string[] {
  return body.split('\n').slice(0, -1);
}

/** "/displays": one id per line, the surrounding white space trimmed first. */
export function parseDisplays(body: string): string[] {
  return body.trim().split('\n');
}

export interface AppDetailPieces {
  installTime: string;
  updateTime: string;
  dataDir: string;
  soDir: string;
}

/** "/appdetail": install time and update time (ms since the epoch), data folder, library folder, "\r"-separated. */
export function parseAppDetail(body: string): AppDetailPieces {
  const pieces = body.split('\r');
  return {
    installTime: formatDetailTime(parseMillis(pieces[0])),
    updateTime: formatDetailTime(parseMillis(pieces[1])),
    dataDir: pieces[2] ?? '',
    soDir: pieces[3] ?? '',
  };
}

/** A decimal integer count of milliseconds; anything else fails. */
export function parseMillis(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) {
    throw new Error(`not an integer time: ${JSON.stringify(text)}`);
  }
  const value = Number(text);
  if (!Number.isSafeInteger(value) || Number.isNaN(new Date(value).getTime())) {
    throw new Error(`time out of range: ${text}`);
  }
  return value;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "yyyy-MM-dd HH:mm:ss.SSS" in local time. */
export function formatDetailTime(millis: number): string {
  const d = new Date(millis);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** A checksum tool's output ("DIGEST  PATH" per line) with everything from each line's first blank removed. */
export function stripDigest(output: string): string {
  return output.replace(/ .*/g, '');
}

/** The file in FILES where the app channel service writes its port. */
export const portFileName = 'server_port';

/** The header by which a program that found the service running adopts it: the service stays while that program lives. */
export const starterHeader = 'x-tessel-starter';

/** The port file's text as a decimal port; null when it is not one. */
export function parsePort(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : null;
}
