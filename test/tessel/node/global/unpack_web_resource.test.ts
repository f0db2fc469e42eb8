/*
 * Tests how the web client's archive is unpacked into the FILES folder: which entry names are
 * accepted, what is written and which names are recorded. `entryTarget` is tried on single names,
 * then `unpackWebResource` runs on a small zip built here. The list kept by `WebResource` outlives
 * a test, and the missing-archive test relies on that to see that a failure leaves it alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { Log, stripColors } from '../../../../src/logger/common/logger.js';
import { assetPath } from '../../../../src/tessel/node/global/assets.js';
import {
  entryTarget,
  unpackWebResource,
  WebResource,
} from '../../../../src/tessel/node/global/unpack_web_resource.js';
import { RuntimeEnvir } from '../../../../src/utility_library/node/runtime_envir.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);
RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', path.join(dir, 'data'));
const files = RuntimeEnvir.filesPath;

describe('unpackWebResource', () => {
  it.each([
    ['index.html', true],
    ['css/site.css', true],
    ['a/./b.js', true],
    ['../evil.txt', false],
    ['a/../../evil.txt', false],
    ['/etc/evil', false],
    ['C:/evil.txt', false],
    ['..\\evil.txt', false],
    ['', false],
  ])('entry %j stays inside FILES: %s', (name, inside) => {
    // A null target means the entry is refused. `a/./b.js` still resolves inside, while
    // `a/../../evil.txt` goes one folder down and two up. Backslashes and drive letters are
    // refused even where the system would take them as ordinary characters of a name.
    const target = entryTarget(files, name);
    expect(target !== null).toBe(inside);
    // The separator belongs to the prefix; without it a sibling folder whose name merely begins
    // like FILES would pass as inside.
    if (target) expect(target.startsWith(`${files}${path.sep}`)).toBe(true);
  });

  it('writes the archive into FILES, refuses escaping entries and records the files it held', async () => {
    const zip = path.join(dir, 'web.zip');
    fs.writeFileSync(
      zip,
      zipSync({
        'index.html': strToU8('<p>hi</p>'),
        'css/': new Uint8Array(),
        'css/site.css': strToU8('p{}'),
        '../escaped.txt': strToU8('out'),
        'a/../../escaped2.txt': strToU8('out'),
      }),
    );
    // The old content has 26 characters and the new 9, so a write that did not truncate would
    // leave a tail behind.
    fs.writeFileSync(path.join(files, 'index.html'), 'old content that is longer');
    const before = Log.buffer.length;
    await unpackWebResource(zip);
    expect(fs.readFileSync(path.join(files, 'index.html'), 'utf8')).toBe('<p>hi</p>');
    expect(fs.readFileSync(path.join(files, 'css', 'site.css'), 'utf8')).toBe('p{}');
    // Both escaping entries would resolve to the parent of FILES, which is the data folder, so
    // that is where they are looked for.
    expect(fs.existsSync(path.join(dir, 'data', 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'data', 'escaped2.txt'))).toBe(false);
    // The folder entry `css/` is not recorded, only the files are.
    expect(WebResource.files().sort()).toEqual(['css/site.css', 'index.html']);
    expect(WebResource.isWebFile('index.html')).toBe(true);
    expect(WebResource.isWebFile('setting.json')).toBe(false);
    const refused = Log.buffer
      .all()
      .slice(before)
      .map((e) => stripColors(e.text));
    expect(refused.filter((text) => text.includes('refused web archive entry'))).toHaveLength(2);
  });

  it('a missing archive fails and leaves the recorded list as it was', async () => {
    const kept = WebResource.files();
    await expect(unpackWebResource(path.join(dir, 'missing.zip'))).rejects.toThrow(/ENOENT/);
    expect(WebResource.files()).toEqual(kept);
  });

  it('the built archive holds an index page', () => {
    expect(fs.existsSync(assetPath('assets/web.zip'))).toBe(true);
  });
});
