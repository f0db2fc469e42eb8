// The Android path of the device name: a real "getprop" program (a script on the program's
// BIN folder, first on the PATH of every command) answers in place of the system's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../../../../src/platform/node/memory_platform.js';
import { usePlatform } from '../../../../src/platform/node/platform.js';
import { UniqueUtil } from '../../../../src/utility_library/node/network/unique_util.js';
import { appPackageId, RuntimeEnvir } from '../../../../src/utility_library/node/runtime_envir.js';

vi.mock('../../../../src/platform/node/folders.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../src/platform/node/folders.js')>()),
  isAndroid: true,
}));

let data: string;
let runs: string;
let output: string;

function answerWith(lines: string[], stderr = ''): void {
  fs.writeFileSync(output, `${lines.join('\n')}\n`);
  fs.writeFileSync(path.join(data, 'stderr.txt'), stderr);
}

beforeAll(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-getprop-'));
  RuntimeEnvir.initEnvirWithPackageName(appPackageId, data);
  fs.mkdirSync(RuntimeEnvir.binPath, { recursive: true });
  runs = path.join(data, 'runs.txt');
  output = path.join(data, 'props.txt');
  const script = path.join(RuntimeEnvir.binPath, 'getprop');
  fs.writeFileSync(
    script,
    `#!/bin/sh\necho run >> '${runs}'\ncat '${output}'\ncat '${path.join(data, 'stderr.txt')}' >&2\n`,
  );
  fs.chmodSync(script, 0o755);
  usePlatform(new MemoryPlatform({ dataFolder: data, storageRoot: data, deviceName: 'fallback-name' }));
});

afterAll(() => {
  fs.rmSync(data, { recursive: true, force: true });
});

beforeEach(() => {
  UniqueUtil.setPropsForTest(null);
  fs.rmSync(runs, { force: true });
});

const runCount = () =>
  fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0;

describe.skipIf(process.platform === 'win32')('UniqueUtil.getDevicesId on Android', () => {
  it.each([
    [
      'the market name',
      ['[ro.product.marketname]: [Galaxy S23 Ultra]', '[ro.product.model]: [SM-S918B]'],
      'Galaxy S23 Ultra',
    ],
    [
      'the model without a market name',
      ['[ro.product.brand]: [google]', '[ro.product.model]: [Pixel 7]'],
      'Pixel 7',
    ],
    [
      'the model when the market name is empty',
      ['[ro.product.marketname]: []', '[ro.product.model]: [Pixel 7]'],
      'Pixel 7',
    ],
    ['the platform name when neither is there', ['[ro.product.brand]: [google]'], 'fallback-name'],
  ])('is %s', async (_name, lines, expected) => {
    answerWith(lines);
    expect(await UniqueUtil.getDevicesId()).toBe(expected);
  });

  it('runs getprop once per process, also for callers asking at once', async () => {
    answerWith(['[ro.product.model]: [Pixel 7]']);
    const names = await Promise.all([UniqueUtil.getDevicesId(), UniqueUtil.getDevicesId()]);
    answerWith(['[ro.product.model]: [Changed]']);
    names.push(await UniqueUtil.getDevicesId());
    expect(names).toEqual(['Pixel 7', 'Pixel 7', 'Pixel 7']);
    expect(runCount()).toBe(1);
  });

  it('caches standard output followed by standard error, trimmed', async () => {
    answerWith(['', '[ro.product.brand]: [google]'], '[ro.product.model]: [Pixel 7]\n\n');
    expect(await UniqueUtil.getDevicesId()).toBe('Pixel 7');
    expect(UniqueUtil.getValueFromProps('ro.product.brand')).toBe('google');
  });
});
