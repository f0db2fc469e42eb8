// This host's applications: the XDG desktop entries of the user's data home (user
// applications) and of the system data folders (system applications). An id found in an
// earlier folder hides the same id further down, so a user's copy with Hidden=true removes a
// system entry, as the desktop does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { which } from '../../../platform/node/which.js';
import {
  type DesktopGroup,
  execArguments,
  localeCandidates,
  localized,
  parseDesktopFile,
  parseList,
  unescapeValue,
} from './desktop_entry.js';

export interface DesktopAction {
  id: string;
  name: string;
  /** The action's argument list; null when it has no usable Exec line. */
  args: string[] | null;
}

export interface DesktopApp {
  /** The desktop file id: its path below "applications/" with "/" made "-", without ".desktop". */
  id: string;
  file: string;
  system: boolean;
  name: string;
  icon: string | undefined;
  /** The entry's argument list; null when it has no usable Exec line. */
  args: string[] | null;
  /** The folder to start it in (the Path key), when given. */
  workingDir: string | undefined;
  actions: DesktopAction[];
}

export interface XdgFolders {
  /** The user's data home ($XDG_DATA_HOME, ~/.local/share by default). */
  dataHome: string;
  /** The system data folders ($XDG_DATA_DIRS, /usr/local/share:/usr/share by default), in order. */
  dataDirs: string[];
}

export function xdgFolders(env: NodeJS.ProcessEnv = process.env): XdgFolders {
  const home = env.HOME || os.homedir();
  // The XDG rules ignore relative entries.
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((dir) => dir !== '' && path.isAbsolute(dir));
  return { dataHome, dataDirs: dirs.length > 0 ? dirs : ['/usr/local/share', '/usr/share'] };
}

/** Every .desktop file below `folder`, with its id. */
function desktopFiles(folder: string, prefix = ''): { id: string; file: string }[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: { id: string; file: string }[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      found.push(...desktopFiles(file, `${prefix}${entry.name}-`));
    } else if (entry.name.endsWith('.desktop') && (entry.isFile() || entry.isSymbolicLink())) {
      found.push({ id: prefix + entry.name.slice(0, -'.desktop'.length), file });
    }
  }
  return found;
}

function isTrue(group: DesktopGroup, key: string): boolean {
  return group.get(key) === 'true';
}

/** The application a desktop file describes; null when it is not one that is shown. */
export function readDesktopApp(
  id: string,
  file: string,
  system: boolean,
  env: NodeJS.ProcessEnv = process.env,
): DesktopApp | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const groups = parseDesktopFile(text);
  const main = groups.get('Desktop Entry');
  if (main === undefined || main.get('Type') !== 'Application') return null;
  if (isTrue(main, 'NoDisplay') || isTrue(main, 'Hidden')) return null;
  const tryExec = main.get('TryExec');
  if (tryExec !== undefined) {
    const program = unescapeValue(tryExec);
    const found = path.isAbsolute(program) ? fs.existsSync(program) : which(program, env.PATH) !== null;
    if (!found) return null;
  }
  const locales = localeCandidates(env);
  const name = localized(main, 'Name', locales) ?? id;
  const icon = localized(main, 'Icon', locales);
  const context = { name, icon, file };
  const exec = main.get('Exec');
  const actions: DesktopAction[] = [];
  for (const actionId of parseList(main.get('Actions') ?? '')) {
    const group = groups.get(`Desktop Action ${actionId}`);
    if (group === undefined) continue;
    const actionExec = group.get('Exec');
    actions.push({
      id: actionId,
      name: localized(group, 'Name', locales) ?? actionId,
      args: actionExec === undefined ? null : execArguments(actionExec, context),
    });
  }
  const workingDir = main.get('Path');
  return {
    id,
    file,
    system,
    // The channel's records are separated by line breaks.
    name: name.replace(/[\r\n]+/g, ' '),
    icon,
    args: exec === undefined ? null : execArguments(exec, context),
    workingDir: workingDir === undefined || workingDir === '' ? undefined : unescapeValue(workingDir),
    actions,
  };
}

/** The shown applications: user ones first, then system ones, each id once. */
export function listDesktopApps(env: NodeJS.ProcessEnv = process.env): DesktopApp[] {
  const { dataHome, dataDirs } = xdgFolders(env);
  const seen = new Set<string>();
  const apps: DesktopApp[] = [];
  const folders = [{ dir: dataHome, system: false }, ...dataDirs.map((dir) => ({ dir, system: true }))];
  for (const { dir, system } of folders) {
    for (const { id, file } of desktopFiles(path.join(dir, 'applications'))) {
      if (seen.has(id)) continue;
      seen.add(id);
      const app = readDesktopApp(id, file, system, env);
      if (app !== null) apps.push(app);
    }
  }
  return apps;
}
