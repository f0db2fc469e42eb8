// The device's display name and this installation's unique key, by which a device
// recognises its own messages.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { isAndroid } from '../../../platform/node/folders.js';
import { platform } from '../../../platform/node/platform.js';
import { valueFromProps } from '../../common/props.js';
import { exec } from '../process/exec.js';
import { RuntimeEnvir } from '../runtime_envir.js';

// The output of "getprop", read once per process (Android only).
let props: string | null = null;
let loading: Promise<string> | null = null;

function loadProps(): Promise<string> {
  if (props !== null) return Promise.resolve(props);
  // Callers that ask at once share the one run.
  loading ??= exec('getprop').then(
    (text) => {
      props = text;
      return text;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function getValueFromProps(key: string): string {
  return valueFromProps(props ?? '', key);
}

function uniqueKeyPath(): string {
  return `${RuntimeEnvir.filesPath}/unique.txt`;
}

/** Five lowercase hex digits: a random 20-bit number. */
function freshKey(): string {
  return crypto
    .randomInt(0, 1 << 20)
    .toString(16)
    .padStart(5, '0');
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function generateUniqueKey(): Promise<void> {
  const target = uniqueKeyPath();
  const key = freshKey();
  // The key appears under its name complete and only if no key is there yet: written to a
  // file of its own, then hard-linked, which fails when the name exists. Two processes
  // starting at once on a fresh data folder thus both end with the winner's key.
  const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await fs.writeFile(temp, key, { flag: 'wx' });
  try {
    await fs.link(temp, target);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return;
    // A file system without hard links: exclusive creation still never replaces a key.
    try {
      await fs.writeFile(target, key, { flag: 'wx' });
    } catch (fallbackError) {
      if (errorCode(fallbackError) !== 'EEXIST') throw fallbackError;
    }
  } finally {
    await fs.rm(temp, { force: true });
  }
}

export const UniqueUtil = {
  /**
   * The device's display name. On Android the market name, else the model, from the system
   * properties; elsewhere (and when Android names neither) the platform's device name.
   */
  async getDevicesId(): Promise<string> {
    if (isAndroid) {
      await loadProps();
      const name = getValueFromProps('ro.product.marketname') || getValueFromProps('ro.product.model');
      if (name !== '') return name;
    }
    return platform().deviceName();
  },

  /** The value of one system property from the cached properties; "" when absent. */
  getValueFromProps,

  /** The installation's unique key: the whole content of FILES/unique.txt, made on first use. */
  async getUniqueKey(): Promise<string> {
    for (;;) {
      try {
        return await fs.readFile(uniqueKeyPath(), 'utf8');
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      await generateUniqueKey();
    }
  },

  /** Writes a fresh key to FILES/unique.txt unless a key is already there, which stays. */
  generateUniqueKey,

  /** Replaces the cached system properties; null makes the next lookup run "getprop" again. */
  setPropsForTest(text: string | null): void {
    props = text;
    loading = null;
  },
};
