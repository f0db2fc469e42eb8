// The CLI's readable lines: the status, chat items, download entries, byte counts and durations.

import { clockTime } from '../../../logger/common/logger.js';
import type {
  ChatItemJson,
  DownloadEntryJson,
  ProgramEventJson,
  SentItemJson,
  StatusState,
  TrustJson,
} from '../../common/control_contract.js';

/**
 * Turns the program's JSON answers into plain strings and arrays of lines; nothing here prints or
 * keeps state, so the functions can be called in any order. Loosely typed fields go through one
 * fallback that gives "-" for null, undefined or an empty string, while 0 and false stay visible.
 * The status rows are padded into columns. A chat line finds its download entry by item id and
 * words that entry's state, while the downloads listing words states itself, in more detail.
 */
export function shown(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  return String(value);
}

/** "label:  value" rows with the values in one column. */
export function table(rows: [string, unknown][]): string[] {
  // The extra 1 is for the colon. With no rows the maximum is -Infinity, which does no harm
  // because there is then nothing to pad.
  const width = Math.max(...rows.map(([label]) => label.length)) + 1;
  // The colon joins the label before padding, so it stays against the word. A longest label of 16
  // characters gives width 17 and values after 18 characters, leaving one space.
  return rows.map(([label, value]) => `${`${label}:`.padEnd(width + 1)}${shown(value)}`);
}

/** The lines of "tessel status". */
export function statusLines(status: StatusState): string[] {
  const addresses = status.addresses;
  return table([
    ['device name', status.deviceName],
    ['unique key', status.uniqueKey],
    ['identity code', status.code],
    ['ready', status.ready ? 'yes' : 'no'],
    ['message port', status.messagePort],
    ['transfer port', status.filePort],
    ['file server port', status.fileServerPort ?? 'none (its port is taken by another program)'],
    ['addresses', addresses.length > 0 ? addresses.join(', ') : 'none'],
    ['app channel port', status.appChannelPort ?? 'none'],
  ]);
}

/** The lines of "tessel trust": this device's code, then one line per pin and the recent refusals. */
export function trustLines(trust: TrustJson): string[] {
  const lines = [`this device: ${trust.code}`];
  if (trust.pins.length === 0) lines.push('no devices pinned yet');
  for (const pin of trust.pins) {
    const seen = new Date(pin.firstSeen).toISOString().slice(0, 16).replace('T', ' ');
    lines.push(
      `${shown(pin.name)} ${pin.code} first seen ${seen}, ${pin.verified ? 'verified' : 'not verified'}${pin.acceptFiles === true ? ', files accepted automatically' : ''}, id ${pin.id}`,
    );
  }
  for (const alert of trust.alerts)
    lines.push(`refused at ${clockText(alert.at)}: ${alert.text} (${alert.code} from ${shown(alert.host)})`);
  return lines;
}

/** 950 → "950 B", 2_200_000 → "2.1 MB". */
export function bytesText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so sizes of 1024 TB and more stay in TB. 2_200_000 is divided twice:
  // 2148.4, then 2.098, shown as "2.1 MB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${units[unit]}`;
}

/** 75 → "1:15", 3725 → "1:02:05". */
export function durationText(seconds: number): string {
  // Rounding comes before the split so that seconds carry over: 59.6 becomes 60 and reads "1:00",
  // not "0:60". Negative input counts as 0.
  const whole = Math.max(0, Math.round(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** "12:01" of a local time: the log's clock without its seconds. */
function clockText(time: number): string {
  // Relies on the clock text starting with two-digit hours, a colon and two-digit minutes.
  return clockTime(time).slice(0, 5);
}

/** Where a download entry stands, in a few words. */
export function downloadStateText(entry: Partial<DownloadEntryJson> | undefined): string {
  if (entry === undefined) return 'not downloaded';
  switch (entry.state) {
    case 'done':
      return 'downloaded';
    case 'running':
      // Progress is a fraction of 1, so 0.42 reads "42%". Rounding to a whole number lets 0.996
      // read "100%" while still running.
      return `downloading ${(Number(entry.progress) * 100).toFixed(0)}%`;
    case 'retrying':
      return `downloading ${(Number(entry.progress) * 100).toFixed(0)}%, retrying`;
    case 'failed':
      return `failed: ${shown(entry.error)}`;
    case 'cancelled':
      return 'cancelled';
    // Also reached when a partial entry carries no state.
    default:
      return 'not downloaded';
  }
}

/** One line of "tessel messages": the item's number (its id), time, sender, and the text or the file with its state. */
export function formatMessage(item: ChatItemJson, downloads: readonly Partial<DownloadEntryJson>[]): string {
  const message = item.message;
  const to = item.to === undefined ? '' : ` to ${item.to.map((recipient) => recipient.name).join(', ')}`;
  const sender = item.sentByMe ? `me${to}` : shown(message.deviceName);
  const time = clockText(item.time);
  const entry = downloads.find((candidate) => candidate.item === item.id);
  const state = item.sentByMe ? 'sent' : downloadStateText(entry);
  let what: string;
  if (item.kind === 'gap') {
    what = `${shown(item.dropped)} messages from ${shown(message.deviceName)} were dropped while it was away`;
  } else {
    switch (message.msgType) {
      case 'text':
      case 'clip': {
        const text = (message.content ?? '').replace(/\r?\n/g, ' ⏎ ');
        what = message.msgType === 'clip' ? `clipboard ${text}` : text;
        break;
      }
      case 'file':
        what = `file ${shown(message.fileName)} ${shown(message.fileSize)}  ${state}`;
        break;
      case 'dir': {
        const size = message.fullSize === null ? '-' : bytesText(message.fullSize);
        what = `folder ${shown(message.dirName)} ${size}  ${state}`;
        break;
      }
      case 'webfile':
        what = `file ${shown(message.fileName)} ${shown(message.fileSize)} offered by a browser  ${downloadStateText(entry)}`;
        break;
    }
  }
  return `${String(item.id).padStart(3)}  ${time}  ${sender}  ${what}`;
}

/** A line of "tessel messages --follow" for an access request or a trust event: "  *  12:03  access: ...". */
export function formatEvent(event: ProgramEventJson): string {
  return `  *  ${clockText(event.time)}  ${event.kind}: ${event.text}`;
}

/** The lines of "tessel downloads". */
export function formatDownloads(entries: readonly DownloadEntryJson[]): string[] {
  if (entries.length === 0) return ['no downloads'];
  return entries.map((entry, index) => {
    const item = entry.item === undefined ? '' : ` (item ${shown(entry.item)})`;
    const what =
      entry.kind === 'folder'
        ? `folder ${JSON.stringify(entry.key)}${item}`
        : `${entry.kind === 'upload' ? 'upload ' : ''}${shown(entry.key)}${item}`;
    const count = `${shown(entry.count)} bytes`;
    let state: string;
    switch (entry.state) {
      case 'done':
        state = `complete, ${count}`;
        break;
      case 'running':
        state = `running, ${(Number(entry.progress) * 100).toFixed(1)}% at ${bytesText(entry.bytesPerSecond)}/s, ${count}`;
        break;
      case 'retrying':
        state = `retrying, ${(Number(entry.progress) * 100).toFixed(1)}% (${shown(entry.error)}), ${count}`;
        break;
      case 'failed':
        state = `failed (${shown(entry.error)}), ${count}`;
        break;
      case 'cancelled':
        state = `cancelled, ${count}`;
        break;
      default:
        state = 'not started';
    }
    // Where the downloader counts its attempts (automatic retries), they are shown.
    const attempts = typeof entry.attempts === 'number' ? `, ${entry.attempts} attempts` : '';
    return `${index + 1}. ${what}: ${state}${attempts}`;
  });
}

/** The lines of "tessel send": one per path, with its item number. */
export function sentLines(sent: readonly SentItemJson[]): string[] {
  return sent.map((item) => `sent ${shown(item.path)} as item ${shown(item.item)}`);
}
