// The query of the control API's upload: what each form is read as, and the refusals' words.
import { describe, expect, it } from 'vitest';
import { uploadQuerySchema } from '../../../src/tessel/common/control_contract.js';
import { BadArgumentError, checkArguments } from '../../../src/utility_library/common/rpc/arguments.js';

/**
 * Thirteen characters of letters, digits and a hyphen, so it meets the batch rule that the
 * refusals below test.
 */
const batch = 'a1b2c3d4-0001';

describe('the upload query', () => {
  // `to` is split at its commas, and without it the target is null. A missing name reads as an
  // empty one, not as an error. Batch and path together make a folder file, and a name beside them
  // is dropped.
  it.each([
    ['a single file', { name: 'a.txt' }, { kind: 'file', name: 'a.txt', to: null }],
    [
      'a file to chosen devices',
      { name: 'a.txt', to: 'k1,k2' },
      { kind: 'file', name: 'a.txt', to: ['k1', 'k2'] },
    ],
    ['no name (refused where the file is kept)', {}, { kind: 'file', name: '', to: null }],
    ['a folder file', { batch, path: 'photos/a.jpg' }, { kind: 'folder', batch, path: 'photos/a.jpg' }],
    [
      'a folder file with a name beside',
      { name: 'x', batch, path: 'p/a' },
      { kind: 'folder', batch, path: 'p/a' },
    ],
  ])('reads %s', (_case, query, target) => {
    expect(checkArguments(uploadQuerySchema, query)).toEqual(target);
  });

  // The climbing batch has ten characters, so its length passes and the characters alone refuse
  // it; 'abc' fails by length.
  it.each([
    ['a path without a batch', { path: 'photos/a.jpg' }, 'a folder upload names both "batch" and "path"'],
    ['a batch without a path', { batch }, 'a folder upload names both "batch" and "path"'],
    ['a short batch', { batch: 'abc', path: 'p/a' }, '"batch" must be 8 to 64 letters, digits or "-"'],
    [
      'a batch that climbs',
      { batch: '../../../x', path: 'p/a' },
      '"batch" must be 8 to 64 letters, digits or "-"',
    ],
  ])('refuses %s', (_case, query, message) => {
    // Given an error object, `toThrow` compares messages, so the exact wording is checked.
    expect(() => checkArguments(uploadQuerySchema, query)).toThrow(new BadArgumentError(message));
  });
});
