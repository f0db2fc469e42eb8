// A foreign web page on loopback in Debian's chromium against a device's three servers: it
// tries <img>, fetch and form posts on the file server's routes, the message server's lent and
// POST routes and its poll, and a file of the transfer server. Nothing changes and the page
// reads nothing.
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileUrlPath } from '../../../src/tessel/node/protocol/transfer_server.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import {
  expectNothingChanged,
  expectNothingRead,
  runAttack,
  serveAttack,
  type Target,
} from './cross_site_support.js';
import { launchChromium, startUiProgram, type UiProgram } from './ui_support.js';

describe.skipIf(skipped('browser', 'lan'))('a foreign page on loopback', () => {
  const { dir, cleanup } = makeTempDir('tessel-cross-site-');
  let device: UiProgram;
  let browser: Browser;
  let server: http.Server;

  beforeAll(async () => {
    device = await startUiProgram(dir);
    await device.program.waitFor('文件传输端口', 15_000);
    fs.writeFileSync(path.join(device.storage, 'victim.txt'), 'keep me\n');
    fs.mkdirSync(path.join(device.storage, 'Tessel'), { recursive: true });
    const sent = path.join(dir, 'sent.txt');
    fs.writeFileSync(sent, 'sent to the room\n');
    await device.tessel(['send', sent]);
    await device.tessel(['settings', 'enableWebServer', 'true']);
    const status = await device.tessel<Target & { filePort: number }>(['status']);
    server = await serveAttack(
      {
        host: '127.0.0.1',
        fileServerPort: status.fileServerPort,
        messagePort: status.messagePort,
        filePort: status.filePort,
        sentPath: fileUrlPath(sent),
      },
      '127.0.0.1',
    );
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    server?.close();
    device?.program.kill();
    cleanup();
  });

  it('reads nothing and changes nothing on any of the three servers', async () => {
    const page = await (await browser.newContext()).newPage();
    const { port } = server.address() as AddressInfo;
    const results = await runAttack(page, `http://127.0.0.1:${port}/`);
    expectNothingRead(results);
    expectNothingChanged(device.storage, path.join(device.storage, 'Tessel'));
    const items = await device.tessel<{ message: { content?: string } }[]>(['messages']);
    expect(items.some((item) => item.message.content === 'planted by a web page')).toBe(false);
  }, 60_000);
});
