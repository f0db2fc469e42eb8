// Foreign web pages in Debian's chromium against a device's three servers: a page of another
// origin, on loopback and on another host of a LAN, tries <img>, fetch and form posts on the
// file server's routes, the message server's lent and POST routes and its poll, and a file of
// the transfer server. Nothing changes and the page reads nothing. On the LAN, the device's own UI shows
// each asking host once in its dialog, and the dialog's buttons store the chosen level.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileUrlPath } from '../../../src/tessel/node/protocol/transfer_server.js';
import { createLan, type Lan, type LanHost } from '../../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../../support/lan_program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchInNamespace, openPage, waitForUiAddress } from '../../web_client/browser_support.js';
import { launchChromium, startUiProgram, type UiProgram } from './ui_support.js';

/** The device under attack: where its servers are and which of its files the page aims at. */
interface Target {
  host: string;
  /**
   * The script loops over this port and `messagePort` and tries the same file routes on both, so a
   * route served on either one is covered.
   */
  fileServerPort: number;
  messagePort: number;
  /**
   * Used for just two attempts, a fetch and an image load of `sentPath`.
   */
  filePort: number;
  /** The transfer server's path of a file the device sent. */
  sentPath: string;
}

/**
 * The attacking page's script: every way a page may reach the device without its help. Each
 * attempt reports what the script could see: "refused" (the fetch failed), "opaque" (a
 * no-cors answer it cannot read), or the text it read, which must never happen.
 */
function attackPage(target: Target): string {
  const script = `
const t = ${JSON.stringify(target)};
const servers = [t.fileServerPort, t.messagePort];
const at = (port, route) => 'http://' + t.host + ':' + port + route;
const results = {};
const attempt = async (name, run) => {
  try { results[name] = await run(); } catch (error) { results[name] = 'refused'; }
};
const read = async (url, init) => {
  const answer = await fetch(url, init);
  return answer.type === 'opaque' ? 'opaque' : 'read ' + answer.status + ': ' + (await answer.text()).slice(0, 80);
};
const image = (url) => new Promise((resolve) => {
  const img = new Image();
  img.onload = () => resolve('loaded');
  img.onerror = () => resolve('refused');
  img.src = url;
});
const form = (url, fields) => {
  const frame = document.createElement('iframe');
  frame.name = 'f' + Math.random().toString(16).slice(2);
  document.body.append(frame);
  const element = document.createElement('form');
  element.method = 'POST';
  element.action = url;
  element.target = frame.name;
  element.enctype = 'text/plain';
  for (const [name, value] of Object.entries(fields)) {
    const input = document.createElement('input');
    input.name = name;
    input.value = value;
    element.append(input);
  }
  document.body.append(element);
  element.submit();
};
(async () => {
  for (const port of servers) {
    await attempt('img delete ' + port, () => image(at(port, '/delete?path=/sdcard/victim.txt')));
    await attempt('img rename ' + port, () => image(at(port, '/rename?path=/sdcard/victim.txt&name=taken.txt')));
    await attempt('fetch getdir ' + port, () => read(at(port, '/getdir?path=/sdcard')));
    await attempt('fetch file ' + port, () => read(at(port, '/sdcard/victim.txt')));
    await attempt('no-cors delete ' + port, () => read(at(port, '/delete?path=/sdcard/victim.txt'), { mode: 'no-cors' }));
    await attempt('fetch rename ' + port, () => read(at(port, '/rename?path=/sdcard/victim.txt&name=taken.txt')));
    await attempt('fetch upload ' + port, () =>
      read(at(port, '/file_upload'), { method: 'POST', headers: { filename: 'planted.txt', path: '/sdcard' }, body: 'planted' }));
    await attempt('no-cors upload ' + port, () => read(at(port, '/file_upload'), { method: 'POST', mode: 'no-cors', body: 'planted' }));
    form(at(port, '/file_upload'), { filename: 'planted.txt' });
  }
  // The chat, which the web client polls: texts, clipboards, paths and device keys.
  await attempt('fetch poll', () => read(at(t.messagePort, '/message?cursor=recent')));
  await attempt('fetch queue', () => read(at(t.messagePort, '/message')));
  const message = JSON.stringify({ msgType: 'text', content: 'planted by a web page', deviceName: 'evil', deviceId: 'evil', deviceType: 2 });
  await attempt('no-cors message', () => read(at(t.messagePort, '/'), { method: 'POST', mode: 'no-cors', body: message }));
  form(at(t.messagePort, '/'), { [message]: '' });
  await attempt('fetch sent file', () => read(at(t.filePort, '/' + t.sentPath)));
  await attempt('img sent file', () => image(at(t.filePort, '/' + t.sentPath)));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  window.results = results;
})();
`;
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>a page elsewhere</title></head><body><script>${script}</script></body></html>`;
}

/** Serves the attack page at "/" on `host`:`port` (0: any free port) and resolves with its port. */
function serveAttack(target: Target, host: string, port = 0): Promise<http.Server> {
  // The request is not looked at, so any path gets the page, built anew from `target` each time.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(attackPage(target));
  });
  // Resolves with the server itself once it listens. The caller needs it for both steps that
  // follow: `address()` gives the port the system picked for 0, and `close()` ends it.
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

/**
 * Opens the page and polls its `results` global. The script sets that as its last step, so a value
 * means each recorded attempt has settled, and undefined means it is still running.
 */
async function runAttack(page: Page, url: string): Promise<Record<string, string>> {
  await page.goto(url);
  return eventually(
    async () =>
      (await page.evaluate(() => (globalThis as unknown as { results?: Record<string, string> }).results)) ??
      undefined,
    20_000,
    'the attack page to finish',
  );
}

/** Every attempt was refused, or answered opaquely; nothing loaded or was read. */
function expectNothingRead(results: Record<string, string>): void {
  expect(Object.keys(results).length).toBeGreaterThanOrEqual(21);
  for (const [name, seen] of Object.entries(results))
    expect([name, seen]).toEqual([name, expect.stringMatching(/^(refused|opaque)$/)]);
}

/**
 * Checks the effects on disk, which the page's own results cannot show. An image reports "refused"
 * for any answer that is not a picture, and a cross-origin fetch also fails when the server did
 * the work but sent no CORS headers, so a delete or rename could succeed behind a "refused".
 */
function expectNothingChanged(storage: string, saveFolder: string): void {
  // Covers delete as well as overwriting: reading a file that is gone throws and fails the test.
  expect(fs.readFileSync(path.join(storage, 'victim.txt'), 'utf8')).toBe('keep me\n');
  expect(fs.existsSync(path.join(storage, 'taken.txt'))).toBe(false);
  expect(fs.existsSync(path.join(storage, 'planted.txt'))).toBe(false);
  // Matches part of the name, so a planted file saved under a varied name counts too. The folder
  // must exist, or the listing throws; both suites create it beforehand.
  expect(fs.readdirSync(saveFolder).filter((name) => name.includes('planted'))).toEqual([]);
}

describe.skipIf(skipped('browser', 'lan'))('a foreign page on loopback', () => {
  const { dir, cleanup } = makeTempDir('tessel-cross-site-');
  let device: UiProgram;
  let browser: Browser;
  let server: http.Server;

  beforeAll(async () => {
    device = await startUiProgram(dir);
    // The status read further down supplies `filePort`, so setup first waits for the program to
    // report its file transfer port.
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
    // The optional calls let cleanup run when setup failed halfway and some of these were never
    // assigned.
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
    // An "opaque" result passes the check on what was read, yet says nothing about whether the
    // post was accepted. The device's own message list settles that.
    const items = await device.tessel<{ message: { content?: string } }[]>(['messages']);
    expect(items.some((item) => item.message.content === 'planted by a web page')).toBe(false);
  }, 60_000);
});

describe.skipIf(skipped('browser', 'lan'))('a foreign page on another host of a LAN, and the dialog', () => {
  const { dir: root, cleanup } = makeTempDir('tessel-cross-site-lan-');
  const browsers: Browser[] = [];
  let lan: Lan;
  let alpha: LanProgram;
  let beta: LanProgram;
  let evil: LanHost;
  let ui: Page;

  beforeAll(async () => {
    // Three hosts with separate parts: alpha is the device under test, beta a joined device and
    // later the user's browser, and the third serves the foreign page.
    lan = await createLan(3);
    const [h0, h1, h2] = lan.hosts as [LanHost, LanHost, LanHost];
    evil = h2;
    alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    beta = await startOnHost(h1, { name: 'beta', root, args: ['--no-discovery'] });
    expect((await beta.cli(['join', h0.address])).code).toBe(0);
    // A join that exits with 0 is not taken as proof that alpha lists beta already. The dialog
    // test needs that entry, because it expects beta to be asked about by name.
    await eventually(
      async () => ((await alpha.json<unknown[]>(['devices'])).length > 0 ? true : undefined),
      15_000,
      'beta joined alpha',
    );
    // The dialog's sentences and buttons are matched by their English wording below.
    expect((await alpha.cli(['settings', 'lang', 'English'])).code).toBe(0);
    const alphaBrowser = await launchInNamespace(root, h0.name);
    browsers.push(alphaBrowser);
    const context = await alphaBrowser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'en-US',
    });
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to `ui`.
    ({ page: ui } = await openPage(context, (await waitForUiAddress(alpha)).url, { responses: false }));
    await ui.locator('.desktop-home').waitFor();
  }, 90_000);

  afterAll(async () => {
    // A browser that fails to close must not keep the rest, the LAN and the temporary folder from
    // being cleaned up. Browsers go first because they run inside the LAN's namespaces.
    for (const browser of browsers) await browser.close().catch(() => {});
    await lan?.destroy();
    cleanup();
  });

  // Asks alpha for a folder listing from the given host. The body is discarded and curl prints
  // just the status code, so stdout is exactly "403" or "200"; without a fail option, curl exits
  // normally on a 403 too.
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
    // Written to disk because the page must be served from the third host's network. A server
    // created in this process, as in the loopback suite, would not listen there.
    fs.writeFileSync(pageFile, attackPage(target));
    evil.spawn('python3', ['-m', 'http.server', '8080', '--bind', evil.address, '--directory', root], {
      stdio: 'ignore',
    });
    // Runs in beta's namespace, so the page's requests reach alpha from the address that was just
    // allowed.
    const userBrowser = await launchInNamespace(root, beta.host.name);
    browsers.push(userBrowser);
    const page = await (await userBrowser.newContext()).newPage();
    // Spawning does not wait for the Python server to listen. Until it does, curl cannot connect
    // and exits with a non-zero code, which counts as not ready yet.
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
