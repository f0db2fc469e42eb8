/*
 * Runs the one-page server on loopback and walks it through a single ordered scenario: the page
 * itself, a refused method, an unknown path, then a request target that cannot be parsed. The
 * tunables are set before the start, and the requests share the one port it returns. Teardown goes
 * through the program's shutdown, since the start call hands back no handle to close.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resetTunables, setTunables } from '../../../../src/tessel/node/config/tunables.js';
import { startOnePageServer } from '../../../../src/tessel/node/control_api/one_page_server.js';
import { DeviceOrigins } from '../../../../src/tessel/node/global/origin_policy.js';
import { runShutdown } from '../../../../src/utility_library/node/shutdown.js';
import { makeTempDir } from '../../../support/temp_dir.js';
import { rawGet, request } from '../../../utility_library/node/http/http_test_client.js';

const temp = makeTempDir();
setTunables({ listenHost: '127.0.0.1' });

afterAll(async () => {
  await runShutdown();
  resetTunables();
  temp.cleanup();
});

const origins = new DeviceOrigins({
  addresses: () => [],
  ports: () => [],
  uiPort: () => null,
  vouchedUiPort: () => undefined,
  devices: () => [],
});

describe('the one-file page server', () => {
  it('serves the page, refuses other methods and paths, and survives a target it cannot read', async () => {
    const file = path.join(temp.dir, 'photo.jpg');
    fs.writeFileSync(file, Buffer.alloc(2048));
    const port = await startOnePageServer(file, '1 KB', 30001, origins);

    const page = await request(port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['access-control-allow-origin']).toBe('*');
    expect(page.text).toContain('photo.jpg');

    const post = await request(port, '/', { method: 'POST' });
    // The refusal carries no body and therefore no content type; Allow alone tells the caller what
    // would work.
    expect([post.status, post.headers.allow, post.headers['content-type'], post.text]).toEqual([
      405,
      'GET',
      undefined,
      '',
    ]);

    const missing = await request(port, '/nothing');
    expect([missing.status, missing.headers['content-type'], missing.text]).toEqual([
      404,
      'text/plain',
      'Not Found',
    ]);
    // Even the 404 keeps the open cross-origin header, so a page elsewhere can read the failure.
    expect(missing.headers['access-control-allow-origin']).toBe('*');

    // A target that is no URL is the caller's fault, answered, not a crash of the program.
    expect((await rawGet(port, 'http://[/')).status).toBe(400);
    // A second normal request shows the listener outlived the malformed one.
    expect((await request(port, '/')).status).toBe(200);
  });
});
