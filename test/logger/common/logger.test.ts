/*
 * Checks the way of a log call: it is dropped if below the logger's level, otherwise tagged,
 * coloured, cut to a byte limit, kept in a bounded buffer and handed to the sinks. The cases read
 * the result back from the buffer or from a sink and strip the colours before comparing. Each one
 * makes its own logger or buffer, so no level, entry or sink carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  cutToBytes,
  formatEntry,
  LogBuffer,
  Logger,
  LogLevel,
  stripColors,
} from '../../../src/logger/common/logger.js';

/** A printed line's bound: 4 KiB of UTF-8. */
const fourKiB = 4 * 1024;

describe('Logger', () => {
  it('keeps entries in order with level and tag, and drops those below its level', () => {
    const log = new Logger();
    log.level = LogLevel.info;
    log.d('hidden');
    log.i('shown', { tag: 'T' });
    log.e('bad');
    const entries = log.buffer.all();
    // The tag is found twice, in its own field and as a prefix of the text. Without one the field
    // is null and there is no prefix.
    expect(entries.map((e) => [e.level, e.tag, stripColors(e.text)])).toEqual([
      [LogLevel.info, 'T', '[T] shown'],
      [LogLevel.error, null, 'bad'],
    ]);
  });

  it('colours every level with sequences the export strips completely', () => {
    const log = new Logger();
    for (const level of [LogLevel.verbose, LogLevel.debug, LogLevel.info, LogLevel.warning, LogLevel.error]) {
      log.log(level, 'x');
    }
    for (const entry of log.buffer.all()) {
      expect(entry.text).toContain('\x1b[');
      expect(stripColors(entry.text)).toBe('x');
    }
  });

  it('stays bounded: old entries go, long texts are cut', () => {
    const log = new Logger(3);
    for (let i = 0; i < 10; i++) log.i(`n${i}`);
    // With room for three, the ten entries n0 to n9 leave only the last three.
    expect(log.buffer.all().map((e) => stripColors(e.text))).toEqual(['n7', 'n8', 'n9']);
    const printed: string[] = [];
    // The sink is added after the short entries, so it sees only the long one.
    log.addSink((entry) => printed.push(stripColors(entry.text)));
    log.i('y'.repeat(10 * 1024 * 1024));
    // The long entry pushed n7 out, so it is now the last of three, at index 2.
    const kept = stripColors(log.buffer.all()[2]?.text ?? '');
    expect(kept.endsWith('y…')).toBe(true);
    // Every sink gets the cut line, not the whole text.
    expect(printed).toEqual([kept]);
  });

  it.each([
    ['ASCII', 'y'],
    ['two-byte letters', 'é'],
    ['three-byte letters', '名'],
    ['four-byte characters (surrogate pairs)', '😀'],
    ['a mix', 'aé名😀'],
  ])('cuts a long line of %s at 4 KiB of bytes, between two characters', (_what, unit) => {
    const log = new Logger();
    // Even at one byte per character 10 000 units are far over 4096 bytes, so every case is really
    // cut.
    log.w(unit.repeat(10_000), { tag: 'Server' });
    const entry = log.buffer.all()[0];
    if (entry === undefined) throw new Error('nothing logged');
    // The bound holds for the line as printed, so the cut has to leave room for the date, the rest
    // of the prefix and the line end, not just for the text.
    const line = `2027-01-03 ${formatEntry(entry, false)}\n`;
    const bytes = Buffer.byteLength(line, 'utf8');
    expect(bytes).toBeLessThanOrEqual(fourKiB);
    // A UTF-8 character takes at most four bytes, so cutting between characters wastes at most
    // three. The lower limit catches a cut that throws away much more than needed.
    expect(bytes).toBeGreaterThan(fourKiB - 8);
    // No character was split: the text round-trips through UTF-8 unchanged.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(line))).toBe(line);
    // Half of a surrogate pair would be encoded as this replacement character.
    expect(line).not.toContain('\ufffd');
    expect(stripColors(entry.text).startsWith(`[Server] ${unit}`)).toBe(true);
  });

  it('cutToBytes keeps a text that fits and never ends inside a character', () => {
    expect(cutToBytes('short', 100)).toBe('short');
    // Each of these characters takes three bytes: two make six, and a third would need nine. The
    // emoji below takes four, so with the letter before it five bytes are just enough and four are
    // not.
    expect(cutToBytes('名名名', 7)).toBe('名名');
    expect(cutToBytes('a😀', 4)).toBe('a');
    expect(cutToBytes('a😀b', 5)).toBe('a😀');
  });

  it('a failing sink does not stop logging', () => {
    const log = new Logger();
    const seen: string[] = [];
    // The failing sink is added first, so the second one gets the entry only if the error is
    // caught between them.
    log.addSink(() => {
      throw new Error('closed pipe');
    });
    log.addSink((entry) => seen.push(stripColors(entry.text)));
    log.w('still here');
    expect(seen).toEqual(['still here']);
  });

  it('LogBuffer reads oldest first after wrapping', () => {
    const buffer = new LogBuffer(2);
    for (const text of ['a', 'b', 'c']) buffer.push({ time: 0, level: LogLevel.info, tag: null, text });
    expect(buffer.all().map((e) => e.text)).toEqual(['b', 'c']);
  });
});
