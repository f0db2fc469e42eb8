// `--wait` of send and download: the CLI follows the transfer by asking the program every
// quarter second, draws a progress line on a terminal, and ends with one line and the exit
// code (0 complete, 1 failed).
import path from 'node:path';
import type { DownloadAnswerJson, SentItemJson } from '../../common/control_contract.js';
import type { CommandContext } from './command_context.js';
import { bytesText, durationText, sentLines, shown } from './format.js';

const pollMs = 250;
/** The speed is measured over about this much of the recent past. */
const speedWindowMs = 3000;

/** The moving progress line: percentage, bytes, speed and time left. */
export class ProgressLine {
  private readonly samples: { time: number; bytes: number }[] = [];
  /** The last moment nothing had moved yet: the transfer began after it. */
  private idleAt = Date.now();
  /** When the first bytes were seen to move (from the last idle moment); null before. */
  private startedAt: number | null = null;
  private drawn = false;

  constructor(
    private readonly context: CommandContext,
    private readonly label: string,
  ) {}

  /** Bytes per second over the recent window; 0 until there are two samples. */
  speed(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (first === undefined || last === undefined || last.time === first.time) return 0;
    return ((last.bytes - first.bytes) * 1000) / (last.time - first.time);
  }

  /** The line for `bytes` of `total` (null when not known yet). */
  text(bytes: number, total: number | null): string {
    const speed = this.speed();
    const parts = [this.label];
    if (total !== null && total > 0) parts.push(`${Math.min(100, Math.floor((bytes / total) * 100))}%`);
    parts.push(total !== null ? `${bytesText(bytes)} of ${bytesText(total)}` : bytesText(bytes));
    parts.push(`${bytesText(Math.round(speed))}/s`);
    if (total !== null && speed > 0 && bytes < total)
      parts.push(`ETA ${durationText((total - bytes) / speed)}`);
    return parts.join('  ');
  }

  update(bytes: number, total: number | null): void {
    const now = Date.now();
    this.mark(bytes, now);
    this.samples.push({ time: now, bytes });
    while (this.samples.length > 2 && now - (this.samples[0]?.time ?? now) > speedWindowMs)
      this.samples.shift();
    this.draw(this.text(bytes, total));
  }

  /** A line of its own in place of the numbers ("waiting for the browser"). */
  note(text: string): void {
    this.mark(0, Date.now());
    this.draw(`${this.label}  ${text}`);
  }

  /** Time spent waiting for the other side is no transfer time: the rate counts from the first bytes. */
  private mark(bytes: number, now: number): void {
    if (this.startedAt !== null) return;
    if (bytes > 0) this.startedAt = this.idleAt;
    else this.idleAt = now;
  }

  private draw(line: string): void {
    if (!this.context.terminal) return;
    this.context.out(`\r${line}\x1b[K`);
    this.drawn = true;
  }

  /** Clears the line; the caller prints the outcome. */
  clear(): void {
    if (this.drawn) this.context.out('\r\x1b[K');
    this.drawn = false;
  }

  /** "28.6 MB in 5.6 s (5.1 MB/s)". */
  summary(bytes: number): string {
    const seconds = (Date.now() - (this.startedAt ?? this.idleAt)) / 1000;
    const rate = seconds > 0 ? bytesText(Math.round(bytes / seconds)) : '-';
    return `${bytesText(bytes)} in ${seconds.toFixed(1)} s (${rate}/s)`;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function succeeded(context: CommandContext, line: ProgressLine, text: string, result: unknown): number {
  line.clear();
  context.out(context.json ? `${JSON.stringify(result, null, 2)}\n` : `${text}\n`);
  return 0;
}

function failed(context: CommandContext, line: ProgressLine, text: string): number {
  line.clear();
  context.err(`tessel: ${text}\n`);
  return 1;
}

/** Follows the download that `download` started (its answer and the item's id) until it ends. */
export async function waitForDownload(
  started: DownloadAnswerJson & { item: number },
  context: CommandContext,
): Promise<number> {
  const folder = started.kind === 'dir';
  const name =
    typeof started.name === 'string' ? started.name : folder ? started.key : decodeName(started.key);
  const line = new ProgressLine(context, name);
  for (;;) {
    const entries = await context.call('downloads');
    const entry = entries.find((candidate) =>
      folder ? candidate.kind === 'folder' && candidate.item === started.item : candidate.key === started.key,
    );
    if (entry === undefined || entry.state === 'not started') {
      line.note(started.kind === 'webfile' ? 'waiting for the browser to upload it' : 'waiting to start');
    } else if (entry.state === 'done') {
      const bytes = entry.count;
      line.update(bytes, bytes);
      return succeeded(
        context,
        line,
        `downloaded ${name} into ${shown(started.folder)}: ${line.summary(bytes)}`,
        entry,
      );
    } else if (entry.state === 'failed') {
      return failed(context, line, `download of ${name} failed: ${shown(entry.error)}`);
    } else if (entry.state === 'cancelled') {
      return failed(context, line, `download of ${name} was cancelled`);
    } else if (entry.state === 'retrying') {
      // The downloader tries again by itself after a network failure; the wait goes on.
      line.note(`attempt ${shown(entry.attempts)} failed (${shown(entry.error)}); trying again`);
    } else {
      const bytes = entry.count;
      const progress = entry.progress;
      const total =
        typeof entry.total === 'number' ? entry.total : progress > 0 ? Math.round(bytes / progress) : null;
      line.update(bytes, total);
    }
    await sleep(pollMs);
  }
}

/** The file name at the end of a download URL. */
function decodeName(key: string): string {
  const last = key.split('/').pop() ?? key;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * Follows what `send` sent until every device joined at the moment of sending has fetched all
 * of it; fails when one of them leaves first.
 */
export async function waitForSend(sent: SentItemJson[], context: CommandContext): Promise<number> {
  const receivers = sent[0]?.receivers ?? [];
  const label = sent.map((item) => path.basename(item.path)).join(', ');
  const line = new ProgressLine(context, label);
  if (receivers.length === 0) {
    // It went out; there is only nobody to wait for.
    context.out(context.json ? `${JSON.stringify(sent, null, 2)}\n` : `${sentLines(sent).join('\n')}\n`);
    context.err('tessel: no device is joined to fetch it now; devices that join later still get it\n');
    return 0;
  }
  for (;;) {
    let bytes = 0;
    let total = 0;
    let complete = true;
    for (const item of sent) {
      // An item that did not go out has no id: the program refuses it as no item.
      const progress = await context.call('sendProgress', { item: item.item as number });
      const size = progress.total;
      const fetched = new Map(progress.receivers.map((entry) => [entry.address, entry]));
      for (const receiver of receivers) {
        const state = fetched.get(receiver.address);
        const got = Math.min(size, state?.bytes ?? 0);
        bytes += got;
        total += size;
        if (got >= size) continue;
        complete = false;
        if (state?.connected !== true) {
          return failed(
            context,
            line,
            `${receiver.name} left before it had all of ${path.basename(item.path)}`,
          );
        }
      }
    }
    line.update(bytes, total);
    if (complete) {
      const names = receivers.map((receiver) => receiver.name).join(', ');
      return succeeded(context, line, `${label}: fetched by ${names}, ${line.summary(bytes)}`, sent);
    }
    await sleep(pollMs);
  }
}
