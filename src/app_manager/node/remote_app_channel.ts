// The client of the app channel service: plain-text GETs to 127.0.0.1 on the port the
// service wrote into FILES/server_port, read at most once per channel. No time limits: a
// slow listing is waited for.
import fs from 'node:fs';
import path from 'node:path';
import { Agent, request } from 'undici';
import { Log } from '../../logger/common/logger.js';
import { RuntimeEnvir } from '../../utility_library/node/runtime_envir.js';
import {
  parseActivities,
  parseAllAppInfo,
  parseDisplays,
  parsePermissionLines,
  parsePort,
  portFileName,
} from '../common/channel_body.js';
import type { AppInfo } from '../common/records.js';
import { AppChannel } from './app_channel.js';
import { type PmAction, runPm } from './pm_commands.js';

const tag = 'AppChannel';

/**
 * The default folder is evaluated at each call, not at import, so a later change of
 * RuntimeEnvir.filesPath is followed.
 */
export function portFilePath(filesFolder: string = RuntimeEnvir.filesPath): string {
  return path.join(filesFolder, portFileName);
}

/** The channel answered with another status than 2xx. */
export class AppChannelStatusError extends Error {
  /**
   * Without this the error would print under the plain name "Error". Route and status stay
   * readable as fields, so a caller need not parse the message.
   */
  override name = 'AppChannelStatusError';
  constructor(
    readonly route: string,
    readonly status: number,
  ) {
    super(`app channel ${route} answered ${status}`);
  }
}

/**
 * Queries travel over HTTP through get, while the actions that change a package run pm commands
 * and need no port. With an unknown port, hideApp can therefore still work where getDisplays
 * rejects.
 */
export class RemoteAppChannel extends AppChannel {
  private port: number | null;
  /**
   * Separates "not read yet" from "read, but no port found", since port is null in both cases.
   */
  private portKnown: boolean;
  /**
   * Fixed at construction; null makes each request reject.
   */
  private readonly baseUrl: string | null;
  /**
   * Zero turns off undici's limits on waiting for headers and body. The agent belongs to this
   * instance, so closing it leaves other connections alone.
   */
  private readonly dispatcher = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

  /** Without `port` the port file is read now; a missing or unreadable file fails the construction. */
  constructor(port?: number) {
    super();
    Log.i(`RemoteAppChannel Instance port:${port ?? null}`, { tag });
    this.port = port ?? null;
    this.portKnown = port !== undefined;
    const base = port ?? this.getPort();
    this.baseUrl = base === null ? null : `http://127.0.0.1:${base}`;
  }

  getPort(): number | null {
    if (this.portKnown) {
      Log.i(`port -> ${this.port}`, { tag });
      return this.port;
    }
    const text = fs.readFileSync(portFilePath(), 'utf8');
    this.port = parsePort(text);
    // Set even when parsePort gave null, so a file without a port is not read again. A failed read
    // throws before this line.
    this.portKnown = true;
    Log.i(`成功获取 LocalAppChannel port -> ${this.port}`, { tag });
    return this.port;
  }

  /** The port the requests go to; null when the port file held none. */
  get channelPort(): number | null {
    return this.port;
  }

  async getAllAppInfo(isSystemApp: boolean): Promise<AppInfo[]> {
    Log.d(`getAllAppInfo port -> ${this.port}`, { tag });
    const start = Date.now();
    const body = await this.get('/allappinfo', { is_system_app: isSystemApp ? 'true' : 'false' });
    const apps = parseAllAppInfo(body);
    Log.d(`watch -> ${Date.now() - start} ms`, { tag });
    return apps;
  }

  async getAppPermission(packageName: string): Promise<string[]> {
    return parsePermissionLines(await this.get('/apppermission', { package: packageName }));
  }

  getAppDetails(packageName: string): Promise<string> {
    // The body is returned unparsed; loadAppDetails splits it with parseAppDetail.
    return this.get('/appdetail', { package: packageName });
  }

  async getAppActivitys(packageName: string): Promise<string[]> {
    return parseActivities(await this.get('/appactivity', { package: packageName }));
  }

  async getDisplays(): Promise<string[]> {
    const body = await this.get('/displays', {});
    Log.d(`displays -> ${body.trim()}`, { tag });
    return parseDisplays(body);
  }

  async openApp(packageName: string, activity: string, displayId: string): Promise<void> {
    // The answer's text is ignored. Failure shows as a rejection, not as false, unlike the pm
    // actions.
    await this.get('/openapp', { package: packageName, activity, displayId });
  }

  async getAppMainActivity(packageName: string): Promise<string> {
    const body = await this.get('/appmainactivity', { package: packageName });
    Log.d(`getAppMainActivity ${body}`, { tag });
    return body;
  }

  hideApp(packageName: string): Promise<boolean> {
    return this.pm('hideApp', packageName);
  }

  showApp(packageName: string): Promise<boolean> {
    return this.pm('showApp', packageName);
  }

  freezeApp(packageName: string): Promise<boolean> {
    return this.pm('freezeApp', packageName);
  }

  unFreezeApp(packageName: string): Promise<boolean> {
    return this.pm('unFreezeApp', packageName);
  }

  unInstallApp(packageName: string): Promise<boolean> {
    return this.pm('unInstallApp', packageName);
  }

  clearAppData(packageName: string): Promise<boolean> {
    return this.pm('clearAppData', packageName);
  }

  /** Closes the kept-alive connections. */
  close(): Promise<void> {
    // undici lets running requests finish before this resolves, and refuses new ones from then on.
    return this.dispatcher.close();
  }

  private pm(action: PmAction, packageName: string): Promise<boolean> {
    return runPm(action, packageName);
  }

  /** GET `route` with the given query (absent values left out); the body as text on a 2xx answer. */
  private async get(route: string, query: Record<string, string | null | undefined>): Promise<string> {
    if (this.baseUrl === null) throw new Error('the app channel port is unknown (FILES/server_port)');
    const url = new URL(route, this.baseUrl);
    for (const [key, value] of Object.entries(query)) {
      // The value is encoded, so "a&b" is sent as a%26b and stays one value. An empty string is
      // still sent, as "displayId=".
      if (value !== null && value !== undefined) url.searchParams.set(key, value);
    }
    const response = await request(url, { method: 'GET', dispatcher: this.dispatcher });
    // Read before the status is judged, because undici can reuse the connection only once the body
    // is consumed.
    const body = await response.body.text();
    // Redirects are not followed, so 302 ends here just like 404, while 204 passes with an empty
    // text.
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new AppChannelStatusError(route, response.statusCode);
    }
    return body;
  }
}
