/*
 * Checks that `RuntimeEnvir` refuses reads until it is initialised, and that only the first
 * initialisation counts. The state belongs to the class itself, so both tests share it and their
 * order matters: the test that expects throws has to run before the one that fills the map.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { RuntimeEnvir } from '../../../src/utility_library/node/runtime_envir.js';
import { makeTempDir } from '../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);

describe('RuntimeEnvir', () => {
  it('throws before initialisation', () => {
    expect(() => RuntimeEnvir.filesPath).toThrow();
    expect(() => RuntimeEnvir.configPath).toThrow();
    expect(() => RuntimeEnvir.binPath).toThrow();
  });

  it('fills the map under the data folder, creates FILES, and ignores a second call', () => {
    RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', dir);
    // Had this call any effect, `elsewhere` would show up in the entries or on the disk.
    RuntimeEnvir.initEnvirWithPackageName('other.package', `${dir}/elsewhere`);
    expect(RuntimeEnvir.entries()).toEqual([
      ['DATA', dir],
      ['FILES', `${dir}/files`],
      ['CONFIG', `${dir}/files`],
      ['USR', `${dir}/files/usr`],
      ['BIN', `${dir}/files/usr/bin`],
      ['HOME', `${dir}/files/home`],
      ['TMP', `${dir}/files/usr/tmp`],
      ['PATH', `${dir}/files/usr/bin:${process.env.PATH}`],
    ]);
    expect(RuntimeEnvir.packageName).toBe('com.vorlix.tessel');
    expect(fs.statSync(RuntimeEnvir.filesPath).isDirectory()).toBe(true);
    expect(fs.existsSync(`${dir}/elsewhere`)).toBe(false);
  });
});
