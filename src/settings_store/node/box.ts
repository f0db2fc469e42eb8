// A key-value box: one JSON object per box, kept in NAME.json in the box's folder and
// written atomically (temporary file, fsync, rename) after every change, so a crash or a
// second writer never leaves a torn file behind.
import fs from 'node:fs';
import path from 'node:path';
import { Log } from '../../logger/common/logger.js';

export type BoxValue = string | number | boolean | null | BoxValue[] | { [key: string]: BoxValue };

let tempCounter = 0;

/** Writes `data` to `file` so that readers see either the old or the new content, whole. */
export async function writeFileAtomic(file: string, data: string): Promise<void> {
  tempCounter += 1;
  const temp = `${file}.${process.pid}.${tempCounter}.tmp`;
  const handle = await fs.promises.open(temp, 'w', 0o600);
  try {
    await handle.writeFile(data, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

export class Box {
  private readonly values: Map<string, BoxValue>;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  private constructor(
    readonly name: string,
    readonly file: string,
    values: Map<string, BoxValue>,
  ) {
    this.values = values;
  }

  /**
   * Opens the box `name` stored in `directory`. A file that is not a JSON object is kept
   * aside (NAME.json.corrupt-TIME) rather than overwritten, and the box starts empty.
   */
  static async open(name: string, directory: string): Promise<Box> {
    await fs.promises.mkdir(directory, { recursive: true });
    const file = path.join(directory, `${name}.json`);
    const values = new Map<string, BoxValue>();
    let text: string | null = null;
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) values.set(key, value as BoxValue);
      } else {
        const aside = `${file}.corrupt-${Date.now()}`;
        await fs.promises.rename(file, aside);
        Log.w(`box "${name}" was unreadable; kept it as ${aside} and started empty`, { tag: 'Box' });
      }
    }
    return new Box(name, file, values);
  }

  /** The value stored under `key`, or undefined when there is none. */
  get(key: string): BoxValue | undefined {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Stores `value` under `key` and writes the box; the returned promise ends when it is on disk. */
  put(key: string, value: BoxValue): Promise<void> {
    this.values.set(key, value);
    return this.scheduleWrite();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return this.scheduleWrite();
  }

  /** Ends when every change made so far is on disk. */
  flush(): Promise<void> {
    return this.writing;
  }

  // Writes run one after another; changes that arrive during a write are coalesced into the next.
  private scheduleWrite(): Promise<void> {
    if (this.dirty) return this.writing;
    this.dirty = true;
    this.writing = this.writing
      .catch(() => {})
      .then(async () => {
        this.dirty = false;
        const snapshot = JSON.stringify(Object.fromEntries(this.values), null, 2);
        try {
          await writeFileAtomic(this.file, snapshot);
        } catch (error) {
          Log.e(`writing box "${this.name}" failed: ${error}`, { tag: 'Box' });
          throw error;
        }
      });
    return this.writing;
  }
}
