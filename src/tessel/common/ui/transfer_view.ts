// What a file item says of its transfer and when it came: pure, so the rules are tested
// without a page. Texts come from the feedback table in the UI's language.

import * as v from 'valibot';
import { failureText } from '../../../utility_library/common/failure.js';
import { FileSizeUtils } from '../../../utility_library/common/file_size_utils.js';
import { say } from './feedback_texts.js';

/** A download entry as the "downloads" state holds it; older programs send only the first three. */
export const transferSchema = v.object({
  progress: v.number(),
  speed: v.string(),
  count: v.number(),
  total: v.optional(v.nullable(v.number())),
  bytesPerSecond: v.optional(v.number()),
  /** retrying: the network cut it off and attempt `attempts` + 1 waits. */
  state: v.optional(v.picklist(['running', 'retrying', 'done', 'failed', 'cancelled'])),
  attempts: v.optional(v.number()),
  error: v.optional(v.nullable(v.string())),
  path: v.optional(v.nullable(v.string())),
});
export type TransferJson = v.InferOutput<typeof transferSchema>;

export type TransferPhase = 'idle' | 'running' | 'retrying' | 'done' | 'failed' | 'cancelled';

export interface TransferView {
  phase: TransferPhase;
  /** 0 to 1. */
  value: number;
  /** "42 %", or null before any byte is known. */
  percentText: string | null;
  /** "1.2M / 3.4M" */
  bytesText: string;
  /** "2.1M/s", while running. */
  speedText: string | null;
  /** "12 s left", while running with a known speed and total. */
  etaText: string | null;
  /** The state line: "Tap to download", "Failed: reason", ... */
  note: string | null;
  /** The failure's technical cause, shown behind "Details". */
  detail?: string;
}

/** A note with the failure's reason in the user's words, and the cause itself as the detail. */
function withReason(note: string, error: string | null | undefined): { note: string; detail?: string } {
  if (!error) return { note };
  return { note: `${note}: ${failureText(error)}`, detail: error };
}

function sizeText(bytes: number): string {
  return FileSizeUtils.getFileSize(bytes) ?? '0B';
}

/** The time left for `remaining` bytes at `bytesPerSecond`, rounded up to a whole unit. */
export function etaText(remaining: number, bytesPerSecond: number): string | null {
  if (!(bytesPerSecond > 0) || !(remaining >= 0)) return null;
  const seconds = Math.ceil(remaining / bytesPerSecond);
  if (seconds < 60) return say('etaSeconds', { n: seconds });
  if (seconds < 3600) return say('etaMinutes', { n: Math.ceil(seconds / 60) });
  return say('etaHours', { n: Math.ceil(seconds / 3600) });
}

/** The view of a received file's transfer; `entry` undefined when none was started. */
export function transferView(entry: TransferJson | undefined, announcedSize: string | null): TransferView {
  const announced = announcedSize ?? '';
  if (entry === undefined) {
    return {
      phase: 'idle',
      value: 0,
      percentText: null,
      bytesText: announced,
      speedText: null,
      etaText: null,
      note: say('tapToDownload'),
    };
  }
  const total = entry.total ?? null;
  const phase: TransferPhase = entry.state ?? (entry.progress === 1 ? 'done' : 'running');
  const totalText = total === null ? announced : sizeText(total);
  if (phase === 'done') {
    return {
      phase,
      value: 1,
      percentText: '100 %',
      bytesText: total === null ? sizeText(entry.count) : totalText,
      speedText: null,
      etaText: null,
      note: null,
    };
  }
  if (phase === 'failed' || phase === 'cancelled') {
    const told = phase === 'failed' ? withReason(say('failed'), entry.error) : { note: say('cancelled') };
    // A failed download may keep its bytes, and a retry goes on from them.
    const kept = entry.count > 0 && entry.progress < 1;
    return {
      phase,
      value: kept ? entry.progress : 0,
      percentText: null,
      bytesText: kept ? `${sizeText(entry.count)} / ${totalText}` : announced,
      speedText: null,
      etaText: null,
      ...told,
    };
  }
  if (phase === 'retrying') {
    return {
      phase,
      value: entry.progress,
      percentText: `${Math.floor(entry.progress * 100)} %`,
      bytesText: `${sizeText(entry.count)} / ${totalText}`,
      speedText: null,
      etaText: null,
      ...withReason(say('retrying', { n: (entry.attempts ?? 0) + 1 }), entry.error),
    };
  }
  const rate = entry.bytesPerSecond ?? 0;
  return {
    phase,
    value: entry.progress,
    percentText: `${Math.floor(entry.progress * 100)} %`,
    bytesText: `${sizeText(entry.count)} / ${totalText}`,
    speedText: `${entry.speed}/s`,
    etaText: total === null ? null : etaText(total - entry.count, rate),
    note: null,
  };
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "14:05" for a time of today, "2026-12-19 14:05" for an earlier or later day. */
export function itemTimeText(time: number, now: number = Date.now()): string {
  const at = new Date(time);
  const today = new Date(now);
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  return sameDay ? clock : `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${clock}`;
}

/** Texts longer than this many characters (or lines) are folded behind "show more". */
export const foldChars = 600;
export const foldLines = 12;

export function needsFold(text: string): boolean {
  if (text.length > foldChars) return true;
  let lines = 1;
  for (const char of text) if (char === '\n' && ++lines > foldLines) return true;
  return false;
}
