// `npm start`: builds only when a source is newer than the last build, then runs the
// program as the `tessel` command's `#!` line would: with its Node.js options and allocator
// settings (a small young generation, few malloc arenas), which only a new process can take.
// `--help` and `--version` run on the build there is, stale or not. Plain JavaScript: it runs
// before anything is compiled.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchLine } from './launch_line.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'dist', 'src', 'tessel', 'node', 'main.js');
/** Written after every build that succeeded; its time is when that build began. */
const stamp = path.join(root, 'dist', '.build-stamp');

/** What the build reads: the sources, the build settings and the installed packages. */
const inputs = [
  'src',
  'scripts',
  'bench',
  'test/support',
  'assets',
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
];
/** Build outputs that live among the inputs. */
const outputs = new Set([path.join(root, 'assets', 'web.zip')]);

/** The newest modification time below `target`, in milliseconds; 0 when it does not exist. */
function newest(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return outputs.has(target) ? 0 : stat.mtimeMs;
  // A folder's own time moves when the build writes an output into it (assets/web.zip).
  let latest = 0;
  for (const name of fs.readdirSync(target)) latest = Math.max(latest, newest(path.join(target, name)));
  return latest;
}

function builtAt() {
  try {
    return fs.statSync(stamp).mtimeMs;
  } catch {
    return 0;
  }
}

function stale() {
  if (!fs.existsSync(main)) return true;
  const built = builtAt();
  return inputs.some((input) => newest(path.join(root, input)) > built);
}

const args = process.argv.slice(2);
const options = args.includes('--') ? args.slice(0, args.indexOf('--')) : args;
const onlyInfo = options.some((arg) => ['--help', '-h', '--version', '-V'].includes(arg));

if ((!onlyInfo || !fs.existsSync(main)) && stale()) {
  const began = new Date();
  process.stderr.write('building (a source changed since the last build)...\n');
  try {
    execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '--silent'], {
      cwd: root,
      stdio: 'inherit',
    });
  } catch {
    process.stderr.write('the build failed\n');
    process.exit(1);
  }
  fs.writeFileSync(stamp, '');
  fs.utimesSync(stamp, began, began);
}

const launch = launchLine(main);
const settled =
  launch.options.every((option) => process.execArgv.includes(option)) &&
  Object.entries(launch.env).every(([name, value]) => process.env[name] === value);
if (settled) {
  await import(pathToFileURL(main).href);
} else {
  const program = spawn(process.execPath, [...launch.options, main, ...args], {
    env: { ...process.env, ...launch.env },
    stdio: 'inherit',
  });
  // Ctrl-C reaches the program by itself (it is in the terminal's process group, and a second
  // SIGINT would make it quit at once); the other stop signals are handed on.
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => program.kill(signal));
  program.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 1)));
  program.on('error', (error) => {
    process.stderr.write(`could not start the program: ${error.message}\n`);
    process.exit(1);
  });
}
