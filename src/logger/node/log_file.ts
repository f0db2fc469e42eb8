// The program's log on disk: every entry as a plain line in DATA/tessel.log. When the file
// passes its size limit it becomes tessel.log.1 (replacing the older one) and a new file
// starts, so the log never takes more than twice the limit.
import fs from 'node:fs';
import { formatEntry, type LogEntry, type LogSink } from '../common/logger.js';

/** The size at which the log file is rotated. */
export const logFileLimit = 4 * 1024 * 1024;

export interface LogFile {
  sink: LogSink;
  close(): void;
}

/**
 * A sink that appends to `file`. Writes are synchronous: the lines before a crash are on
 * disk, and the order is the log's. A write that fails (disk full) drops the line.
 */
export function openLogFile(file: string, limit = logFileLimit): LogFile {
  let fd: number | null = fs.openSync(file, 'a', 0o600);
  let size = fs.fstatSync(fd).size;
  const rotate = () => {
    if (fd !== null) fs.closeSync(fd);
    fd = null;
    fs.renameSync(file, `${file}.1`);
    fd = fs.openSync(file, 'a', 0o600);
    size = 0;
  };
  return {
    sink: (entry: LogEntry) => {
      if (fd === null) return;
      const line = Buffer.from(
        `${new Date(entry.time).toISOString().slice(0, 10)} ${formatEntry(entry, false)}\n`,
      );
      try {
        if (size > 0 && size + line.length > limit) rotate();
        if (fd === null) return;
        fs.writeSync(fd, line);
        size += line.length;
      } catch {
        // Logging must never stop the program; the console still has the line.
      }
    },
    close: () => {
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}
