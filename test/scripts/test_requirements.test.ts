// The first step of `npm test`: a machine that lacks what the tests need stops the run at
// once with the command that installs it; only TESSEL_TEST_SKIP leaves tests out, and says so.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applicationRoot } from '../../src/tessel/node/global/assets.js';
import { skipped } from '../support/test_skip.js';

const script = path.join(applicationRoot(), 'scripts', 'test_requirements.mjs');

/** The script as the unprivileged user "nobody" (uid 65534), so that it installs nothing. */
function asNobody(env: NodeJS.ProcessEnv, args: string[] = []) {
  const result = spawnSync(process.execPath, [script, ...args], {
    env: { PATH: process.env.PATH, ...env },
    uid: 65534,
    gid: 65534,
    encoding: 'utf8',
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

// Root is what the LAN tests need too: without it the run has stopped before this.
describe.skipIf(skipped('lan'))('the test requirements', () => {
  it('stop a run without root at once, naming the command', () => {
    const run = asNobody({});
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      'npm test: the LAN tests make network namespaces and need root: sudo npm test (or leave them out: TESSEL_TEST_SKIP=browser,lan npm test)\n',
    );
  });

  it('stop a run without chromium at once, naming the install command', () => {
    const run = asNobody({ TESSEL_TEST_SKIP: 'lan', CHROMIUM_PATH: '/nonexistent/chromium' });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      'npm test: the tests need chromium; install with: sudo apt-get install -y --no-install-recommends chromium (or leave them out: TESSEL_TEST_SKIP=browser npm test)\n',
    );
  });

  it('let a run leave groups out only when told, and name them at the end', () => {
    expect(asNobody({ TESSEL_TEST_SKIP: 'browser,lan' }).code).toBe(0);
    expect(asNobody({ TESSEL_TEST_SKIP: 'browser,lan' }, ['--skipped']).stdout).toBe(
      'skipped by TESSEL_TEST_SKIP: the browser and lan tests\n',
    );
    expect(asNobody({}, ['--skipped']).stdout).toBe('');
    expect(asNobody({ TESSEL_TEST_SKIP: 'gpu' }).stderr).toContain('unknown group "gpu"');
  });

  it('pass on this machine, which has everything, without installing', () => {
    const run = spawnSync(process.execPath, [script], { encoding: 'utf8' });
    expect({ code: run.status, stderr: run.stderr }).toEqual({ code: 0, stderr: '' });
  });
});
