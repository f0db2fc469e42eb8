// The home page's recent connections card: what each history record shows, and its badge.
import { baseName } from './file_page.js';

export interface HistoryRecordJson {
  id?: string | null;
  url?: string | null;
  device_name?: string | null;
}

export interface KnownDeviceJson {
  id?: unknown;
  connected?: unknown;
  offlineSince?: unknown;
}

/** The two lines of a record: names, ids and addresses as their last "/"-separated part. */
export function historyLines(record: HistoryRecordJson): { name: string; id: string; address: string } {
  return {
    name: baseName(record.device_name ?? ''),
    id: baseName(record.id ?? ''),
    address: baseName(record.url ?? ''),
  };
}

/**
 * The badge of a record: none when no device of this run has its id, else whether that
 * device is connected.
 */
export function historyBadge(
  record: HistoryRecordJson,
  devices: readonly KnownDeviceJson[],
): 'connected' | 'disconnected' | null {
  const device = devices.find((known) => known.id === record.id);
  if (device === undefined) return null;
  return device.connected === true ? 'connected' : 'disconnected';
}

/** The badge texts. */
export const badgeTexts = { connected: '已连接', disconnected: '未连接' } as const;

/** "offline since HH:MM:SS" for a device that stopped taking messages; null for any other. */
export function offlineText(device: KnownDeviceJson, label: string): string | null {
  const since = device.offlineSince;
  if (device.connected === true || typeof since !== 'number') return null;
  const d = new Date(since);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${label} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
