/*
 * Runs the start-up report against a local HTTP server that records each request it gets, and
 * checks the date format the report uses. The setup installs an in-memory platform with fixed host
 * facts; each report test then chooses the target through the analyticsBaseUrl tunable before it
 * calls initApi. The tests share the list of received requests and the log buffer, so their order
 * matters: the first expects no request at all and the second exactly one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Log, stripColors } from '../../../../src/logger/common/logger.js';
import { MemoryPlatform } from '../../../../src/platform/node/memory_platform.js';
import { usePlatform } from '../../../../src/platform/node/platform.js';
import { Config } from '../../../../src/tessel/common/config/config.js';
import { setTunables } from '../../../../src/tessel/node/config/tunables.js';
import { initApi, localDate } from '../../../../src/tessel/node/global/behavior_api.js';
import { RuntimeEnvir } from '../../../../src/utility_library/node/runtime_envir.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
const received: { method?: string; url?: string; type?: string; body: string }[] = [];
let server: http.Server;
let baseUrl: string;

beforeAll(async () => {
  RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', path.join(dir, 'data'));
  usePlatform(
    new MemoryPlatform({
      dataFolder: path.join(dir, 'data'),
      storageRoot: dir,
      deviceName: 'desk',
      hostInfo: { arch: 'aarch64', os: 'Linux 6.6.1', platform: 'Linux' },
    }),
  );
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      // Recorded before the answer is sent, so once the client has its answer the request is
      // already in the list.
      received.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the base URL is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  cleanup();
});

describe('start-up report', () => {
  it('is built and logged but not sent while no base URL is set', async () => {
    setTunables({ analyticsBaseUrl: '' });
    const { report, sending } = await initApi();
    expect(sending).toBeNull();
    expect(received).toHaveLength(0);
    const logged = Log.buffer.all().map((e) => stripColors(e.text));
    expect(logged).toContain(`request -> ${JSON.stringify(report, null, 2)}`);
  });

  it('posts the report as JSON with its members in order when a base URL is set', async () => {
    setTunables({ analyticsBaseUrl: baseUrl });
    const { sending } = await initApi();
    await sending;
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/user_behavior/');
    expect(request?.type).toBe('application/json');
    const body = JSON.parse(request?.body ?? '{}');
    // Parsing keeps the order of these member names, so comparing the key list checks the order on
    // the wire, which toMatchObject below ignores.
    expect(Object.keys(body)).toEqual([
      'arch',
      'os',
      'model',
      'app',
      'time',
      'platform',
      'unique_key',
      'app_version',
    ]);
    expect(body).toMatchObject({
      arch: 'aarch64',
      os: 'Linux 6.6.1',
      model: 'desk',
      app: 'Tessel',
      time: localDate(),
      platform: 'Linux',
      app_version: Config.versionName,
    });
    expect(body.unique_key).toMatch(/^[0-9a-f]{5}$/);
  });

  it('a failed post is logged as an uncaught error and not retried', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused. Awaiting the sending
    // must still resolve, as the failure is logged and not thrown.
    setTunables({ analyticsBaseUrl: 'http://127.0.0.1:1' });
    // Marks where this test's log entries begin, so that an earlier entry cannot satisfy the
    // check.
    const before = Log.buffer.length;
    const { sending } = await initApi();
    await sending;
    const logged = Log.buffer
      .all()
      .slice(before)
      .map((e) => stripColors(e.text));
    expect(logged.some((text) => text.startsWith('未捕捉到的异常 : '))).toBe(true);
  });

  it('dates the report by the local calendar day', () => {
    // Both times lie within seconds of midnight, where a date taken in UTC would be wrong in many
    // zones: at UTC+8 the first is still 1 January in UTC. Months count from 0, so 11 is December.
    expect(localDate(new Date(2026, 0, 2, 0, 0, 5))).toBe('2026-01-02');
    expect(localDate(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026-12-31');
  });
});
