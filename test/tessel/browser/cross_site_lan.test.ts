// A foreign web page on another host of a LAN in Debian's chromium against a device's three
// servers: nothing changes and the page reads nothing, even for a browser allowed to change;
// the device's own UI shows each asking host once in its dialog, and the dialog's buttons store
// the chosen level.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileUrlPath } from '../../../src/tessel/node/protocol/transfer_server.js';
import { createLan, type Lan, type LanHost } from '../../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../../support/lan_program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchInNamespace, openPage, waitForUiAddress } from '../../web_client/browser_support.js';
import {
  attackPage,
  expectNothingChanged,
  expectNothingRead,
  runAttack,
  type Target,
} from './cross_site_support.js';

describe.skipIf(skipped('browser', 'lan'))('a foreign page on another host of a LAN, and the dialog', () => {
  const { dir: root, cleanup } = makeTempDir('tessel-cross-site-lan-');
  const browsers: Browser[] = [];
  let lan: Lan;
  let alpha: LanProgram;
  let beta: LanProgram;
  let evil: LanHost;
  let ui: Page;

  beforeAll(async () => {
    lan = await createLan(3);
    const [h0, h1, h2] = lan.hosts as [LanHost, LanHost, LanHost];
    evil = h2;
    alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    beta = await startOnHost(h1, { name: 'beta', root, args: ['--no-discovery'] });
    expect((await beta.cli(['join', h0.address])).code).toBe(0);
    await eventually(
      async () => ((await alpha.json<unknown[]>(['devices'])).length > 0 ? true : undefined),
      15_000,
      'beta joined alpha',
    );
    expect((await alpha.cli(['settings', 'lang', 'English'])).code).toBe(0);
    const alphaBrowser = await launchInNamespace(root, h0.name);
    browsers.push(alphaBrowser);
    const context = await alphaBrowser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'en-US',
    });
    ({ page: ui } = await openPage(context, (await waitForUiAddress(alpha)).url, { responses: false }));
    await ui.locator('.desktop-home').waitFor();
  }, 90_000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    await lan?.destroy();
    cleanup();
  });

  const getdir = (host: LanHost) =>
    host.exec('curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      `http://${alpha.host.address}:30000/getdir?path=/sdcard`,
    ]);

  it('shows each asking caller once, and its buttons store the chosen level', async () => {
    const dialog = ui.getByRole('alertdialog');
    for (let i = 0; i < 3; i++) expect((await getdir(evil)).stdout).toBe('403');
    await dialog.waitFor();
    await expect(dialog.locator('.access-question').innerText()).resolves.toBe(
      `${evil.address} wants to browse your files`,
    );
    await expect(ui.getByRole('alertdialog').count()).resolves.toBe(1);
    await dialog.locator('.access-always').check();
    await dialog.getByRole('button', { name: 'Allow changes' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await getdir(evil)).stdout).toBe('200');

    // A plain request from a joined device's host that spoke TLS is that address asking (the
    // device's consent follows its certificate); refused without "always", for this run only.
    expect((await getdir(beta.host)).stdout).toBe('403');
    await dialog.waitFor();
    await expect(dialog.locator('.access-question').innerText()).resolves.toBe(
      `${beta.host.address} wants to browse your files`,
    );
    // The question waits for an answer: neither Escape nor a tap beside it ends it.
    await ui.keyboard.press('Escape');
    await ui.mouse.click(5, 5);
    await ui.waitForTimeout(200);
    await expect(dialog.count()).resolves.toBe(1);
    await dialog.getByRole('button', { name: 'Refuse' }).click();
    await dialog.waitFor({ state: 'detached' });
    const access = await alpha.json<{
      decisions: { key: string; kind: string; level: string; always: boolean }[];
    }>(['access']);
    expect(access.decisions.map(({ kind, level, always }) => ({ kind, level, always }))).toEqual([
      { kind: 'address', level: 'change', always: true },
      { kind: 'address', level: 'none', always: false },
    ]);
    expect((await getdir(beta.host)).stdout).toBe('403');
    await expect(ui.getByRole('alertdialog').count()).resolves.toBe(0);

    // The settings' list shows both, and forgets one at a tap.
    await ui.goto(`${(await waitForUiAddress(alpha)).url}#/setting`);
    await ui.locator('.setting-item', { hasText: 'File access' }).click();
    const rows = ui.locator('.file-access-page .access-decision');
    await expect(rows.count()).resolves.toBe(2);
    await rows.filter({ hasText: beta.host.address }).getByRole('button', { name: 'Forget' }).click();
    await expect.poll(() => rows.count()).toBe(1);
  }, 60_000);

  it('lets a page of another host read and change nothing, even for a browser allowed to change', async () => {
    // The user's browser runs on beta's host, which may change alpha's files.
    expect((await alpha.cli(['access', 'allow', beta.host.address, '--changes'])).code).toBe(0);
    expect((await alpha.cli(['settings', 'enableWebServer', 'true'])).code).toBe(0);
    fs.writeFileSync(path.join(alpha.storage, 'victim.txt'), 'keep me\n');
    fs.mkdirSync(path.join(alpha.storage, 'Tessel'), { recursive: true });
    const sent = path.join(root, 'sent by alpha.txt');
    fs.writeFileSync(sent, 'sent to the room\n');
    expect((await alpha.cli(['send', sent])).code).toBe(0);
    const status = await alpha.json<{ messagePort: number; filePort: number }>(['status']);
    const target: Target = {
      host: alpha.host.address,
      fileServerPort: 30000,
      messagePort: status.messagePort,
      filePort: status.filePort,
      sentPath: fileUrlPath(sent),
    };
    const pageFile = path.join(root, 'attack.html');
    fs.writeFileSync(pageFile, attackPage(target));
    evil.spawn('python3', ['-m', 'http.server', '8080', '--bind', evil.address, '--directory', root], {
      stdio: 'ignore',
    });
    const userBrowser = await launchInNamespace(root, beta.host.name);
    browsers.push(userBrowser);
    const page = await (await userBrowser.newContext()).newPage();
    await eventually(
      async () =>
        (await evil.exec('curl', ['-s', '-o', '/dev/null', `http://${evil.address}:8080/attack.html`]))
          .code === 0
          ? true
          : undefined,
      10_000,
      'the foreign page to be served',
    );
    const results = await runAttack(page, `http://${evil.address}:8080/attack.html`);
    expectNothingRead(results);
    expectNothingChanged(alpha.storage, path.join(alpha.storage, 'Tessel'));
    const items = await alpha.json<{ message: { content?: string } }[]>(['messages']);
    expect(items.some((item) => item.message.content === 'planted by a web page')).toBe(false);
  }, 90_000);

  it('lets a page on another loopback port of a host allowed to change read and change nothing', async () => {
    // Beta's host may change alpha's files, and beta's Tessel named its UI's port to alpha:
    // a page of some other local server on that host (127.0.0.1:8088) is not that UI.
    expect((await alpha.cli(['access', 'allow', beta.host.address, '--changes'])).code).toBe(0);
    fs.writeFileSync(path.join(alpha.storage, 'victim.txt'), 'keep me\n');
    const status = await alpha.json<{ messagePort: number; filePort: number }>(['status']);
    const sent = path.join(root, 'sent by alpha.txt');
    const site = path.join(root, 'loopback-site');
    fs.mkdirSync(site, { recursive: true });
    fs.writeFileSync(
      path.join(site, 'attack.html'),
      attackPage({
        host: alpha.host.address,
        fileServerPort: 30000,
        messagePort: status.messagePort,
        filePort: status.filePort,
        sentPath: fileUrlPath(sent),
      }),
    );
    beta.host.spawn('python3', ['-m', 'http.server', '8088', '--bind', '127.0.0.1', '--directory', site], {
      stdio: 'ignore',
    });
    await eventually(
      async () =>
        (await beta.host.exec('curl', ['-s', '-o', '/dev/null', 'http://127.0.0.1:8088/attack.html']))
          .code === 0
          ? true
          : undefined,
      10_000,
      'the loopback page to be served',
    );
    const userBrowser = await launchInNamespace(root, beta.host.name);
    browsers.push(userBrowser);
    const page = await (await userBrowser.newContext()).newPage();
    const results = await runAttack(page, 'http://127.0.0.1:8088/attack.html');
    expectNothingRead(results);
    expectNothingChanged(alpha.storage, path.join(alpha.storage, 'Tessel'));
    // The same browser's own Tessel UI on that host still reads alpha's files.
    const ui = (await waitForUiAddress(beta)).url;
    const uiPage = await (await userBrowser.newContext()).newPage();
    await uiPage.goto(ui);
    const listed = await uiPage.evaluate(async (url) => {
      const answer = await fetch(url);
      return `${answer.status} ${await answer.text()}`;
    }, `http://${alpha.host.address}:30000/getdir?path=/sdcard`);
    expect(listed).toMatch(/^200 \[.*victim\.txt/);
  }, 90_000);
});
