// The first step of `npm test`: what the tests need from the machine. As root on Debian the
// missing packages are installed through apt; otherwise the run stops at once, naming the
// command that installs them. Only TESSEL_TEST_SKIP=browser,lan leaves tests out, and
// `--skipped` (the last step) names what was left out. Plain JavaScript: it runs before the
// build.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const groups = ['browser', 'lan'];

/** The tools each group of tests runs, with the Debian package that has each. */
const needs = {
  browser: [{ tool: 'chromium', pkg: 'chromium' }],
  lan: [
    { tool: 'ip', pkg: 'iproute2' },
    { tool: 'unshare', pkg: 'util-linux' },
    { tool: 'hostname', pkg: 'hostname' },
    // The CLI's progress line is tested on a pseudo-terminal.
    { tool: 'script', pkg: 'bsdutils' },
    // A lossy link between test hosts drops packets by an nftables rule.
    { tool: 'nft', pkg: 'nftables' },
    // The link between two devices is captured to show that no text crosses it in clear.
    { tool: 'tcpdump', pkg: 'tcpdump' },
  ],
};

function skippedGroups() {
  const names = (process.env.TESSEL_TEST_SKIP ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  for (const name of names) {
    if (!groups.includes(name)) {
      fail(`TESSEL_TEST_SKIP names an unknown group "${name}" (known: ${groups.join(', ')})`);
    }
  }
  return new Set(names);
}

function fail(text) {
  process.stderr.write(`npm test: ${text}\n`);
  process.exit(1);
}

function found(tool) {
  if (tool === 'chromium' && process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH);
  return spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
}

const isRoot = process.getuid?.() === 0;
const skip = skippedGroups();
// "--only=GROUP": what one group needs (a test file run alone asks for its browser this way).
const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
if (only !== undefined && !groups.includes(only)) fail(`--only names an unknown group "${only}"`);

if (process.argv.includes('--skipped')) {
  if (skip.size > 0)
    process.stdout.write(`skipped by TESSEL_TEST_SKIP: the ${[...skip].join(' and ')} tests\n`);
  process.exit(0);
}

const wanted = groups.filter((group) => !skip.has(group) && (only === undefined || group === only));
const skipHint = `(or leave them out: TESSEL_TEST_SKIP=${wanted.join(',')} npm test)`;
if (wanted.includes('lan') && process.platform !== 'linux') {
  fail(`the LAN tests need Linux network namespaces ${skipHint}`);
}
if (wanted.includes('lan') && !isRoot) {
  fail(`the LAN tests make network namespaces and need root: sudo npm test ${skipHint}`);
}

/** What every run needs: the file server's answers are checked with a real client. */
const always = [{ tool: 'curl', pkg: 'curl' }];

const missing = () =>
  [...always, ...wanted.flatMap((group) => needs[group])].filter(({ tool }) => !found(tool));
const packages = () => [...new Set(missing().map(({ pkg }) => pkg))];
if (packages().length > 0) {
  const install = `apt-get install -y --no-install-recommends ${packages().join(' ')}`;
  if (!isRoot || !found('apt-get')) {
    fail(
      `the tests need ${missing()
        .map(({ tool }) => tool)
        .join(', ')}; install with: sudo ${install} ${skipHint}`,
    );
  }
  process.stderr.write(`installing what the tests need: ${packages().join(' ')}\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages()], {
      stdio: 'inherit',
      env,
    });
  } catch {
    fail(`installing failed; the command was: ${install}`);
  }
  if (packages().length > 0)
    fail(
      `still missing after the install: ${missing()
        .map(({ tool }) => tool)
        .join(', ')}`,
    );
}
