/*
 * Checks the lookup in property text, the device name off Android, and the key kept in
 * files/unique.txt under a data folder. Tests within one process load a new copy of the module for
 * each simulated start, so a copy begins with no state from the one before. The concurrency test
 * transpiles the library to plain JavaScript, starts six node processes on one folder, holds them
 * at a "ready" line and then releases them together. Temp folders are gathered in one list and
 * removed at the end, while spies and cached properties are reset after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { isAndroid } from '../../../../src/platform/node/folders.js';
import { HostPlatform } from '../../../../src/platform/node/host_platform.js';
import { MemoryPlatform } from '../../../../src/platform/node/memory_platform.js';
import { usePlatform } from '../../../../src/platform/node/platform.js';
import { valueFromProps } from '../../../../src/utility_library/common/props.js';
import { UniqueUtil } from '../../../../src/utility_library/node/network/unique_util.js';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});
// The cached properties are static state on the UniqueUtil imported above. Without this reset, the
// test that expects '' before any read would still see the text of the last table row, and a spied
// crypto.randomInt would keep giving its fixed number. Copies made by freshUniqueUtil are separate
// and are not reset here.
afterEach(() => {
  vi.restoreAllMocks();
  UniqueUtil.setPropsForTest(null);
});

function tempDataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-unique-'));
  folders.push(folder);
  return folder;
}

/**
 * A fresh copy of the module, with its own runtime map on `dataFolder`: what a new process
 * (a restart, or a second program on the same data) sees.
 */
async function freshUniqueUtil(dataFolder: string): Promise<typeof UniqueUtil> {
  // After the reset, the two imports evaluate their modules anew and share one RuntimeEnvir
  // instance. Both must follow the same reset: an instance from an earlier one would be
  // initialised with dataFolder while the fresh UniqueUtil read another.
  vi.resetModules();
  const { RuntimeEnvir, appPackageId } = await import(
    '../../../../src/utility_library/node/runtime_envir.js'
  );
  const fresh = await import('../../../../src/utility_library/node/network/unique_util.js');
  RuntimeEnvir.initEnvirWithPackageName(appPackageId, dataFolder);
  return fresh.UniqueUtil;
}

const srcRoot = path.resolve(import.meta.dirname, '../../../../src');

/**
 * The unique key module and what it imports, as plain JavaScript in a temp folder, so that
 * separate node processes can run it. Returns the folder standing for src/.
 */
function transpiledLibrary(): string {
  const outRoot = path.join(tempDataFolder(), 'src');
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    // Marked before its imports are followed, so files that import each other do not recurse
    // forever.
    seen.add(file);
    const source = fs.readFileSync(file, 'utf8');
    // Each file is converted by itself, with types removed and not checked. The import paths
    // already end in .js, so they fit the written files as they stand.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    // The place relative to src/ is kept, so relative imports still resolve:
    // src/utility_library/common/props.ts becomes utility_library/common/props.js under outRoot.
    const target = path.join(outRoot, path.relative(srcRoot, file)).replace(/\.ts$/, '.js');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, outputText);
    // Follows single-quoted relative imports only: '../../common/props.js' yields
    // '../../common/props', to which .ts is added. Names such as node:fs do not start with a dot
    // and are left to node. A relative import written as import('...') or in double quotes would
    // not be copied.
    for (const match of source.matchAll(/from '(\.{1,2}\/[^']+)\.js'/g)) {
      visit(path.resolve(path.dirname(file), `${match[1]}.ts`));
    }
  };
  visit(path.join(srcRoot, 'utility_library/node/network/unique_util.ts'));
  fs.writeFileSync(path.join(outRoot, 'package.json'), '{"type":"module"}');
  return outRoot;
}

/**
 * With -e, process.argv holds the node path and then the extra arguments, so slice(1) gives the
 * library URL and the data folder. "ready" is printed only after the imports and the set-up, which
 * leaves just the key request to do when input arrives. JSON quoting keeps a key with a line feed
 * on one output line.
 */
const programScript = `
const [lib, data] = process.argv.slice(1);
const { RuntimeEnvir, appPackageId } = await import(lib + '/utility_library/node/runtime_envir.js');
const { UniqueUtil } = await import(lib + '/utility_library/node/network/unique_util.js');
RuntimeEnvir.initEnvirWithPackageName(appPackageId, data);
console.log('ready');
process.stdin.once('data', async () => {
  console.log('key ' + JSON.stringify(await UniqueUtil.getUniqueKey()));
  process.exit(0);
});
`;

/** Starts `count` programs on `data`, lets them all ask for the key at once, and gives their keys. */
async function startAtOnce(lib: string, data: string, count: number): Promise<string[]> {
  const children: ChildProcess[] = [];
  try {
    const keys: Promise<string>[] = [];
    const ready: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      // The library goes over as a file URL because the script builds import() specifiers from it.
      // Standard error is inherited, so a crash in a program shows in the test output.
      const child = spawn(
        process.execPath,
        ['--input-type=module', '-e', programScript, pathToFileURL(lib).href, data],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      children.push(child);
      let text = '';
      const seen = (pattern: RegExp) =>
        new Promise<string>((resolve, reject) => {
          const check = () => {
            const match = pattern.exec(text);
            if (match) resolve(match[1] ?? '');
          };
          child.stdout?.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            check();
          });
          // A promise settles once, so the rejection has no effect on the normal exit of a program
          // whose line was already matched. It matters when a program ends without printing that
          // line, which would otherwise leave the test waiting.
          child.once('exit', () => {
            check();
            reject(new Error(`program exited early: ${text}`));
          });
        });
      ready.push(seen(/^(ready)$/m).then(() => undefined));
      keys.push(seen(/^key (".*")$/m).then((json) => JSON.parse(json) as string));
    }
    // Start-up times differ, so a program released early could store its key before the others had
    // loaded, and nothing would compete. What is written does not matter, since any input triggers
    // the request.
    await Promise.all(ready);
    for (const child of children) child.stdin?.write('go\n');
    return await Promise.all(keys);
  } finally {
    // A child that ends between the check and the signal is not an error (ChildProcess.kill
    // answers false then, where process.kill would throw ESRCH).
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }
  }
}

const keyFile = (dataFolder: string) => path.join(dataFolder, 'files', 'unique.txt');

/**
 * Holds no ro.product.marketname line, which the missing-key row relies on; the market name row
 * puts one in front.
 */
const pixel = [
  '[ro.product.brand]: [google]',
  '[ro.product.model]: [Pixel 7]',
  '[ro.product.name]: [panther]',
];

describe('system property lookup', () => {
  // Two rows pin unusual results. The fingerprint line wins because it is the first to contain the
  // key anywhere. For '[x.key]: [a]: [b] [c]', the text after the last "]: " is '[b] [c]', which
  // without its brackets reads 'b c'.
  it.each([
    [
      'the market name',
      ['[ro.product.marketname]: [Galaxy S23 Ultra]', ...pixel],
      'ro.product.marketname',
      'Galaxy S23 Ultra',
    ],
    ['the model', pixel, 'ro.product.model', 'Pixel 7'],
    ['a missing key', pixel, 'ro.product.marketname', ''],
    ['nothing from no properties', [], 'ro.product.model', ''],
    ['an empty value', ['[ro.product.model]: []'], 'ro.product.model', ''],
    [
      'the first line holding the key, even in its value',
      ['[ro.build.fingerprint]: [ro.product.model/beta]', ...pixel],
      'ro.product.model',
      'ro.product.model/beta',
    ],
    ['a value with brackets and "]: " inside', ['[x.key]: [a]: [b] [c]'], 'x.key', 'b c'],
  ])('finds %s', (_name, lines, key, expected) => {
    const props = lines.join('\n');
    expect(valueFromProps(props, key)).toBe(expected);
    UniqueUtil.setPropsForTest(props);
    expect(UniqueUtil.getValueFromProps(key)).toBe(expected);
  });

  it('finds nothing before the properties were read', () => {
    expect(UniqueUtil.getValueFromProps('ro.product.model')).toBe('');
  });
});

describe.skipIf(isAndroid)('UniqueUtil.getDevicesId off Android', () => {
  it('is the platform device name, whatever properties are cached', async () => {
    usePlatform(
      new MemoryPlatform({
        dataFolder: '/nonexistent',
        storageRoot: '/nonexistent',
        deviceName: 'den-laptop',
      }),
    );
    // These properties name a Pixel 7, so getting 'den-laptop' shows that they are not consulted
    // here.
    UniqueUtil.setPropsForTest(pixel.join('\n'));
    expect(await UniqueUtil.getDevicesId()).toBe('den-laptop');
  });

  it('is the host name on the host platform', async () => {
    usePlatform(new HostPlatform({ dataFolder: tempDataFolder(), storageRoot: tempDataFolder() }));
    const name = await UniqueUtil.getDevicesId();
    // A blank host name falls back to 'Tessel', which is why the result can be required to be
    // non-empty.
    expect(name).toBe(os.hostname().trim() || 'Tessel');
    expect(name).not.toBe('');
  });
});

describe('UniqueUtil.getUniqueKey', () => {
  it('writes five lowercase hex digits on first use and returns the same text ever after', async () => {
    const data = tempDataFolder();
    const util = await freshUniqueUtil(data);
    const key = await util.getUniqueKey();
    expect(key).toMatch(/^[0-9a-f]{5}$/);
    expect(fs.readFileSync(keyFile(data), 'utf8')).toBe(key);
    expect(await util.getUniqueKey()).toBe(key);

    // The second copy shares only the data folder with the first, so an equal key must have come
    // from the file. Calling generateUniqueKey afterwards must leave an existing key alone.
    const restarted = await freshUniqueUtil(data);
    expect(await restarted.getUniqueKey()).toBe(key);
    await restarted.generateUniqueKey();
    expect(await restarted.getUniqueKey()).toBe(key);
  });

  // The bound 1 << 20 is 1,048,576, or 16 to the fifth power, and is itself excluded, so the
  // largest number is 0xfffff and five digits always suffice. Smaller numbers are padded on the
  // left: 0x1f gives '1f' and then '0001f'.
  it.each([
    [0, '00000'],
    [0x1f, '0001f'],
    [0xabcde, 'abcde'],
    [0xfffff, 'fffff'],
  ])('writes the random number %i as "%s"', async (value, expected) => {
    // node:crypto is built into node and is not replaced by the module reset, so the spy also
    // holds for the copy loaded below.
    const randomInt = vi
      .spyOn(crypto, 'randomInt')
      .mockImplementation((() => value) as typeof crypto.randomInt);
    const data = tempDataFolder();
    const util = await freshUniqueUtil(data);
    expect(await util.getUniqueKey()).toBe(expected);
    expect(randomInt).toHaveBeenCalledWith(0, 1 << 20);
    expect(fs.readFileSync(keyFile(data), 'utf8')).toBe(expected);
  });

  it('returns a key put there by other means unchanged and never rewrites it', async () => {
    const data = tempDataFolder();
    fs.mkdirSync(path.join(data, 'files'), { recursive: true });
    // The leading space, the capitals and the line feed do not fit the generated form, so
    // trimming, lowercasing or validating the stored text would fail this test.
    fs.writeFileSync(keyFile(data), ' Key-From-Backup\n');
    const util = await freshUniqueUtil(data);
    await util.generateUniqueKey();
    expect(await util.getUniqueKey()).toBe(' Key-From-Backup\n');
    expect(fs.readFileSync(keyFile(data), 'utf8')).toBe(' Key-From-Backup\n');
  });

  it('gives every program starting at once on a fresh data folder the same key', async () => {
    const lib = transpiledLibrary();
    // How the processes interleave varies from run to run; three rounds on new folders give a race
    // more chances to show.
    for (let round = 0; round < 3; round++) {
      const data = tempDataFolder();
      const keys = await startAtOnce(lib, data, 6);
      expect(keys[0]).toMatch(/^[0-9a-f]{5}$/);
      expect(new Set(keys)).toEqual(new Set([keys[0]]));
      expect(fs.readFileSync(keyFile(data), 'utf8')).toBe(keys[0]);
      // No half-made key files are left behind.
      expect(fs.readdirSync(path.join(data, 'files'))).toEqual(['unique.txt']);
    }
  });

  it('fails when the key file cannot be read', async () => {
    const data = tempDataFolder();
    // A folder in the key file's place makes reading fail even for root, which changed permission
    // bits would not. The error must reach the caller instead of leading to a new key.
    fs.mkdirSync(keyFile(data), { recursive: true });
    const util = await freshUniqueUtil(data);
    await expect(util.getUniqueKey()).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
