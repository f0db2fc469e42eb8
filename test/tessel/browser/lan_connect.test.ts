// The connection screens between two real programs on a private LAN, with alpha's UI in
// Debian's chromium inside alpha's namespace: alpha's fake camera shows beta's QR code and
// the scan joins beta; the phone layout's remote access page opens beta's file manager and
// back returns to the list; the send sheet's gallery sends three pictures that beta receives; beta's tile
// switch accepts its files automatically.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrustJson } from '../../../src/tessel/common/control_contract.js';
import { createLan, type Lan } from '../../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../../support/lan_program.js';
import { qrLuma, solidPng, writeY4m } from '../../support/media_fixtures.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchInNamespace, openPage, waitForUiAddress } from '../../web_client/browser_support.js';

/**
 * Hex digests turn a file comparison into a comparison of two short strings. The polling in the
 * gallery test relies on this: a half-written download has another digest and simply counts as not
 * there yet.
 */
const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/**
 * Just the fields of a `devices` answer that the tests read. The type parameter given to `json`
 * checks nothing at run time, so the `toEqual` on the mapped rows is what proves the shape.
 */
interface DeviceRow {
  deviceName: string;
  address: string;
}

/**
 * Both widths stay within the phone layout, 800 being the widest that still shows it. `as const`
 * keeps each entry a pair, so width and height destructure as numbers.
 */
const phoneSizes = [
  [414, 896],
  [800, 1280],
] as const;

/**
 * Screenshots in both themes, when a folder for them is given. These screens belong to the
 * phone layout, which windows up to 800 wide show.
 */
async function shots(page: Page, name: string, ready?: () => Promise<unknown>): Promise<void> {
  // Without the variable the function returns before it touches the page, so an ordinary run sees
  // no resizing or theme change.
  const folder = process.env.TESSEL_SCREENSHOT_DIR;
  if (!folder) return;
  fs.mkdirSync(folder, { recursive: true });
  // Kept because the loop below resizes the page the tests share; it is null when the context has
  // no fixed viewport.
  const size = page.viewportSize();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [width, height] of phoneSizes) {
      await page.setViewportSize({ width, height });
      // Runs again after each resize, since the new size may lay the view out afresh and what the
      // caller wants pictured has to be there first.
      await ready?.();
      // Past the views' 600 ms fade-through.
      await page.waitForTimeout(700);
      // One call leaves four files, for instance remote-list-414x896-light.png up to
      // remote-list-800x1280-dark.png.
      await page.screenshot({ path: path.join(folder, `${name}-${width}x${height}-${scheme}.png`) });
    }
  }
  // The theme goes back to light whatever it was before, while the size returns to the remembered
  // one, so the calling test goes on in its own layout.
  await page.emulateMedia({ colorScheme: 'light' });
  if (size !== null) await page.setViewportSize(size);
}

// The tests share one page and run in order: the scan in the first makes beta known to alpha, and
// the remote access, gallery and tile tests build on that.
describe.skipIf(skipped('browser', 'lan'))('the connection screens between two programs', () => {
  const { dir: root, cleanup } = makeTempDir('tessel-lan-connect-');
  // Null until `beforeAll` gets that far, so the teardown can run after a start that failed
  // halfway.
  let lan: Lan | null = null;
  let browser: Browser | null = null;
  let alpha: LanProgram;
  let beta: LanProgram;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    lan = await createLan(2);
    // The cast gives both hosts a definite type when destructured; it holds because two were asked
    // for.
    const [h0, h1] = lan.hosts as [Lan['hosts'][0], Lan['hosts'][0]];
    // Started without discovery, so that a beta in alpha's list can be put down to the scan; the
    // first test begins by checking that the list is empty.
    alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    beta = await startOnHost(h1, { name: 'beta', root, args: ['--no-discovery'] });
    const status = await eventually(
      async () => {
        // An answer that is not ready yet becomes undefined, which keeps the polling going. The
        // ready one also supplies the port that goes into the QR code.
        const answer = await beta.json<{ ready: boolean; messagePort: number }>(['status']);
        return answer.ready ? answer : undefined;
      },
      15_000,
      'beta ready',
    );
    // The code beta's QR dialog shows for its LAN address.
    const camera = path.join(root, 'beta-qr.y4m');
    // The video has to exist before Chromium starts, because its path is handed over as a launch
    // flag.
    writeY4m(camera, qrLuma(`http://${h1.address}:${status.messagePort}`));

    // The first flag answers the camera prompt without a user, the second replaces the real camera
    // with a fake one, and the third feeds that fake one from the video of the QR code.
    browser = await launchInNamespace(root, h0.name, {
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${camera}`,
      ],
    });
    // The width of 1280 gives the desktop layout awaited below; the tests find their buttons by
    // the Chinese labels.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    await context.grantPermissions(['camera']);
    let answer: Response | null;
    ({ page, answer } = await openPage(context, (await waitForUiAddress(alpha)).url, {
      timeout: 15_000,
      responses: false,
      into: errors,
    }));
    expect(answer?.status()).toBe(200);
    await page.locator('.desktop-home').waitFor();
  }, 90_000);

  afterAll(async () => {
    // A browser that fails to close must not keep the network and the temporary folder from being
    // cleared away.
    await browser?.close().catch(() => {});
    await lan?.destroy();
    cleanup();
  });

  it('scanning beta’s QR code with the camera joins beta', async () => {
    expect(await alpha.json<DeviceRow[]>(['devices'])).toEqual([]);
    const before = page.url();
    await page.locator('aside').getByRole('button', { name: '消息窗口', exact: true }).click();
    await page.locator('.page-header').getByRole('button', { name: '扫描二维码' }).click();
    await page.locator('.qr-scan-page').waitFor();
    // The page closes by itself once the code is read.
    await page.locator('.qr-scan-page').waitFor({ state: 'detached', timeout: 15_000 });
    // The closed page only says that the code was read. The join may still be under way, so the
    // program's list is polled.
    const devices = await eventually(
      async () => {
        const listed = await alpha.json<DeviceRow[]>(['devices']);
        return listed.some((device) => device.deviceName === 'beta') ? listed : undefined;
      },
      15_000,
      'beta in alpha’s devices',
    );
    // The whole list is compared, so a second device would fail here too. The QR code carried the
    // message port, but the listed address has none.
    expect(devices.map((device) => [device.deviceName, device.address])).toEqual([
      ['beta', `http://${beta.host.address}`],
    ]);
    // The back entry the page took for itself is gone again: the shell is where it was.
    expect(page.url()).toBe(before);
    await page.locator('.desktop-home').waitFor();
  }, 40_000);

  it('the remote access page opens beta’s file manager at /sdcard, and back returns to the list', async () => {
    // Written straight into beta's storage folder, which the file manager presents as /sdcard.
    fs.writeFileSync(path.join(beta.storage, 'on beta.txt'), 'beta’s storage\n');
    // Beta's owner lets alpha (joined by the scan) browse its files.
    const allowed = await beta.cli(['access', 'allow', alpha.host.address]);
    expect(allowed.code, allowed.stderr).toBe(0);
    // From here on the shared page keeps the phone layout; the later tests look for its buttons.
    await page.setViewportSize({ width: 414, height: 896 });
    await page.locator('.mobile-home').waitFor();
    await page.getByRole('button', { name: '远程访问' }).click();
    const list = page.locator('.remote-view[data-view="list"]');
    await list.waitFor();
    const { addresses, messagePort } = await alpha.json<{ addresses: string[]; messagePort: number }>([
      'status',
    ]);
    // One link per address that alpha reports, in the same order, each ending in a slash.
    expect(await list.locator('.remote-access-url').allTextContents()).toEqual(
      addresses.map((address) => `http://${address}:${messagePort}/`),
    );
    // A locator is looked up anew at each use, so this one serves both rounds of the loop although
    // the list is left and shown again.
    const tile = list.locator('.remote-device', { hasText: '点击即可访问beta的所有文件' });
    await shots(page, 'remote-list', () => tile.waitFor());

    const shell = page.url();
    // Two full rounds from list to device and back, one left by the browser's back and one by
    // Escape, since both have to end in the same place.
    for (const back of ['browser', 'Escape'] as const) {
      await tile.click();
      const manager = page.locator('.remote-view[data-view="device"] .file-manager');
      await manager.waitFor();
      await expect(manager.getAttribute('data-path')).resolves.toBe('/sdcard');
      await manager.locator('.file-item[data-name="on beta.txt"]').waitFor();
      if (back === 'browser') {
        await shots(page, 'remote-files', () => manager.locator('.file-item').first().waitFor());
        await page.goBack();
      } else await page.keyboard.press('Escape');
      await page.locator('.remote-view[data-view="list"]').waitFor();
      // Both views can be in the page during the transition. Waiting until the old one is gone
      // keeps the next round from matching it.
      await page.locator('.remote-view[data-view="device"]').waitFor({ state: 'detached' });
      // The back was the page's own: no exit toast, still the shell.
      expect(await page.getByText('再次返回退出APP~').count()).toBe(0);
      expect(page.url()).toBe(shell);
    }
  }, 40_000);

  it('the send sheet’s gallery sends three picked pictures, which beta receives in order', async () => {
    const pictures = (['red', 'green', 'blue'] as const).map((name, i) => {
      const file = path.join(root, `${name}.png`);
      // Gives [220, 30, 40], [20, 200, 40] and [20, 30, 210]; with widths of 24, 25 and 26 no two
      // files are alike, so a mix-up shows in the digests.
      const rgb: [number, number, number] = [i === 0 ? 220 : 20, i === 1 ? 200 : 30, i === 2 ? 210 : 40];
      fs.writeFileSync(file, solidPng(24 + i, 16, rgb));
      return file;
    });
    await page.locator('nav').getByRole('button', { name: '发送' }).click();
    const sheet = page.locator('.send-sheet[data-open="true"]');
    await sheet.waitFor();
    await shots(page, 'send-sheet');
    // Listening starts before the click, otherwise the event could pass unnoticed. The promise is
    // awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '上传图片' }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    expect(await picker.element().getAttribute('accept')).toBe('image/*');
    await picker.setFiles(pictures);
    await page.locator('.send-sheet').waitFor({ state: 'detached' });

    type Item = { kind: string; sentByMe: boolean; message: { fileName?: string } };
    const names = pictures.map((file) => path.basename(file));
    const received = await eventually(
      async () => {
        const items = await beta.json<Item[]>(['messages']);
        const files = items.filter((item) => item.kind === 'file' && !item.sentByMe);
        // Returns all items and not just the files, so the comparison below also fails on a stray
        // text or a fourth file.
        return files.length >= 3 ? items : undefined;
      },
      20_000,
      'three files on beta',
    );
    expect(received.map((item) => [item.kind, item.sentByMe, item.message.fileName])).toEqual(
      names.map((name) => ['file', false, name]),
    );
    // The numbers 1 to 3 fit because the check above found these three items and nothing else.
    // Exit code 0 is not taken as the end of a download; the files themselves are polled next.
    for (let item = 1; item <= 3; item++) {
      const started = await beta.cli(['download', String(item)]);
      expect(started.code, started.stderr).toBe(0);
    }
    for (const file of pictures) {
      const landed = path.join(beta.storage, 'Tessel', path.basename(file));
      await eventually(
        async () =>
          fs.existsSync(landed) && sha(fs.readFileSync(landed)) === sha(fs.readFileSync(file))
            ? true
            : undefined,
        15_000,
        `${path.basename(file)} on beta`,
      );
    }
  }, 60_000);

  it('beta’s tile accepts its files automatically once ticked, as `tessel trust accept` does', async () => {
    // Beta is pinned on alpha once it spoke TLS to it (a text makes sure it did).
    const betaKey = (await beta.json<{ uniqueKey: string }>(['status'])).uniqueKey;
    expect((await beta.cli(['text', 'pinned?'])).code).toBe(0);
    await eventually(
      async () =>
        (await alpha.json<TrustJson>(['trust'])).pins.some((pin) => pin.id === betaKey) ? true : undefined,
      20_000,
      'beta pinned on alpha',
    );
    await page.getByRole('button', { name: '远程访问' }).click();
    await page.locator('.remote-device', { hasText: '点击即可访问beta的所有文件' }).waitFor();
    const toggle = page.getByRole('checkbox', { name: '自动接收来自beta的文件' });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(false);
    // The box follows the pin as the program pushes it.
    await toggle.click();
    // Asks the program and not the box, so this proves that the click reached alpha's trust
    // settings. A missing pin yields undefined and is polled again.
    await eventually(
      async () =>
        (await alpha.json<TrustJson>(['trust'])).pins.find((pin) => pin.id === betaKey)?.acceptFiles === true
          ? true
          : undefined,
      10_000,
      'the pin accepting files',
    );
    // A file beta sends now downloads on alpha with nobody asking.
    const sent = path.join(root, 'auto.txt');
    fs.writeFileSync(sent, 'accepted as it came\n');
    expect((await beta.cli(['send', sent])).code).toBe(0);
    await eventually(
      async () => {
        const items = await alpha.json<{ id: number; sentByMe: boolean; message: { fileName?: string } }[]>([
          'messages',
        ]);
        // Found by sender and name first, because the download list refers to a message by its id.
        // An entry in another state than `done` keeps the polling going.
        const item = items.find((one) => !one.sentByMe && one.message.fileName === 'auto.txt');
        if (item === undefined) return undefined;
        const entries = await alpha.json<{ item?: number; state: string }[]>(['downloads']);
        return entries.some((entry) => entry.item === item.id && entry.state === 'done') ? true : undefined;
      },
      20_000,
      'auto.txt downloaded on alpha',
    );
    // Unticked, the pin no longer accepts.
    await eventually(async () => ((await toggle.isChecked()) ? true : undefined), 10_000, 'the box ticked');
    await toggle.click();
    // Compares with false outright: a pin that had vanished would give undefined and time out
    // instead of passing.
    await eventually(
      async () =>
        (await alpha.json<TrustJson>(['trust'])).pins.find((pin) => pin.id === betaKey)?.acceptFiles === false
          ? true
          : undefined,
      10_000,
      'the pin no longer accepting files',
    );
  }, 60_000);

  it('shows no console errors', () => {
    // Has to stay last, since `errors` gathers what the page reported during the tests before it.
    expect(errors).toEqual([]);
  });
});
