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

export function openWithDefaultApp(target: string): Promise<boolean> {
  const command = openerCommand(target);
  if (command === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    // The opened application outlives us, so the opener runs on its own.
    const child = spawn(command[0], command[1], { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => resolve(false));
    child.on('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
