/*
 * Covers what the UI derives for display: translated feedback texts, the view of a received file's
 * transfer, the time left, the time beside a chat item, and when a long text folds. The locale is
 * shared by the whole module and `transferView` takes its words from it, so each test ends by
 * putting English back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocaleName } from '../../../../src/tessel/common/generated/intl/messages_all.js';
import { feedbackTables, say } from '../../../../src/tessel/common/ui/feedback_texts.js';
import {
  etaText,
  itemTimeText,
  needsFold,
  transferView,
} from '../../../../src/tessel/common/ui/transfer_view.js';

afterEach(() => setCurrentLocaleName('en'));

describe('the feedback texts', () => {
  it('exist in all three languages, the English and Spanish ones without Chinese characters', () => {
    const keys = Object.keys(feedbackTables.en).sort();
    // Both sides are sorted, so this compares sets of keys: one missing from a language, or extra
    // in it, fails whatever the order of declaration.
    for (const table of Object.values(feedbackTables)) expect(Object.keys(table).sort()).toEqual(keys);
    for (const text of [...Object.values(feedbackTables.en), ...Object.values(feedbackTables.es)]) {
      expect(text).not.toMatch(/\p{Script=Han}/u);
    }
  });

  it('follow the loaded locale and fill in their marks', () => {
    setCurrentLocaleName('zh_CN');
    expect(say('joined', { name: 'desk' })).toBe('已加入 desk');
    setCurrentLocaleName('es');
    expect(say('joined', { name: 'desk' })).toBe('Conectado a desk');
    // French has no table here, so the English text is expected.
    setCurrentLocaleName('fr');
    expect(say('downloadedBy', { count: 2 })).toBe('Downloads: 2');
  });
});

describe('a received file’s transfer view', () => {
  // In the running row 6,291,456 less 1,572,864 leaves 4,718,592 bytes; at 1,048,576 a second that
  // is 4.5 s, shown as 5. One attempt already made is announced as attempt 2, and an entry without
  // a state counts as done from its progress of 1.
  it.each([
    ['not started', undefined, { phase: 'idle', note: 'Tap to download', bytesText: '6.0M', etaText: null }],
    [
      'running with a known speed',
      {
        progress: 0.25,
        speed: '1.0M',
        count: 1_572_864,
        total: 6_291_456,
        bytesPerSecond: 1_048_576,
        state: 'running',
      },
      { phase: 'running', percentText: '25 %', speedText: '1.0M/s', etaText: '5 s left' },
    ],
    [
      'failed',
      { progress: 0, speed: '0', count: 0, state: 'failed', error: 'ECONNRESET' },
      { phase: 'failed', note: 'Failed: the device cannot be reached', detail: 'ECONNRESET' },
    ],
    [
      'cancelled',
      { progress: 0, speed: '0', count: 0, state: 'cancelled' },
      { phase: 'cancelled', note: 'Cancelled' },
    ],
    [
      'failed with its bytes kept',
      { progress: 0.5, speed: '0', count: 3_145_728, total: 6_291_456, state: 'failed', error: 'cut off' },
      { phase: 'failed', value: 0.5, bytesText: '3.0MB / 6.0MB' },
    ],
    [
      'waiting for its next attempt',
      {
        progress: 0.5,
        speed: '0',
        count: 3_145_728,
        total: 6_291_456,
        state: 'retrying',
        attempts: 1,
        error: 'socket hang up',
      },
      {
        phase: 'retrying',
        note: 'Trying again (attempt 2): the device cannot be reached',
        detail: 'socket hang up',
        etaText: null,
      },
    ],
    [
      'done, from a program without states',
      { progress: 1, speed: '0', count: 10 },
      { phase: 'done', value: 1, note: null },
    ],
  ] as const)('%s', (_, entry, expected) => {
    // A partial match: each row names the fields it is about and leaves the others unchecked.
    expect(transferView(entry, '6.0M')).toMatchObject(expected);
  });

  it('rounds the time left up to whole seconds, minutes or hours, and has none without a speed', () => {
    // 600 bytes at 10 a second are 60 s, shown as 1 min; 36,001 are 3600.1 s, just over an hour,
    // so 2 h. A speed of 0 gives null instead of a division by zero.
    expect([etaText(1, 10), etaText(600, 10), etaText(36_001, 10), etaText(100, 0)]).toEqual([
      '1 s left',
      '1 min left',
      '2 h left',
      null,
    ]);
  });
});

describe('chat item times and folds', () => {
  it('shows the clock today and the date otherwise', () => {
    // Months count from 0, so 11 is December. The times are local, which keeps the result the same
    // in any time zone. 23:59 the evening before is under 16 hours back and still gets its date:
    // the calendar day decides.
    const now = new Date(2026, 11, 20, 15, 30).getTime();
    expect(itemTimeText(new Date(2026, 11, 20, 9, 5).getTime(), now)).toBe('09:05');
    expect(itemTimeText(new Date(2026, 11, 19, 23, 59).getTime(), now)).toBe('2026-12-19 23:59');
  });

  it('folds long texts and texts of many lines', () => {
    // Length and line breaks count separately: 600 characters still fit and 601 fold, while twelve
    // line breaks fold a text of just 24 characters.
    expect([
      needsFold('x'.repeat(600)),
      needsFold('x'.repeat(601)),
      needsFold('a\n'.repeat(12)),
      needsFold('a\n'.repeat(11)),
    ]).toEqual([false, true, true, false]);
  });
});
