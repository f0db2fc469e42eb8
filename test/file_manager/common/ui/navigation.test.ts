/*
 * Checks the decisions behind moving through folders: the breadcrumb trail, what "back" does, what
 * opening an entry does and how wide the icon grid is. The functions are called with plain paths
 * and compared with plain result objects, so no server or screen is involved. The action objects
 * carry a kind plus, where needed, the path to load or the URL to open.
 */
import { describe, expect, it } from 'vitest';
import {
  DirectoryBrowser,
  type FileUnix,
  getFilesFrom,
} from '../../../../src/file_manager/common/io/file_entity.js';
import { breadcrumb } from '../../../../src/file_manager/common/ui/breadcrumb.js';
import { gridColumnCount } from '../../../../src/file_manager/common/ui/grid.js';
import {
  backAction,
  fileUrl,
  openAction,
  parentPath,
} from '../../../../src/file_manager/common/ui/navigation.js';

describe('breadcrumb', () => {
  it('shows only "/" at the root', () => {
    expect(breadcrumb('/')).toEqual([{ label: '/', target: '/', current: true }]);
  });

  // Each target is the whole path up to that label, so tapping a label needs no knowledge of the
  // others.
  it('makes every folder above tappable and highlights the shown one', () => {
    expect(breadcrumb('/sdcard/Tessel')).toEqual([
      { label: '/', target: '/', current: false },
      { label: 'sdcard', target: '/sdcard', current: false },
      { label: 'Tessel', target: '/sdcard/Tessel', current: true },
    ]);
    // Blanks stay unencoded here: targets are paths, not URLs.
    expect(breadcrumb('/a/b c/d').map((c) => c.target)).toEqual(['/', '/a', '/a/b c', '/a/b c/d']);
  });
});

describe('back action and parents', () => {
  // Back leaves the page only at "/". A trailing "/" is not a level of its own, so
  // "/sdcard/Tessel/" goes to "/sdcard" just as the plain spelling does.
  it.each([
    ['/', { kind: 'closePage' }],
    ['/sdcard', { kind: 'load', path: '/' }],
    ['/sdcard/Tessel', { kind: 'load', path: '/sdcard' }],
    ['/sdcard/Tessel/', { kind: 'load', path: '/sdcard' }],
  ])('back at %s', (path, action) => {
    expect(backAction(path)).toEqual(action);
  });

  it('keeps the root its own parent', () => {
    expect(parentPath('/')).toBe('/');
  });
});

describe('openAction', () => {
  const addr = 'http://192.168.1.7:12001';
  const listing = getFilesFrom(
    [
      'drwxr-xr-x  3 4096 2024-05-01 10:00 .',
      'drwxr-xr-x 12 4096 2024-05-01 10:00 ..',
      'drwxr-xr-x  2 4096 2024-05-01 10:00 Music',
      '-rw-r--r--  1  100 2024-05-01 10:00 a#b.txt',
    ],
    '/sdcard',
  );
  const [up, music, file] = listing as [DirectoryBrowser, DirectoryBrowser, FileUnix];

  // ".." is resolved against the current folder "/sdcard", which gives "/" whether the entry came
  // from a listing or was built by hand. Mode selectFile still lets folders load, and only keeps
  // files from opening.
  it.each([
    ['".." loads the parent of the current folder', up, 'defaultType', { kind: 'load', path: '/' }],
    ['the synthetic ".." too', new DirectoryBrowser('..'), 'defaultType', { kind: 'load', path: '/' }],
    ['a folder loads its path', music, 'selectFile', { kind: 'load', path: '/sdcard/Music' }],
    [
      'a file opens by its URL',
      file,
      'defaultType',
      { kind: 'openFile', url: 'http://192.168.1.7:12001/sdcard/a%23b.txt' },
    ],
    ['a file in selectFile mode does not open', file, 'selectFile', { kind: 'nothing' }],
  ] as const)('%s', (_name, entry, type, action) => {
    expect(openAction(entry, type, '/sdcard', addr)).toEqual(action);
  });

  // "%" and "?" in a name must be encoded, or they would be read as an escape and as the start of
  // the query. A "/" at the end of the address is not doubled.
  it('encodes names whole and adds the download query', () => {
    expect(fileUrl('http://127.0.0.1:12001/', '/sdcard/50% off ?.mp4', true)).toBe(
      'http://127.0.0.1:12001/sdcard/50%25%20off%20%3F.mp4?download=true',
    );
    // Another device's server, through this device's relay: the path stays in front.
    expect(fileUrl('http://127.0.0.1:40000/peer_files/k%2F1', '/sdcard/a b.png')).toBe(
      'http://127.0.0.1:40000/peer_files/k%2F1/sdcard/a%20b.png',
    );
  });
});

describe('gridColumnCount', () => {
  // 98 is the smallest width here with a column, and anything narrower gives 0, not a minimum of
  // 1. The count is not width / 98: that would be 10 for 1000, where 12 is expected.
  it.each([
    [400, 4],
    [98, 1],
    [97, 0],
    [10, 0],
    [1000, 12],
  ])('width %s gives %s columns', (width, columns) => {
    expect(gridColumnCount(width)).toBe(columns);
  });
});
