// The progress of one download or browser upload, as the file items and the island show it.

/** Where a transfer stands: under way, complete, or ended without the file. */
export type DownloadState = 'running' | 'done' | 'failed' | 'cancelled';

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
  /** The last computed speed in bytes per second, for the time left. */
  bytesPerSecond = 0;
  /** The declared length of the file, when the sender named it. */
  total: number | null = null;
  state: DownloadState = 'running';
  /** Why a failed transfer ended. */
  error: string | null = null;
  /** Where the finished file lies. */
  path: string | null = null;

  constructor(init: DownloadInfoInit = {}) {
    this.progress = init.progress ?? 0;
    this.speed = init.speed ?? '0';
    this.count = init.count ?? 0;
  }
}
