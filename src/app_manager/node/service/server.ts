// The app channel service's routes for this host, answered from its desktop entries:
// "/allappinfo", "/apppermission", "/appdetail", "/appactivity", "/displays", "/openapp",
// "/appmainactivity", and the pictures "/icon/ID" and "/icon?path=FILE.desktop".
//
// It listens on loopback only. The pictures are answered to any caller there (the UI loads
// them as images); every other route answers only GET with a Host of 127.0.0.1 or localhost
// (a page that rebinds a name to 127.0.0.1 cannot reach it) and no browser's fetch headers
// (another site's page cannot start applications or read the list).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Log } from '../../../logger/common/logger.js';
import { HttpError } from '../../../utility_library/node/http/http_error.js';
import { httpServer } from '../../../utility_library/node/http/http_server.js';
import { answerError, type Handler, Router } from '../../../utility_library/node/http/router.js';
import { type DesktopApp, listDesktopApps, readDesktopApp } from './app_catalog.js';
import { iconContentType, resolveIcon } from './icon_lookup.js';
import { packageVersions } from './package_versions.js';

const tag = 'AppChannelService';

export interface AppChannelServiceOptions {
  /** The environment the entries, icons and displays are read from; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * A program that is started with the entry's argument list in place of the entry itself
   * (tests use one that only records its arguments). Unset: the entry's program is started.
   */
  launcher?: string;
  /** Told of every request before it is answered (the service's idle watch). */
  onRequest?: (req: http.IncomingMessage) => void;
}

const allowedHosts = new Set(['127.0.0.1', 'localhost']);

function hostName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^(\[[^\]]*\]|[^:]*)(?::\d+)?$/.exec(header.trim().toLowerCase());
  return match ? (match[1] as string) : null;
}

/** True when a browser made the request on behalf of a page (these headers are set by browsers only). */
function fromBrowserPage(req: http.IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return req.headers.origin !== undefined || (site !== undefined && site !== 'none');
}

const plainText = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };

function send(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, plainText).end(body);
}

const notFound = () => new HttpError(404, 'Not Found');

/** The text a field must not break: the record and field separators become blanks. */
function field(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

function statTimes(file: string): { install: number; update: number; uid: number } {
  const stat = fs.statSync(file);
  const birth = Math.floor(stat.birthtimeMs);
  return {
    install: birth > 0 ? birth : Math.floor(stat.ctimeMs),
    update: Math.floor(stat.mtimeMs),
    uid: stat.uid,
  };
}

function isFolder(folder: string | undefined): folder is string {
  try {
    return folder !== undefined && path.isAbsolute(folder) && fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The entry's own folder (Path), else the home folder, else "/": a missing one would fail the start. */
function startFolder(app: DesktopApp, env: NodeJS.ProcessEnv): string {
  return [app.workingDir, env.HOME, os.homedir()].find(isFolder) ?? '/';
}

/** The display ids of this session: X displays by their number, Wayland ones by their name; "0" when none is known. */
export function displayIds(env: NodeJS.ProcessEnv): string[] {
  const ids: string[] = [];
  const x = /^[^:]*:(\d+)(?:\.\d+)?$/.exec(env.DISPLAY ?? '');
  if (x) ids.push(x[1] as string);
  if (env.WAYLAND_DISPLAY) ids.push(env.WAYLAND_DISPLAY);
  return ids.length > 0 ? ids : ['0'];
}

/** The environment an entry is started with on the display `displayId`. */
function displayEnvironment(env: NodeJS.ProcessEnv, displayId: string): NodeJS.ProcessEnv {
  const result = { ...env };
  if (/^\d+$/.test(displayId)) {
    result.DISPLAY = `:${displayId}`;
  } else if (displayId !== '' && displayId === env.WAYLAND_DISPLAY) {
    result.WAYLAND_DISPLAY = displayId;
  }
  return result;
}

async function appRecords(apps: DesktopApp[]): Promise<string> {
  const versions = await packageVersions(apps.filter((app) => app.system).map((app) => app.file));
  const records: string[] = [];
  for (const app of apps) {
    let uid = '';
    try {
      uid = String(statTimes(app.file).uid);
    } catch {
      // The file went away since the listing; it is still listed.
    }
    records.push(
      [
        app.id,
        app.name,
        '',
        '',
        versions.get(app.file) ?? '',
        '',
        // Enabled and not hidden: this host has neither state.
        'true',
        'false',
        uid,
        app.file,
      ]
        .map(field)
        .join('\r'),
    );
  }
  return records.join('\n');
}

// The UI asks for every icon of a list at once: one reading of the entries serves them all.
const listingReuseMs = 1000;

export function createAppChannelServer(options: AppChannelServiceOptions = {}): http.Server {
  const env = options.env ?? process.env;
  let listing: { at: number; apps: DesktopApp[] } | null = null;
  const apps = (): DesktopApp[] => {
    if (listing === null || Date.now() - listing.at > listingReuseMs) {
      listing = { at: Date.now(), apps: listDesktopApps(env) };
    }
    return listing.apps;
  };
  const appOf = (id: string | null): DesktopApp | null =>
    id === null || id === '' ? null : (apps().find((app) => app.id === id) ?? null);

  const sendIcon = async (req: http.IncomingMessage, res: http.ServerResponse, file: string | null) => {
    const type = file === null ? null : iconContentType(file);
    if (file === null || type === null) throw notFound();
    const bytes = await fs.promises.readFile(file).catch(() => {
      throw notFound();
    });
    res.writeHead(200, {
      'content-type': type,
      'content-length': bytes.length,
      'cache-control': 'max-age=300',
      'x-content-type-options': 'nosniff',
      // A picture opened on its own must not run the scripts an SVG may carry.
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };

  const launch = (app: DesktopApp, args: string[], displayId: string): Promise<void> => {
    const [program, ...rest] = options.launcher === undefined ? args : [options.launcher, ...args];
    return new Promise((resolve, reject) => {
      const child = spawn(program as string, rest, {
        cwd: startFolder(app, env),
        env: displayEnvironment(env, displayId),
        detached: true,
        stdio: 'ignore',
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        Log.i(`started ${app.id} (pid ${child.pid}): ${JSON.stringify(args)}`, { tag });
        resolve();
      });
    });
  };

  const query = (url: URL, name: string) => url.searchParams.get(name);

  /** The pictures: GET and HEAD from any caller on loopback. */
  const iconMethods = (req: http.IncomingMessage) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, '', { allow: 'GET, HEAD' });
  };
  /** Every other route: GET only, with a loopback Host, never from a browser's page. */
  const listingGuard = (req: http.IncomingMessage) => {
    if (req.method !== 'GET') throw new HttpError(405, '', { allow: 'GET' });
    const host = hostName(req.headers.host);
    if (host === null || !allowedHosts.has(host) || fromBrowserPage(req))
      throw new HttpError(403, 'Forbidden');
  };
  /** `handler` behind `guard`; every request is told to `onRequest` first. */
  const route =
    (guard: (req: http.IncomingMessage) => void, handler: Handler): Handler =>
    async (req, res, url) => {
      options.onRequest?.(req);
      guard(req);
      await handler(req, res, url);
    };
  const guarded = (handler: Handler) => route(listingGuard, handler);

  const router = new Router()
    .get(
      '/icon',
      route(iconMethods, async (req, res, url) => {
        const file = query(url, 'path');
        // Only a desktop entry's picture, never the file itself.
        if (file === null || !path.isAbsolute(file) || !file.endsWith('.desktop')) throw notFound();
        const app = readDesktopApp(path.basename(file, '.desktop'), file, true, env);
        await sendIcon(req, res, resolveIcon(app?.icon, env));
      }),
    )
    .get(
      '/allappinfo',
      guarded(async (_req, res, url) => {
        const system = query(url, 'is_system_app') === 'true';
        // Read afresh: a list asked for shows what is installed now.
        listing = null;
        send(res, 200, await appRecords(apps().filter((app) => app.system === system)));
      }),
    )
    .get(
      '/apppermission',
      // Desktop applications request no permissions.
      guarded((_req, res, url) => send(res, appOf(query(url, 'package')) === null ? 404 : 200, '')),
    )
    .get(
      '/appdetail',
      guarded((_req, res, url) => {
        const app = appOf(query(url, 'package'));
        if (app === null) throw notFound();
        const { install, update } = statTimes(app.file);
        const dataHome = path.join(
          env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share'),
        );
        const dataDir = path.join(dataHome, app.id);
        const hasData = fs.existsSync(dataDir);
        send(res, 200, [String(install), String(update), hasData ? dataDir : '', ''].map(field).join('\r'));
      }),
    )
    .get(
      '/appactivity',
      guarded((_req, res, url) => {
        const app = appOf(query(url, 'package'));
        if (app === null) throw notFound();
        send(res, 200, app.actions.map((action) => `${field(action.id)}\n`).join(''));
      }),
    )
    .get(
      '/displays',
      guarded((_req, res) => send(res, 200, displayIds(env).join('\n'))),
    )
    .get(
      '/appmainactivity',
      guarded((_req, res, url) => {
        const app = appOf(query(url, 'package'));
        send(res, app === null ? 404 : 200, app === null ? 'Not Found' : app.id);
      }),
    )
    .get(
      '/openapp',
      guarded(async (_req, res, url) => {
        const app = appOf(query(url, 'package'));
        if (app === null) throw notFound();
        const activity = query(url, 'activity') ?? '';
        const action = app.actions.find((entry) => entry.id === activity);
        if (activity !== '' && activity !== app.id && action === undefined) {
          throw new HttpError(404, `no activity ${activity} in ${app.id}`);
        }
        const args = action === undefined ? app.args : action.args;
        if (args === null) throw new HttpError(422, `${app.id} has no command to start`);
        try {
          await launch(app, args, query(url, 'displayId') ?? '');
        } catch (error) {
          Log.w(`starting ${app.id} failed: ${error}`, { tag });
          throw new HttpError(500, `starting ${app.id} failed`);
        }
        send(res, 200, '');
      }),
    )
    // "/icon/ID", another method on a route, or no route at all.
    .mount(async (req, res, url) => {
      options.onRequest?.(req);
      const pathname = url.pathname;
      if (pathname === '/icon' || pathname.startsWith('/icon/')) {
        iconMethods(req);
        let id: string | null;
        try {
          id = decodeURIComponent(pathname.slice('/icon/'.length));
        } catch {
          id = null;
        }
        await sendIcon(req, res, resolveIcon(appOf(id)?.icon, env));
        return;
      }
      listingGuard(req);
      throw notFound();
    });

  // Every refusal (an HttpError) and every failure is answered by the server, which judges
  // the Host itself (its icons are for any page).
  return httpServer({
    name: tag,
    routes: router,
    hostCheck: false,
    onError: (res, error) => answerError(res, error, plainText),
  });
}
