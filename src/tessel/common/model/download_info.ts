// The progress of one download or browser upload, as the file items and the island show it.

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
  /** Why the last attempt failed; null while none has failed since the entry was started. */
  failure: string | null = null;

  constructor(init: DownloadInfoInit = {}) {
    this.progress = init.progress ?? 0;
    this.speed = init.speed ?? '0';
    this.count = init.count ?? 0;
  }
}
