// The platform of the machine the program runs on.
import os from 'node:os';
import { systemClipboard } from './clipboard.js';
import { showDesktopNotification } from './desktop_notifier.js';
import { openWithDefaultApp } from './file_opener.js';
import { defaultDataFolder, defaultStorageRoot, isAndroid } from './folders.js';
import type { Clipboard, HostInfo, Platform } from './platform.js';

export const fallbackDeviceName = 'Tessel';

/**
 * Android is tested before the switch, whose cases do not cover it. A system without a case keeps
 * Node's own name, so FreeBSD gives "freebsd".
 */
export function platformFamily(): string {
  if (isAndroid) return 'Android';
  switch (process.platform) {
    case 'darwin':
      return 'macOS';
    case 'win32':
      return 'Windows';
    case 'linux':
      return 'Linux';
    default:
      return process.platform;
  }
}

export class HostPlatform implements Platform {
  readonly kind = 'host';
  readonly dataFolder: string;
  readonly storageRoot: string;
  readonly clipboard: Clipboard;

  constructor(options: { dataFolder?: string; storageRoot?: string } = {}) {
    // Only a missing option takes the default: `??` keeps an empty string as given.
    this.dataFolder = options.dataFolder ?? defaultDataFolder();
    this.storageRoot = options.storageRoot ?? defaultStorageRoot();
    // The tools are looked up once, here: a clipboard program installed later is not noticed until
    // a new instance is made.
    this.clipboard = systemClipboard();
  }

  deviceName(): string {
    // `||` rather than `??`, because a blank host name trims to "" and the name must never be
    // empty.
    return os.hostname().trim() || fallbackDeviceName;
  }

  openFile(target: string): Promise<boolean> {
    return openWithDefaultApp(target);
  }

  notify(title: string, body: string): Promise<boolean> {
    return showDesktopNotification(title, body);
  }

  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]> {
    return os.networkInterfaces();
  }

  hostInfo(): HostInfo {
    const family = platformFamily();
    // `os.type()` would say "Darwin" or "Windows_NT" on macOS and Windows, so the family name
    // stands in there. The release is the kernel's: macOS 14.0 reports 23.0.0.
    const system = isAndroid ? 'Android' : family === 'Linux' ? os.type() : family;
    return { arch: os.machine(), os: `${system} ${os.release()}`, platform: family };
  }
}
