// The runtime directory map: one process-wide table of the program's folders, filled once.
import fs from 'node:fs';
import { defaultDataFolder } from '../../platform/node/folders.js';

export const appPackageId = 'com.vorlix.tessel';

const envir = new Map<string, string>();
let packageName: string | null = null;

function entry(key: string): string {
  const value = envir.get(key);
  if (value === undefined) throw new Error(`RuntimeEnvir is not initialised: no ${key} path`);
  return value;
}

export const RuntimeEnvir = {
  /**
   * Fills the map under the data folder `dataDir` (the per-OS data folder by default) and
   * creates FILES. Runs once per process: a second call changes nothing.
   */
  initEnvirWithPackageName(packageId: string, dataDir: string = defaultDataFolder(packageId)): void {
    if (packageName !== null) return;
    packageName = packageId;
    envir.set('DATA', dataDir);
    envir.set('FILES', `${dataDir}/files`);
    fs.mkdirSync(entry('FILES'), { recursive: true });
    envir.set('CONFIG', `${dataDir}/files`);
    envir.set('USR', `${entry('FILES')}/usr`);
    envir.set('BIN', `${entry('USR')}/bin`);
    envir.set('HOME', `${entry('FILES')}/home`);
    envir.set('TMP', `${entry('USR')}/tmp`);
    envir.set('PATH', `${entry('BIN')}:${process.env.PATH ?? ''}`);
  },

  get initialized(): boolean {
    return packageName !== null;
  },

  /** The package id given at initialisation; throws before it. */
  get packageName(): string {
    if (packageName === null) throw new Error('RuntimeEnvir is not initialised');
    return packageName;
  },

  get dataPath(): string {
    return entry('DATA');
  },

  get filesPath(): string {
    return entry('FILES');
  },

  get configPath(): string {
    return entry('CONFIG');
  },

  get binPath(): string {
    return entry('BIN');
  },

  get tmpPath(): string {
    return entry('TMP');
  },

  /** The entry of `key`, or undefined when it is absent. */
  get(key: string): string | undefined {
    return envir.get(key);
  },

  /** The whole map in the order it was filled. */
  entries(): [string, string][] {
    return [...envir.entries()];
  },
};
