// Where the program keeps its data and which folder it shares, per operating system.
import os from 'node:os';
import path from 'node:path';

/** True when Node runs on Android (Termux and the like). */
export const isAndroid: boolean = (process.platform as string) === 'android';

/** The folder name of the program's data under the per-user data home. */
export const dataFolderName = 'tessel';

/** The per-user application data folder: XDG data home on Linux, the usual places elsewhere. */
export function defaultDataFolder(
  packageId = 'com.vorlix.tessel',
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (isAndroid) return `/data/data/${packageId}`;
  const home = os.homedir();
  switch (process.platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', dataFolderName);
    case 'win32':
      return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), dataFolderName);
    default: {
      const xdg = env.XDG_DATA_HOME;
      // The XDG rules ignore a relative data home.
      const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
      return path.join(base, dataFolderName);
    }
  }
}

/** The shared storage root: "/sdcard" on Android, the user's home folder elsewhere. */
export function defaultStorageRoot(): string {
  return isAndroid ? '/sdcard' : os.homedir();
}
