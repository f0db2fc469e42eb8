// The rows of a folder's index page, made on the main thread or on an index worker alike:
// each entry looked at with a plain lstat (unless its details are known already) and
// written as one table row. Rows are built as their UTF-8 bytes, one character per byte: such
// a string is copied out as it is, where one with wider characters would be encoded again at
// every write.
import fs from 'node:fs';

const htmlEscapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return /[&<>"']/.test(text) ? text.replace(/[&<>"']/g, (c) => htmlEscapes[c] ?? c) : text;
}

/**
 * `text` percent-encoded but for letters, digits and "-_.~": a link to an entry of a listed
 * folder (safe inside a single-quoted script string too) and an RFC 8187 value alike.
 */
export function encodeStrictly(text: string): string {
  const encoded = encodeURIComponent(text);
  return /[!'()*]/.test(encoded)
    ? encoded.replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    : encoded;
}

/** `text` as its UTF-8 bytes, one character per byte (written out as "latin1"). */
export function utf8Bytes(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the test is for anything past ASCII
  return /[^\x00-\x7f]/.test(text) ? Buffer.from(text, 'utf8').toString('latin1') : text;
}

const twoDigits = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const threeDigits = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

/** The calendar date [year, month, day] of a day number counted from 1970-01-01 (Gregorian). */
function civilDate(days: number): [number, number, number] {
  const shifted = days + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1;
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

/**
 * A formatter of times as yyyy-mm-dd HH:MM:SS.mmm in local time, for one page: the local
 * offset is looked up once per hour of the times it meets (that lookup is most of the cost
 * of a Date's local fields), and the fields are counted out directly.
 */
export function listingTimeFormatter(): (ms: number) => string {
  const offsets = new Map<number, number | null>();
  const offsetAt = (ms: number) => new Date(ms).getTimezoneOffset();
  return (ms) => {
    const hour = Math.floor(ms / hourMs);
    let offset = offsets.get(hour);
    if (offset === undefined) {
      // An hour whose offset changes inside it (a clock change) is looked up time by time.
      const first = offsetAt(hour * hourMs);
      offset = first === offsetAt(hour * hourMs + hourMs - 1) ? first : null;
      offsets.set(hour, offset);
    }
    // Whole milliseconds as a Date takes them: cut toward zero.
    const local = Math.trunc(ms) - (offset ?? offsetAt(ms)) * 60_000;
    const days = Math.floor(local / dayMs);
    let rest = local - days * dayMs;
    const [year, month, day] = civilDate(days);
    const hours = Math.floor(rest / hourMs);
    rest -= hours * hourMs;
    const minutes = Math.floor(rest / 60_000);
    rest -= minutes * 60_000;
    const seconds = Math.floor(rest / 1000);
    return (
      `${year}-${twoDigits[month]}-${twoDigits[day]} ${twoDigits[hours]}:${twoDigits[minutes]}:` +
      `${twoDigits[seconds]}.${threeDigits[rest - seconds * 1000]}`
    );
  };
}

/** What a row shows of an entry besides its name: none for a link that leads out of the root. */
export type Shown = { size: number; mtimeMs: number } | null;

export interface RowEntry {
  name: string;
  isFolder: boolean;
  /** Its size and time when known; looked up (lstat) when undefined. */
  shown?: Shown;
}

const downloadLabel = utf8Bytes('直接下载');

/**
 * The rows of `entries` below `base` (the folder with its separator at the end), in their
 * order; an entry that is gone by now has none. A link is strictly percent-encoded, so it
 * needs no HTML escapes (nor do times and sizes).
 */
export function indexRows(base: string, entries: readonly RowEntry[]): string {
  const time = listingTimeFormatter();
  let rows = '';
  for (const entry of entries) {
    let shown = entry.shown;
    if (shown === undefined) {
      let stat: fs.Stats | undefined;
      try {
        stat = fs.lstatSync(`${base}${entry.name}`, { throwIfNoEntry: false });
      } catch {
        stat = undefined;
      }
      if (stat === undefined) continue;
      shown = stat;
    }
    const href = entry.isFolder ? `${encodeStrictly(entry.name)}/` : encodeStrictly(entry.name);
    const button = entry.isFolder
      ? ''
      : `<button onclick="onClick(&#39;${href}?download=true&#39;)">${downloadLabel}</button>`;
    rows +=
      `<tr><td><a href="${href}">${utf8Bytes(escapeHtml(entry.name))}${entry.isFolder ? '/' : ''}</a>${button}</td>` +
      `<td>${shown === null ? '' : time(shown.mtimeMs)}</td>` +
      `<td style="text-align: right">${shown === null ? '-' : shown.size}</td></tr>\n`;
  }
  return rows;
}

/**
 * A share of a page's rows for an index worker, in a form that is quick to send: names joined
 * by NUL (which no name holds), "1" or "0" per entry for a folder, and the entries whose
 * details are known as [index, size, time] or [index] (a link that leads out).
 */
export interface RowsJob {
  id: number;
  base: string;
  names: string;
  folders: string;
  known: ([number, number, number] | [number])[];
}

export function rowsJob(id: number, base: string, entries: readonly RowEntry[]): RowsJob {
  const known: RowsJob['known'] = [];
  entries.forEach((entry, i) => {
    if (entry.shown === undefined) return;
    known.push(entry.shown === null ? [i] : [i, entry.shown.size, entry.shown.mtimeMs]);
  });
  return {
    id,
    base,
    names: entries.map((entry) => entry.name).join('\0'),
    folders: entries.map((entry) => (entry.isFolder ? '1' : '0')).join(''),
    known,
  };
}

export function rowEntriesOf(job: RowsJob): RowEntry[] {
  const entries: RowEntry[] = job.names
    .split('\0')
    .map((name, i) => ({ name, isFolder: job.folders.charCodeAt(i) === 49 }));
  for (const [i, size, mtimeMs] of job.known) {
    const entry = entries[i];
    if (entry !== undefined) entry.shown = size === undefined ? null : { size, mtimeMs: mtimeMs as number };
  }
  return entries;
}
