// A platform held entirely in memory, for tests: fixed folders, name and interfaces, an
// in-memory clipboard, and an opener and a notifier that only record what they were asked.
import type os from 'node:os';
import { MemoryClipboard } from './clipboard.js';
import type { HostInfo, Platform } from './platform.js';

export interface MemoryPlatformOptions {
  dataFolder: string;
  storageRoot: string;
  deviceName?: string;
  interfaces?: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  hostInfo?: HostInfo;
}

export class MemoryPlatform implements Platform {
  readonly kind = 'memory';
  readonly dataFolder: string;
  readonly storageRoot: string;
  readonly clipboard = new MemoryClipboard();
  readonly opened: string[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  /**
   * The name, interfaces and info are writable and read anew on each call, so a test can change
   * them after construction.
   */
  name: string;
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  info: HostInfo;

  constructor(options: MemoryPlatformOptions) {
    this.dataFolder = options.dataFolder;
    this.storageRoot = options.storageRoot;
    // An omitted name becomes "test-device", but "" is kept, and `deviceName()` then answers
    // "Tessel".
    this.name = options.deviceName ?? 'test-device';
    this.interfaces = options.interfaces ?? {};
    this.info = options.hostInfo ?? { arch: 'x86_64', os: 'Linux 6.1.0', platform: 'Linux' };
  }

  deviceName(): string {
    return this.name || 'Tessel';
  }

  async openFile(target: string): Promise<boolean> {
    this.opened.push(target);
    return true;
  }

  async notify(title: string, body: string): Promise<boolean> {
    // The texts are stored as passed, without the flattening and 240-character cut that
    // `showDesktopNotification` applies.
    this.notifications.push({ title, body });
    return true;
  }

  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]> {
    // This is the stored object itself, not a copy: a caller that changes it changes later answers
    // too.
    return this.interfaces;
  }

  hostInfo(): HostInfo {
    return this.info;
  }
}
