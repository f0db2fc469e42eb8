// The leveled logger every part of the program writes to. Each entry is kept in a bounded
// in-memory buffer (the log viewer and the log export read it) and handed to the sinks,
// of which the program installs one that prints to standard output.

export enum LogLevel {
  verbose = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
}

export const logLevelNames: readonly string[] = ['verbose', 'debug', 'info', 'warning', 'error'];

export interface LogEntry {
  /** Milliseconds since the epoch. */
  time: number;
  level: LogLevel;
  tag: string | null;
  /** The coloured line: the viewer is a terminal; the export strips the colours. */
  text: string;
  /** An event the user follows on the console (a join, a transfer's start and end) whatever its level. */
  notice?: true;
}

export type LogSink = (entry: LogEntry) => void;

const ESC = '\x1b';
const RESET = `${ESC}[0m`;
// One colour per level; these are exactly the sequences that `stripColors` removes.
const levelColors: Record<LogLevel, string> = {
  [LogLevel.verbose]: `${ESC}[38;5;244m`,
  [LogLevel.debug]: `${ESC}[1;34m`,
  [LogLevel.info]: `${ESC}[1;32m`,
  [LogLevel.warning]: `${ESC}[1;33m`,
  [LogLevel.error]: `${ESC}[1;31m`,
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character is what we match
const colorSequences = /\x1b\[38;5;244m|\x1b\[0m|\x1b\[1;3\dm|\x1b\[1;0m/g;

/** Removes the colour sequences the logger writes, leaving the plain text. */
export function stripColors(text: string): string {
  return text.replace(colorSequences, '');
}

/**
 * The most UTF-8 bytes of a printed line (time, level, tag and text); longer messages (a huge
 * pasted text, a peer's oversized message) are cut, so that no peer can fill the disk
 * through the log.
 */
export const maxLineBytes = 4 * 1024;
/** What a line holds besides its entry text: "YYYY-MM-DD HH:MM:SS L " and its end. */
const linePrefixBytes = 24;
const ellipsis = '…';

const encoder = new TextEncoder();

/**
 * The longest start of `text` that takes at most `maxBytes` bytes in UTF-8, ending between
 * two characters (never inside one, nor between the halves of a surrogate pair).
 */
export function cutToBytes(text: string, maxBytes: number): string {
  // No character takes more than 3 bytes per UTF-16 unit: a short text needs no counting.
  if (text.length * 3 <= maxBytes) return text;
  let head = text.slice(0, maxBytes);
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  const { read } = encoder.encodeInto(head, new Uint8Array(maxBytes));
  return head.slice(0, read);
}

/** The entry text: the tag and the message, cut (with "…") so that its printed line fits maxLineBytes. */
function entryBody(tag: string | null, message: string): string {
  const prefix = tag === null ? '' : `[${tag}] `;
  const budget = maxLineBytes - linePrefixBytes;
  const whole = `${prefix}${message}`;
  const cut = cutToBytes(whole, budget);
  if (cut.length === whole.length) return whole;
  return `${cutToBytes(whole, budget - encoder.encode(ellipsis).length)}${ellipsis}`;
}
/** How many entries the buffer keeps; the oldest go first. */
export const defaultBufferCapacity = 5000;

/** A ring of the most recent entries, oldest first when read. */
export class LogBuffer {
  private entries: LogEntry[] = [];
  private start = 0;

  constructor(readonly capacity = defaultBufferCapacity) {}

  push(entry: LogEntry): void {
    if (this.entries.length < this.capacity) {
      this.entries.push(entry);
      return;
    }
    this.entries[this.start] = entry;
    this.start = (this.start + 1) % this.capacity;
  }

  /** Every kept entry, oldest first. */
  all(): LogEntry[] {
    return [...this.entries.slice(this.start), ...this.entries.slice(0, this.start)];
  }

  get length(): number {
    return this.entries.length;
  }

  clear(): void {
    this.entries = [];
    this.start = 0;
  }
}

export interface LogOptions {
  tag?: string;
  /** Shown on the calm console too: the start report, joins, transfers starting and ending. */
  notice?: boolean;
}

export class Logger {
  /** Entries below this level are dropped entirely. */
  level: LogLevel = LogLevel.verbose;
  readonly buffer: LogBuffer;
  private readonly sinks = new Set<LogSink>();

  constructor(capacity = defaultBufferCapacity) {
    this.buffer = new LogBuffer(capacity);
  }

  addSink(sink: LogSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  v(message: unknown, options?: LogOptions): void {
    this.log(LogLevel.verbose, message, options);
  }

  d(message: unknown, options?: LogOptions): void {
    this.log(LogLevel.debug, message, options);
  }

  i(message: unknown, options?: LogOptions): void {
    this.log(LogLevel.info, message, options);
  }

  w(message: unknown, options?: LogOptions): void {
    this.log(LogLevel.warning, message, options);
  }

  e(message: unknown, options?: LogOptions): void {
    this.log(LogLevel.error, message, options);
  }

  log(level: LogLevel, message: unknown, options?: LogOptions): void {
    if (level < this.level) return;
    const tag = options?.tag ?? null;
    const body = entryBody(tag, typeof message === 'string' ? message : String(message));
    const text = `${levelColors[level]}${body}${RESET}`;
    const entry: LogEntry = { time: Date.now(), level, tag, text };
    if (options?.notice === true) entry.notice = true;
    this.buffer.push(entry);
    for (const sink of this.sinks) {
      try {
        sink(entry);
      } catch {
        // A failing sink (a closed pipe) must not take logging down with it.
      }
    }
  }
}

/** The program's one logger. */
export const Log = new Logger();

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "HH:MM:SS" of a local time, each part two digits. */
export function clockTime(time: number): string {
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const levelLetters = ['V', 'D', 'I', 'W', 'E'];

/** One printed line: time, level letter and the entry text, coloured or plain. */
export function formatEntry(entry: LogEntry, colored: boolean): string {
  const text = colored ? entry.text : stripColors(entry.text);
  return `${clockTime(entry.time)} ${levelLetters[entry.level]} ${text}`;
}
