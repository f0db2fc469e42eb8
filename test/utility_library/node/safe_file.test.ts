/*
 * Checks how a free file name is found when the wanted one is taken: a number in brackets goes
 * before the last extension and counts up from 1. One function only returns a path, the other also
 * creates the file and returns its open handle, which lets simultaneous callers end up with
 * different files. Each test works in its own folder under one temporary directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSafeFile, getSafePath } from '../../../src/utility_library/node/safe_file.js';
import { makeTempDir } from '../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);

/**
 * Each file contains its own name, so a test can tell whether it was overwritten. Creating a
 * folder name twice throws.
 */
function folder(name: string, files: string[] = [], folders: string[] = []): string {
  const target = path.join(dir, name);
  fs.mkdirSync(target);
  for (const file of files) fs.writeFileSync(path.join(target, file), file);
  for (const sub of folders) fs.mkdirSync(path.join(target, sub));
  return target;
}

describe('getSafePath', () => {
  it.each([
    ['a free name', [], [], 'photo.jpg', 'photo.jpg'],
    ['a taken name', ['photo.jpg'], [], 'photo.jpg', 'photo(1).jpg'],
    ['the first free number', ['photo.jpg', 'photo(1).jpg'], [], 'photo.jpg', 'photo(2).jpg'],
    ['a name without extension', ['README'], [], 'README', 'README(1)'],
    ['only the last extension', ['a.tar.gz'], [], 'a.tar.gz', 'a.tar(1).gz'],
    ['a dot file', ['.env'], [], '.env', '.env(1)'],
    ['a folder of the name, which does not count', [], ['photo.jpg'], 'photo.jpg', 'photo.jpg'],
  ])('gives %s', (_what, files, folders, name, expected) => {
    // A random suffix keeps the cases in separate folders.
    const target = folder(`case-${Math.random().toString(36).slice(2)}`, files, folders);
    expect(getSafePath(`${target}/${name}`)).toBe(`${target}/${expected}`);
  });

  it('keeps a bare name bare', () => {
    expect(getSafePath('no-such-file-here.txt')).toBe('no-such-file-here.txt');
  });
});

describe('createSafeFile', () => {
  it('creates the free name, passing over files and folders of the names before it', async () => {
    const target = folder('create', ['doc.txt'], ['doc(1).txt']);
    const { path: created, handle } = await createSafeFile(`${target}/doc.txt`);
    await handle.writeFile('new');
    await handle.close();
    // The file takes doc.txt and the folder takes doc(1).txt, so 2 is the first free number.
    // Creating a file must step over folders, though getSafePath does not count them.
    expect(created).toBe(`${target}/doc(2).txt`);
    expect(fs.readFileSync(`${target}/doc.txt`, 'utf8')).toBe('doc.txt');
    expect(fs.readFileSync(created, 'utf8')).toBe('new');
  });

  it('gives arrivals that pick the same free name at once a file each', async () => {
    const target = folder('race');
    const results = await Promise.all(Array.from({ length: 8 }, () => createSafeFile(`${target}/same.bin`)));
    // Writing each path's name through its own handle ties the two together: a shared file or a
    // swapped handle would show when the files are read back.
    await Promise.all(results.map(({ handle, path: file }) => handle.writeFile(path.basename(file))));
    await Promise.all(results.map(({ handle }) => handle.close()));
    // In this order "(" sorts before ".", which puts same.bin after the numbered names.
    const paths = results.map((result) => path.basename(result.path)).sort();
    expect(paths).toEqual([
      'same(1).bin',
      'same(2).bin',
      'same(3).bin',
      'same(4).bin',
      'same(5).bin',
      'same(6).bin',
      'same(7).bin',
      'same.bin',
    ]);
    for (const name of paths) expect(fs.readFileSync(path.join(target, name), 'utf8')).toBe(name);
  });

  it('fails when the folder does not exist', async () => {
    // A missing parent folder is reported as an error and is not created.
    await expect(createSafeFile(path.join(dir, 'missing', 'x.txt'))).rejects.toThrow(/ENOENT/);
  });
});
