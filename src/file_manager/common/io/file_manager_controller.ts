// The folder a file manager window shows: its path, the folder entity and its sorted entries.
import { Controller } from '../../../utility_library/common/controller.js';
import { type DirectoryBrowser, type FileEntity, getPlatformDirectory } from './file_entity.js';

export class FileManagerController extends Controller {
  /** The folder shown. */
  dirPath: string;
  /** The folder of the last listing; unset until the first `updateFileNodes`. */
  dir: DirectoryBrowser | undefined;
  /** The sorted entries of the last listing. */
  fileNodes: FileEntity[] = [];
  /** Base URL of the file server to ask; set before `updateFileNodes`. */
  addr: string | undefined;

  constructor(initPath: string) {
    super();
    this.dirPath = initPath;
  }

  /** Changes the folder shown without listing it. */
  updatePath(path: string): void {
    this.dirPath = path;
    this.notify();
  }

  /**
   * Lists `path` (the current folder by default) and shows its entries. A failed listing
   * rejects and keeps the previous entries, with the path and `dir` already naming the new folder.
   */
  async updateFileNodes(path: string = this.dirPath): Promise<void> {
    const addr = this.addr;
    if (addr === undefined) throw new Error('the file manager has no file server address');
    this.dirPath = path;
    const dir = getPlatformDirectory(path);
    dir.addr = addr;
    this.dir = dir;
    const entries = await dir.listSort();
    // A folder opened meanwhile wins: a slower, older listing must not replace its entries.
    if (this.dir !== dir) return;
    this.fileNodes = entries;
    this.notify();
  }
}
