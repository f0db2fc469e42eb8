import * as v from 'valibot';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatItemJson } from '../../../../src/tessel/common/control_contract.js';
import { chatMessageSchema } from '../../../../src/tessel/common/model/index.js';
import type { CommandContext } from '../../../../src/tessel/node/cli/command_context.js';
import { bytesText, durationText, formatMessage } from '../../../../src/tessel/node/cli/format.js';
import { ProgressLine } from '../../../../src/tessel/node/cli/wait.js';

// Fake timers are global to the file, so they are undone after each test, even one that failed
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `out` and `err` append to the same array, which is also returned as `written`, so a test sees
 * the output in order whichever stream was used. `terminal` is the one setting the tests vary.
 */
function context(terminal: boolean): CommandContext & { written: string[] } {
  const written: string[] = [];
  return {
    dataFolder: '/nowhere',
    launch: { data: null, storage: null },
    json: false,
    wait: true,
    follow: false,
    changes: false,
    to: null,
    clear: false,
    export: false,
    options: {},
    cwd: '/',
    terminal,
    out: (text) => written.push(text),
    err: (text) => written.push(text),
    // Nothing here calls the program.
    call: async () => null as never,
    written,
  };
}

describe('the CLI texts', () => {
  // Units step by 1024: 1023 is still whole bytes, and 30,000,000 / 1,048,576 = 28.61 reads 28.6
  // MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [30_000_000, '28.6 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(bytesText(bytes)).toBe(text);
  });

  // Hours appear only when there are some, and the minutes are then padded: 3725 = 3600 + 2 × 60 +
  // 5 reads 1:02:05.
  it.each([
    [0, '0:00'],
    [75, '1:15'],
    [3725, '1:02:05'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('draws the progress line in place on a terminal with percentage, bytes, speed and time left', () => {
    vi.useFakeTimers();
    const terminal = context(true);
    const line = new ProgressLine(terminal, 'big.iso');
    line.update(0, 100 * 1024 ** 2);
    vi.advanceTimersByTime(2000);
    // 20 MB in the 2 seconds since the first update is 10 MB/s, so the remaining 80 MB take 8
    // seconds. Each drawing starts with a carriage return and ends with the code that erases the
    // rest of the line, so a shorter text leaves nothing of a longer one.
    line.update(20 * 1024 ** 2, 100 * 1024 ** 2);
    expect(terminal.written).toEqual([
      '\rbig.iso  0%  0 B of 100.0 MB  0 B/s\x1b[K',
      '\rbig.iso  20%  20.0 MB of 100.0 MB  10.0 MB/s  ETA 0:08\x1b[K',
    ]);
    line.clear();
    expect(terminal.written.at(-1)).toBe('\r\x1b[K');

    // Without a terminal nothing is drawn.
    const pipe = context(false);
    new ProgressLine(pipe, 'big.iso').update(1, 2);
    expect(pipe.written).toEqual([]);
  });

  it('counts only the transfer in the summary, not the wait for the other side', () => {
    vi.useFakeTimers();
    const line = new ProgressLine(context(false), 'big.iso');
    // Ten seconds of waiting for the receiver, then 20 MB in two seconds.
    line.note('waiting to start');
    vi.advanceTimersByTime(9000);
    // The count starts at this look with 0 bytes, 9 seconds in, and ends with the last update at
    // 11 seconds: 20 MB in 2.0 s.
    line.update(0, 20 * 1024 ** 2);
    vi.advanceTimersByTime(1000);
    line.update(8 * 1024 ** 2, 20 * 1024 ** 2);
    vi.advanceTimersByTime(1000);
    line.update(20 * 1024 ** 2, 20 * 1024 ** 2);
    expect(line.summary(20 * 1024 ** 2)).toBe('20.0 MB in 2.0 s (10.0 MB/s)');
    // Done between two looks: from the last look that saw nothing moving.
    const quick = new ProgressLine(context(false), 'small.txt');
    vi.advanceTimersByTime(5000);
    quick.update(0, 1000);
    vi.advanceTimersByTime(250);
    quick.update(1000, 1000);
    // The 5 seconds before the first update are left out. The speed comes from the unrounded time:
    // 1000 bytes / 0.25 s = 4000 B/s, or 3.9 KB/s, although the time shown is rounded to 0.3 s.
    expect(quick.summary(1000)).toBe('1000 B in 0.3 s (3.9 KB/s)');
  });

  it('shows a chat item as one line: its id, time, sender and what it is', () => {
    // Built from local date parts, so the line reads 12:01 in whatever time zone the test runs.
    const time = new Date(2026, 0, 5, 12, 1).getTime();
    const file: ChatItemJson = {
      id: 7,
      time,
      kind: 'file',
      sentByMe: false,
      message: v.parse(chatMessageSchema, {
        msgType: 'file',
        deviceName: 'ceo-b',
        fileName: 'report.pdf',
        fileSize: '2.1MB',
      }),
    };
    // The download entry is the item's by its id, whatever else is listed.
    expect(
      formatMessage(file, [
        { item: 6, state: 'failed' },
        { item: 7, state: 'done' },
      ]),
    ).toBe('  7  12:01  ceo-b  file report.pdf 2.1MB  downloaded');
    expect(formatMessage(file, [{ item: 7, state: 'running', progress: 0.42 }])).toBe(
      '  7  12:01  ceo-b  file report.pdf 2.1MB  downloading 42%',
    );
    // An entry of another item must not count, even a finished one.
    expect(formatMessage(file, [{ item: 8, state: 'done' }])).toBe(
      '  7  12:01  ceo-b  file report.pdf 2.1MB  not downloaded',
    );
    const text: ChatItemJson = {
      id: 12,
      time,
      kind: 'text',
      sentByMe: false,
      message: v.parse(chatMessageSchema, { msgType: 'text', deviceName: 'ceo-b', content: 'two\nlines' }),
    };
    // The id is padded to three places, so 7 and 12 line up, and a line break becomes a visible
    // sign that keeps the item on one line.
    expect(formatMessage(text, [])).toBe(' 12  12:01  ceo-b  two ⏎ lines');
    const gap: ChatItemJson = {
      ...text,
      id: 13,
      kind: 'gap',
      dropped: 40,
      message: v.parse(chatMessageSchema, { msgType: 'text', deviceName: 'ceo-b' }),
    };
    expect(formatMessage(gap, [])).toBe(
      ' 13  12:01  ceo-b  40 messages from ceo-b were dropped while it was away',
    );
    // This device's own item to chosen devices says whom it went to.
    const own: ChatItemJson = {
      ...text,
      sentByMe: true,
      to: [
        { id: 'k1', name: 'desk' },
        { id: 'k2', name: 'laptop' },
      ],
    };
    // The spread keeps the id and content of `text`; `sentByMe` turns the sender into "me", and
    // `to` adds the names, not the ids.
    expect(formatMessage(own, [])).toBe(' 12  12:01  me to desk, laptop  two ⏎ lines');
  });
});
