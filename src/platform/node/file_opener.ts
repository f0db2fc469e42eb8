// Opening a file or URL with the desktop's default application.
import { spawn } from 'node:child_process';
import { isAndroid } from './folders.js';
import { which } from './which.js';

/** The opener program and its arguments for `target`, or null when the host has none. */
export function openerCommand(target: string): [string, string[]] | null {
  if (process.platform === 'darwin') return ['open', [target]];
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  if (isAndroid) return which('termux-open') ? ['termux-open', [target]] : null;
  return which('xdg-open') ? ['xdg-open', [target]] : null;
}

/** How long an opener may run before it counts as having opened: some run the browser itself. */
export const openerGraceMs = 3000;

/** Whether a desktop session is there to show a window (Linux and the like; others always have one). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32' || isAndroid) return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Opens `target`; true when the opener started it. The opener's exit code tells: xdg-open
 * exits 3 or 4 when it found nothing to open with. On Windows explorer.exe exits 1 even when
 * it opened the target, so there starting the opener is all that can be known.
 */
export function openWithDefaultApp(target: string): Promise<boolean> {
  const command = openerCommand(target);
  // Without a display an opener fails, or starts a text browser on our terminal.
  if (command === null || !hasDisplay()) return Promise.resolve(false);
  return new Promise((resolve) => {
    // The opened application outlives us, so the opener runs on its own.
    const child = spawn(command[0], command[1], { detached: true, stdio: 'ignore', windowsHide: true });
    let timer: NodeJS.Timeout | null = null;
    const settle = (opened: boolean) => {
      if (timer !== null) clearTimeout(timer);
      child.unref();
      resolve(opened);
    };
    child.on('error', () => settle(false));
    child.on('spawn', () => {
      if (process.platform === 'win32') settle(true);
      else timer = setTimeout(() => settle(true), openerGraceMs);
    });
    child.on('exit', (code) => settle(code === 0));
  });
}
