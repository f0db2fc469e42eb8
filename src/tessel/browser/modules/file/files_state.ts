// The "files" state as the program pushes it: the received files by type folder.
import type { TypeFolderName } from '../../../common/ext.js';

export interface FileEntryJson {
  path: string;
  name: string;
  isDirectory: boolean;
}

export interface FilesState {
  lists: Record<TypeFolderName, FileEntryJson[]>;
  /** Every received file, newest first. */
  recent: FileEntryJson[];
  /** The newest received image's path. */
  recentImage: string | null;
  savePath: string;
}
