// The platform layer: everything the program asks of the machine it runs on, behind one
// interface. The host variant talks to the real system; the memory variant serves tests.
import type os from 'node:os';

export interface HostInfo {
  /** The processor architecture, as the machine names it ("x86_64", "aarch64"). */
  arch: string;
  /** Operating system and release ("Linux 6.1.0-18-amd64"). */
  os: string;
  /** The platform family ("Linux", "macOS", "Windows", "Android"). */
  platform: string;
}

export interface Clipboard {
  /** A short name of what backs it ("xclip", "memory"). */
  readonly kind: string;
  /** The current text; "" when the clipboard holds none. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /**
   * Calls `listener` with the new text whenever the clipboard's text changes, checking
   * every `intervalMs`; returns the function that stops watching.
   */
  watch(listener: (text: string) => void, intervalMs: number): () => void;
}

export interface Platform {
  readonly kind: 'host' | 'memory';
  /** The program's data folder (DATA of the runtime map). */
  readonly dataFolder: string;
  /** The shared storage root that "/sdcard" stands for. */
  readonly storageRoot: string;
  /** The machine's display name; never empty. */
  deviceName(): string;
  readonly clipboard: Clipboard;
  /** Opens a file or URL with its default application; false when the host cannot. */
  openFile(target: string): Promise<boolean>;
  /** Shows a desktop notification; false when the host has none to show it with. */
  notify(title: string, body: string): Promise<boolean>;
  /** The machine's network interfaces as the operating system lists them. */
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  hostInfo(): HostInfo;
}

/** This host's file system is Windows': names there hold no ":" (see isPlainName). */
export const windowsHost = process.platform === 'win32';

let current: Platform | null = null;

/** Chooses the platform for the rest of the process (once at start; tests may swap it). */
export function usePlatform(platform: Platform): void {
  current = platform;
}

/** The platform chosen at start; throws before one was chosen. */
export function platform(): Platform {
  if (current === null) throw new Error('no platform has been chosen');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
