// Starting the program at login: a systemd user unit on Linux, a launchd agent on macOS, a
// Startup folder entry on Windows. The files are made from an argument list, each argument
// quoted in the form its reader takes, so no path can add a directive or a command.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from './run_tool.js';
import { which } from './which.js';

/** What the login service starts: a program, its arguments and the environment it sets. */
export interface LaunchCommand {
  program: string;
  args: string[];
  env: Record<string, string>;
}

export type ServiceSystem = 'systemd' | 'launchd' | 'startup';

export interface ServiceFile {
  system: ServiceSystem;
  /** Where the file goes. */
  path: string;
  content: string;
}

export interface ServiceHost {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
}

export const systemdUnitName = 'tessel.service';
export const launchdLabel = 'local.tessel';

export function currentServiceHost(): ServiceHost {
  return { platform: process.platform, home: os.homedir(), env: process.env };
}

/**
 * The Node.js options and environment that the `#!` line of `script` gives
 * (`#!/usr/bin/env -S VAR=x node --opt`): the service starts Node.js itself, as no shell
 * or env reads the line then.
 */
export function launchCommand(script: string, programArgs: string[]): LaunchCommand {
  const line = fs.readFileSync(script, 'utf8').split('\n', 1)[0] ?? '';
  const words = line.startsWith('#!') ? line.slice(2).trim().split(/\s+/) : [];
  const node = words.indexOf('node');
  const env: Record<string, string> = {};
  for (const word of words.slice(0, Math.max(node, 0))) {
    const equals = word.indexOf('=');
    if (equals > 0) env[word.slice(0, equals)] = word.slice(equals + 1);
  }
  const options = node < 0 ? [] : words.slice(node + 1);
  return { program: process.execPath, args: [...options, script, ...programArgs], env };
}

function refuseLineBreaks(command: LaunchCommand): void {
  for (const word of [command.program, ...command.args, ...Object.entries(command.env).flat()]) {
    if (/[\r\n\0]/.test(word)) throw new Error(`a login service cannot start ${JSON.stringify(word)}`);
  }
}

/** One word of a unit file: double-quoted, with systemd's specifiers and variables kept literal. */
function systemdWord(word: string): string {
  return `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** One word of a cmd.exe line: quoted, "%" doubled; a Windows path holds no '"'. */
function cmdWord(word: string): string {
  if (word.includes('"')) throw new Error(`a login service cannot start ${JSON.stringify(word)}`);
  return `"${word.replace(/%/g, '%%')}"`;
}

function systemdUnit(command: LaunchCommand): string {
  const environment = Object.entries(command.env).map(
    ([key, value]) => `Environment=${systemdWord(`${key}=${value}`)}`,
  );
  return [
    '[Unit]',
    'Description=Tessel, local-network sharing',
    '',
    '[Service]',
    'Type=simple',
    ...environment,
    `ExecStart=${[command.program, ...command.args].map(systemdWord).join(' ')}`,
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

function launchdAgent(command: LaunchCommand): string {
  const strings = (words: string[]) => words.map((word) => `    <string>${xmlText(word)}</string>`);
  const environment = Object.entries(command.env).flatMap(([key, value]) => [
    `    <key>${xmlText(key)}</key>`,
    `    <string>${xmlText(value)}</string>`,
  ]);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${launchdLabel}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...strings([command.program, ...command.args]),
    '  </array>',
    '  <key>EnvironmentVariables</key>',
    '  <dict>',
    ...environment,
    '  </dict>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

function startupEntry(command: LaunchCommand): string {
  // The allocator variables are glibc's: Windows has no use for them.
  const words = [command.program, ...command.args].map(cmdWord).join(' ');
  return ['@echo off', `start "Tessel" /min ${words}`, ''].join('\r\n');
}

/** The login service file for `command` on `host`. */
export function serviceFile(command: LaunchCommand, host: ServiceHost): ServiceFile {
  refuseLineBreaks(command);
  if (host.platform === 'darwin') {
    return {
      system: 'launchd',
      path: path.join(host.home, 'Library', 'LaunchAgents', `${launchdLabel}.plist`),
      content: launchdAgent(command),
    };
  }
  if (host.platform === 'win32') {
    const roaming = host.env.APPDATA || path.join(host.home, 'AppData', 'Roaming');
    return {
      system: 'startup',
      path: path.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', 'tessel.cmd'),
      content: startupEntry(command),
    };
  }
  const xdg = host.env.XDG_CONFIG_HOME;
  const config = xdg && path.isAbsolute(xdg) ? xdg : path.join(host.home, '.config');
  return {
    system: 'systemd',
    path: path.join(config, 'systemd', 'user', systemdUnitName),
    content: systemdUnit(command),
  };
}

/** What an action did or found, in lines a user reads, and whether it all went well. */
export interface ServiceReport {
  system: ServiceSystem;
  path: string;
  /** Whether the file is there (after the action). */
  installed: boolean;
  /** Whether the file there is the one `install` would write now. */
  current: boolean;
  /** systemd's answers (`is-enabled`, `is-active`), null where there is no systemctl. */
  enabled: string | null;
  active: string | null;
  notes: string[];
  ok: boolean;
}

async function systemctl(args: string[]): Promise<{ ok: boolean; text: string }> {
  try {
    const result = await runTool('systemctl', ['--user', ...args], { timeoutMs: 15_000 });
    return {
      ok: result.code === 0,
      text: (result.stdout.trim() || result.stderr.trim()).split('\n')[0] ?? '',
    };
  } catch (error) {
    return { ok: false, text: (error as Error).message };
  }
}

function hasSystemctl(host: ServiceHost): boolean {
  return which('systemctl', host.env.PATH) !== null;
}

function readFile(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The state of the login service that `file` describes. */
export async function serviceStatus(file: ServiceFile, host: ServiceHost): Promise<ServiceReport> {
  const there = readFile(file.path);
  const report: ServiceReport = {
    system: file.system,
    path: file.path,
    installed: there !== null,
    current: there === file.content,
    enabled: null,
    active: null,
    notes: [],
    ok: true,
  };
  if (file.system === 'systemd') {
    if (hasSystemctl(host)) {
      report.enabled = (await systemctl(['is-enabled', systemdUnitName])).text;
      report.active = (await systemctl(['is-active', systemdUnitName])).text;
    } else report.notes.push('systemd is not there (no systemctl): nothing starts the unit at login');
  }
  if (there !== null && there !== file.content) {
    report.notes.push('the file differs from what "tessel service install" writes now');
  }
  return report;
}

/** Writes the file and, with systemd, enables the unit for the next login. */
export async function installService(file: ServiceFile, host: ServiceHost): Promise<ServiceReport> {
  fs.mkdirSync(path.dirname(file.path), { recursive: true });
  const temp = `${file.path}.${process.pid}.tmp`;
  fs.writeFileSync(temp, file.content, { mode: 0o644 });
  fs.renameSync(temp, file.path);
  const notes: string[] = [];
  let ok = true;
  if (file.system === 'systemd') {
    if (hasSystemctl(host)) {
      for (const args of [['daemon-reload'], ['enable', systemdUnitName]]) {
        const done = await systemctl(args);
        if (!done.ok) {
          ok = false;
          notes.push(`systemctl --user ${args.join(' ')} failed: ${done.text}`);
          break;
        }
      }
      if (ok)
        notes.push(
          `enabled: it starts at your next login ("systemctl --user start ${systemdUnitName}" starts it now)`,
        );
    } else {
      notes.push(
        'systemd is not there (no systemctl): the unit is written, but nothing starts it; start "tessel --no-open" at login another way',
      );
    }
  } else notes.push('it starts at your next login');
  return { ...(await serviceStatus(file, host)), notes, ok };
}

/** Disables the unit (with systemd) and removes the file. */
export async function uninstallService(file: ServiceFile, host: ServiceHost): Promise<ServiceReport> {
  const notes: string[] = [];
  let ok = true;
  const there = readFile(file.path) !== null;
  if (file.system === 'systemd' && hasSystemctl(host) && there) {
    const done = await systemctl(['disable', systemdUnitName]);
    if (!done.ok) {
      ok = false;
      notes.push(`systemctl --user disable ${systemdUnitName} failed: ${done.text}`);
    }
  }
  fs.rmSync(file.path, { force: true });
  if (file.system === 'systemd' && hasSystemctl(host) && there) await systemctl(['daemon-reload']);
  notes.push(
    there
      ? `removed ${file.path}; a program it started runs until stopped`
      : 'no login service was installed',
  );
  return { ...(await serviceStatus(file, host)), notes, ok };
}
