// The "setting" box of a device and the typed handles on its keys. `initSettingStore` keeps
// one open box for a caller that has a single device (the tests of one part).
import { Box, type BoxValue } from './box.js';

export const settingBoxName = 'setting';

let settingBox: Box | null = null;
let opening: Promise<Box> | null = null;

/** Opens the "setting" box in `directory` once per process; later calls do nothing. */
export async function initSettingStore(directory: string): Promise<void> {
  if (settingBox !== null) return;
  opening ??= Box.open(settingBoxName, directory);
  settingBox = await opening;
}

/** The open "setting" box; throws before `initSettingStore`. */
export function settingStore(): Box {
  if (settingBox === null) throw new Error('the setting box is not open');
  return settingBox;
}

/** Forgets the open box so that the next `initSettingStore` opens it afresh (tests, restarts). */
export async function closeSettingStore(): Promise<void> {
  const box = settingBox;
  settingBox = null;
  opening = null;
  await box?.flush().catch(() => {});
}

/** A typed handle on one key of a "setting" box (`box` gives it at each use). */
export class SettingNode<T extends BoxValue = BoxValue> {
  constructor(
    private readonly box: () => Box,
    readonly key: string,
  ) {}

  /** The stored value, or undefined when the key is absent. */
  get(): BoxValue | undefined {
    return this.box().get(this.key);
  }

  /** Stores `value` under the key; written through to disk at once. */
  set(value: T): Promise<void> {
    return this.box().put(this.key, value);
  }

  /** Ends when every write of the box made so far is on disk. */
  flush(): Promise<void> {
    return this.box().flush();
  }
}
