// What the receiving thread hands on: copies and settled repeats stop there, changes, new
// senders and senders back from silence go on; silence is told once and then at intervals.
import { describe, expect, it } from 'vitest';
import { HeardFilter } from '../../../src/lan_discovery/node/heard_filter.js';

/**
 * Payloads go to the filter as bytes, so the encoded text is what it compares.
 */
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The steps below lean on these limits: a repeat after 10 ms falls inside the 500 ms copy window
 * and one after 1000 ms does not, and with room for three senders the fourth address is the one
 * past the cap.
 */
const options = {
  copyWindowMs: 500,
  silenceMs: 5000,
  silentAgainMs: 25_000,
  maxSenders: 3,
  forgetAfterMs: 600_000,
};

describe('HeardFilter', () => {
  // Each step: [ms, sender, text or an action] and whether the datagram is handed on.
  it.each<[string, [number, string, string, boolean?][]]>([
    [
      'the copies of one announcement go on once, each later one while unsettled',
      [
        [0, 'a', 'pc,12000', true],
        [10, 'a', 'pc,12000', false],
        [1000, 'a', 'pc,12000', true],
        [1010, 'a', 'pc,12000', false],
      ],
    ],
    [
      'a settled text stops for good; another text from the sender goes on',
      [
        [0, 'a', 'pc,12000', true],
        [5, 'a', 'settle pc,12000'],
        [1000, 'a', 'pc,12000', false],
        [2000, 'a', 'pc,12000', false],
        [2500, 'a', 'pc,12001', true],
        [2510, 'a', 'pc,12001', false],
        [3500, 'a', 'pc,12001', true],
        [4000, 'a', 'pc,12000', false],
      ],
    ],
    [
      'two programs on one host: each text is settled on its own',
      [
        [0, 'a', 'one,12000', true],
        [1, 'a', 'settle one,12000'],
        [300, 'a', 'two,12001', true],
        [301, 'a', 'settle two,12001'],
        [1000, 'a', 'one,12000', false],
        [1300, 'a', 'two,12001', false],
      ],
    ],
    [
      'unsettled again (its device went away), every announcement goes on',
      [
        [0, 'a', 'pc,12000', true],
        [1, 'a', 'settle pc,12000'],
        [1000, 'a', 'pc,12000', false],
        [1500, 'a', 'unsettle'],
        [2000, 'a', 'pc,12000', true],
        [3000, 'a', 'pc,12000', true],
      ],
    ],
    [
      'senders are told apart by address, and past the cap each datagram goes on',
      [
        [0, 'a', 'pc,12000', true],
        [0, 'b', 'pc,12000', true],
        [0, 'c', 'pc,12000', true],
        [0, 'd', 'pc,12000', true],
        [1, 'd', 'settle pc,12000'],
        [5, 'd', 'pc,12000', true],
        [5, 'c', 'pc,12000', false],
      ],
    ],
  ])('%s', (_case, steps) => {
    // One filter lives through all steps of a case, so each step depends on those before it. Time
    // is passed in as a number, which is why no timer is faked.
    const filter = new HeardFilter(options);
    for (const [at, address, what, handed] of steps) {
      // The word "settle" and its space are seven characters, so slice(7) leaves the text itself.
      // Settling and unsettling take no time, so the ms of those steps only places them in the
      // sequence.
      if (what.startsWith('settle ')) filter.settle(address, bytes(what.slice(7)));
      else if (what === 'unsettle') filter.unsettle(address);
      else
        expect([at, address, what, filter.take(bytes(what), address, at)]).toEqual([
          at,
          address,
          what,
          handed,
        ]);
    }
  });

  it('tells a silent sender once, again while it stays silent, and hands on its return once', () => {
    const filter = new HeardFilter(options);
    filter.take(bytes('pc,12000'), 'a', 0);
    filter.settle('a', bytes('pc,12000'));
    filter.take(bytes('tv,12000'), 'b', 0);
    // These repeats are refused, yet they still count as signs of life: the silence of a runs from
    // 3000, while that of b runs from 0.
    for (let at = 1000; at <= 3000; at += 1000) expect(filter.take(bytes('pc,12000'), 'a', at)).toBe(false);
    expect(filter.silent(4999)).toEqual([]);
    // The limit is inclusive: b was last heard at 0 and is told at exactly 5000. In the same way
    // a, last heard at 3000, is told at 8000.
    expect(filter.silent(5000)).toEqual(['b']);
    expect(filter.silent(7999)).toEqual([]);
    expect(filter.silent(8000)).toEqual(['a']);
    expect(filter.silent(20_000)).toEqual([]);
    // b was told at 5000, so it is due again 25 000 ms later. a was told at 8000 and would only be
    // due at 33 000.
    expect(filter.silent(30_000)).toEqual(['b']);
    // Back: handed on although settled (the program marks it heard), then quiet again.
    expect(filter.take(bytes('pc,12000'), 'a', 31_000)).toBe(true);
    expect(filter.take(bytes('pc,12000'), 'a', 32_000)).toBe(false);
    // This is the moment the old reminder for a would have come. Its return cancelled that, and a
    // new silence is measured from 32 000, so it is told at 37 000.
    expect(filter.silent(33_000)).toEqual([]);
    expect(filter.silent(37_000)).toEqual(['a']);
    // Refused datagrams count too: a was taken at 0, 1000, 2000, 3000, 31 000 and 32 000, which
    // makes six.
    expect(filter.counts()).toEqual([
      ['a', 6],
      ['b', 1],
    ]);
  });

  it('forgets a sender silent for long: it is new when it comes back', () => {
    const filter = new HeardFilter(options);
    filter.take(bytes('pc,12000'), 'a', 0);
    filter.settle('a', bytes('pc,12000'));
    // The sender has been silent far longer than 5000 ms, but at 600 000 it is dropped instead of
    // being told as silent.
    expect(filter.silent(600_000)).toEqual([]);
    expect(filter.take(bytes('pc,12000'), 'a', 600_001)).toBe(true);
    // A sender that merely returned would be handed on once and then stopped as settled. This
    // second pass, outside the copy window, shows that the settled text was forgotten too.
    expect(filter.take(bytes('pc,12000'), 'a', 601_001)).toBe(true);
  });
});
