// Where a device keeps what is its own. Every part gets its folders from here, through the
// composition root: two devices in one process never share one.
import path from 'node:path';

/** A device's own folders; two devices in one process never share one. */
export interface DeviceFolders {
  /** DATA: the lock, control.json, keys, pins, the database, the log. */
  data: string;
  /** FILES (and CONFIG): the settings and other boxes, the history file, the web client. */
  files: string;
  /** The shared storage that "/sdcard" names. */
  storageRoot: string;
}

/** The folders of a device with the data folder `data` (FILES below it, as the runtime map has it). */
export function deviceFolders(data: string, storageRoot: string): DeviceFolders {
  return { data, files: path.join(data, 'files'), storageRoot };
}
