// The progress of one download or browser upload, as the file items and the island show it.

/**
 * running: bytes are on their way; retrying: the network cut it off and the next attempt
 * waits (see `attempts`); failed: it stopped (see `error`), its bytes are kept and a tap goes
 * on from them; cancelled: stopped by the user, nothing kept; done: complete under its name.
 */
export type DownloadState = 'running' | 'retrying' | 'failed' | 'cancelled' | 'done';

export interface DownloadInfoInit {
  progress?: number;
  speed?: string;
  count?: number;
}

export class DownloadInfo {
  /** Bytes received divided by the total; exactly 1 when complete. */
  progress: number;
  /** The last computed speed as size text, without "/s". */
  speed: string;
  /** Bytes received so far. */
  count: number;
  state: DownloadState = 'running';
  /** Bytes of the whole file; null while unknown. */
  total: number | null = null;
  /** Automatic new attempts made after network failures (0 before the first). */
  attempts = 0;
  /** Why the last attempt failed; null when none has. */
  error: string | null = null;
  /** Bytes taken from the network by this download, over all its attempts (resumed bytes are not fetched again). */
  fetched = 0;
  /** The last computed speed in bytes per second, for the time left. */
  bytesPerSecond = 0;
  /** Where the finished file lies. */
  path: string | null = null;

  constructor(init: DownloadInfoInit = {}) {
    this.progress = init.progress ?? 0;
    this.speed = init.speed ?? '0';
    this.count = init.count ?? 0;
  }
}
