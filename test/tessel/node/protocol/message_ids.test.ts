// The id and gap headers of posts between Tessel devices, as the receiver reads them.
import { describe, expect, it } from 'vitest';
import {
  droppedBefore,
  droppedHeader,
  messageIdHeader,
  ReceivedIds,
} from '../../../../src/tessel/node/protocol/message_ids.js';

describe('the id header', () => {
  it.each([
    ['RUN1:1', 0],
    ['abc:7', 0],
    [['abc:1', 'abc:9'], 0],
    ['', 0],
    ['abc', 0],
    ['abc:', 0],
    [':1', 0],
    ['a-b:1', 0],
    [`${'r'.repeat(33)}:1`, 0],
    ['abc:1234567890123456', 0],
  ])('%j on a first post is nothing seen', (id, seen) => {
    // Each row starts from a new ReceivedIds, so even a well-formed id such as RUN1:1 finds
    // nothing recorded. The malformed rows must give 0 as well, and must not throw.
    expect(new ReceivedIds().take({ [messageIdHeader]: id }, 2)).toBe(seen);
  });

  it('counts what a run posted before; garbage is never a repeat', () => {
    const ids = new ReceivedIds();
    expect(ids.take({ [messageIdHeader]: 'run:1' }, 3)).toBe(0);
    // The first post took numbers 1 to 3 of "run". This one starts at 2 and covers 2 to 4, so 2
    // and 3 are repeats.
    expect(ids.take({ [messageIdHeader]: 'run:2' }, 3)).toBe(2);
    expect(ids.take({ [messageIdHeader]: 'other:1' }, 1)).toBe(0);
    expect(ids.take({ [messageIdHeader]: 'run:x' }, 3)).toBe(0);
    expect(ids.take({}, 3)).toBe(0);
  });
});

describe('the dropped header', () => {
  it.each([
    ['39', 39],
    [['5', '7'], 5],
    ['0', 0],
    ['-1', 0],
    ['1e3', 0],
    ['1234567890', 0],
    ['garbage', 0],
    [undefined, 0],
  ])('%j gives %i', (value, count) => {
    // A repeated header counts by its first value, so 5 and 7 give 5.
    expect(droppedBefore({ [droppedHeader]: value })).toBe(count);
  });
});
