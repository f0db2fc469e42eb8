// The directory model of the file manager: one entity per line of a file server's "/getdir"
// listing, for this device (through loopback) and for peers alike. Isomorphic: the program
// and the UI both parse listings, so nothing here may need Node.
import { Log } from '../../../logger/common/logger.js';

const tag = 'FileEntity';

/** One entry of a listed folder. Entities are equal when their paths are, whatever their kinds. */
export abstract class FileEntity {
  /** The full path; for a link it goes on with " -> " and the link's target. */
  readonly path: string;
  /** The listing line the entity was made from; "" for one made without a line. */
  readonly info: string;
  // The display texts, filled by the list view once per listing.
  modified = '';
  itemCount = '';
  mode = '';
  size = '';

  constructor(path: string, info = '') {
    this.path = path;
    this.info = info;
  }

  abstract get isDirectory(): boolean;

  /** The last "/"-separated component of `path` (of the target, for a link to a path). */
  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  equals(other: unknown): boolean {
    return other instanceof FileEntity && other.path === this.path;
  }

  /** The path's hash, so that equal entities hash alike. */
  hashCode(): number {
    let hash = 0;
    for (let i = 0; i < this.path.length; i++) hash = (Math.imul(hash, 31) + this.path.charCodeAt(i)) | 0;
    return hash;
  }

  /** Folders before files; within each, lower-cased paths by character code. */
  compareTo(other: FileEntity): number {
    const mine = this instanceof FileUnix;
    const theirs = other instanceof FileUnix;
    if (mine !== theirs) return mine ? 1 : -1;
    const a = this.path.toLowerCase();
    const b = other.path.toLowerCase();
    return a < b ? -1 : a > b ? 1 : 0;
  }

  toString(): string {
    return `type:${this.isDirectory ? 'dir' : 'file'} path:${this.path}`;
  }
}

/** A file: a listing line beginning with "-", or with "l" (a link not resolved to a folder). */
export class FileUnix extends FileEntity {
  override get isDirectory(): boolean {
    return false;
  }
}

/** The file server refused the request (403): its text says why ("waiting for the owner of …"). */
export class FileServerRefusal extends Error {
  override name = 'FileServerRefusal';
  constructor(readonly text: string) {
    super(text);
  }
}

/** A folder, listed by asking the file server at `addr` for "/getdir". */
export class DirectoryBrowser extends FileEntity {
  /** Base URL of the file server ("http://127.0.0.1:30000"); set before `list`. Unset on listed entries. */
  addr: string | undefined;

  override get isDirectory(): boolean {
    return true;
  }

  /** The folder's entries, unsorted. A failed request is logged and rejects. */
  async list(): Promise<FileEntity[]> {
    const addr = this.addr;
    if (addr === undefined) throw new Error(`${this} has no file server address`);
    try {
      const response = await fetch(`${addr}/getdir?${new URLSearchParams({ path: this.path })}`);
      const body = await response.text();
      if (response.status === 403) throw new FileServerRefusal(body.trim());
      if (!response.ok) throw new Error(`"/getdir" answered ${response.status}: ${body.slice(0, 200)}`);
      return getFilesFrom(decodeLines(body), this.path);
    } catch (error) {
      Log.e(`${this} error ->${error}`, { tag });
      throw error;
    }
  }

  /** `list`, folders first, then files, each group by lower-cased path. */
  async listSort(): Promise<FileEntity[]> {
    return (await this.list()).sort((a, b) => a.compareTo(b));
  }
}

/** The listing lines of a "/getdir" answer; throws when the body is not a JSON list of strings. */
export function decodeLines(body: string): string[] {
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value) || !value.every((line) => typeof line === 'string')) {
    throw new Error('"/getdir" answered something other than a list of lines');
  }
  return value;
}

/** A new folder entity with that path and line, `addr` unset. */
export function getPlatformDirectory(path: string, info = ''): DirectoryBrowser {
  return new DirectoryBrowser(path, info);
}

export const DirectoryFactory = { getPlatformDirectory };

const timeColumn = /:[0-9][0-9] /;

/**
 * The entities of the folder `path` from its listing lines (`ls -aog` form). A name runs
 * from the name column to the end of its line, so blanks in names survive. The "." line
 * is dropped; without a ".." line a synthetic ".." folder comes first.
 */
export function getFilesFrom(lines: readonly string[], path: string): FileEntity[] {
  const remaining = lines.filter((line) => !line.endsWith(' .'));
  const parent = remaining.find((line) => line.endsWith(' ..'));
  const result: FileEntity[] = [];
  if (parent === undefined) result.push(new DirectoryBrowser('..'));
  const first = remaining[0];
  if (first === undefined) return result;

  let column: number;
  if (parent !== undefined) {
    column = parent.indexOf(' ..') + 1;
  } else {
    const time = timeColumn.exec(first);
    // Without a time there is no column to cut at: this is not a listing.
    if (time === null) throw new Error(`not a listing line: ${first}`);
    column = time.index + 4;
  }
  Log.i(`name column -> ${column}`, { tag });

  const prefix = path === '/' ? '/' : `${path}/`;
  for (const line of remaining) {
    const entityPath = prefix + line.slice(column);
    result.push(
      line.startsWith('-') || line.startsWith('l')
        ? new FileUnix(entityPath, line)
        : new DirectoryBrowser(entityPath, line),
    );
  }
  return result;
}
