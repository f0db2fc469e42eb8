// When a process started, as a text that is the same each time it is read for the same
// process and differs for a later process that got the same pid: a pid alone names whoever
// holds the number now.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

function fromProc(pid: number): string | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) may hold spaces and parentheses: fields are counted after its ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Field 22, start time in clock ticks since boot, with the boot's id: ticks restart at a reboot.
  const ticks = fields[19];
  if (ticks === undefined || !/^\d+$/.test(ticks)) return null;
  let boot = '';
  try {
    boot = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    // Without it the ticks alone still tell most reuses apart.
  }
  return boot === '' ? ticks : `${boot}/${ticks}`;
}

/** Through `ps` (macOS, the BSDs) or PowerShell (Windows), where there is no /proc. */
export function startTimeByCommand(pid: number): string | null {
  const [command, args] =
    process.platform === 'win32'
      ? [
          'powershell.exe',
          [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            `(Get-Process -Id ${pid}).StartTime.ToUniversalTime().ToString('o')`,
          ],
        ]
      : ['ps', ['-o', 'lstart=', '-p', String(pid)]];
  try {
    const text = execFileSync(command, args, {
      encoding: 'utf8',
      timeout: 5_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const start = text.trim();
    return start === '' ? null : start;
  } catch {
    return null;
  }
}

/** The start of process `pid` (a positive integer), or null when there is none or it cannot be read. */
export function processStartTime(pid: number): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (process.platform === 'linux') return fromProc(pid);
  return startTimeByCommand(pid);
}
