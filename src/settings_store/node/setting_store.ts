// The process-wide "setting" box and the typed handles on its keys.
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

/** A typed handle on one key of the "setting" box. */
export class SettingNode<T extends BoxValue = BoxValue> {
  constructor(readonly key: string) {}

  /** The stored value, or undefined when the key is absent. */
  get(): BoxValue | undefined {
    return settingStore().get(this.key);
  }

  /** Stores `value` under the key; written through to disk at once. */
  set(value: T): Promise<void> {
    return settingStore().put(this.key, value);
  }

  /** Ends when every write of the box made so far is on disk. */
  flush(): Promise<void> {
    return settingStore().flush();
  }
}

/** The node of a key: `setting('vibrate')`. */
export function setting<T extends BoxValue = BoxValue>(key: string): SettingNode<T> {
  return new SettingNode<T>(key);
}
