// Two real programs on a private LAN, each with its own UI open in Debian's chromium inside
// its namespace (the UI is served on that namespace's loopback only): a text typed in one
// chat window reaches the other, a file sent by one (by the program, through the send menu's
// file chooser) is downloaded through the other's UI, a folder dropped on one window arrives
// in the other's chat, the joined device's file manager lists its storage, and the language
// follows the setting.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSizeUtils } from '../../../src/utility_library/common/file_size_utils.js';
import { createLan, type Lan } from '../../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../../support/lan_program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchInNamespace, openPage, waitForUiAddress } from '../../web_client/browser_support.js';

/**
 * One end of the LAN: the program, asked and steered through its command line, and the page that
 * shows its UI. The tests compare what one side does with what the other side's page or storage
 * shows.
 */
interface Side {
  program: LanProgram;
  browser: Browser;
  page: Page;
}

/** Console and page errors of every page, by program. */
const consoleErrors: string[] = [];

/** Chromium in the program's namespace, at the desktop size, with the program's UI open. */
async function openUi(program: LanProgram, root: string, browsers: Browser[]): Promise<Side> {
  const browser = await launchInNamespace(root, program.host.name);
  // Recorded before anything else can fail, so `afterAll` closes this browser even when opening
  // the page throws.
  browsers.push(browser);
  // The locale is English, yet the tests look for Chinese labels: the UI's language comes from the
  // program's setting, which the language test changes.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  // Both pages write into the one shared array; the label tells whose line it is.
  const { page, answer } = await openPage(context, (await waitForUiAddress(program)).url, {
    timeout: 15_000,
    label: program.name,
    responses: false,
    into: consoleErrors,
  });
  expect(answer?.status()).toBe(200);
  await page.locator('.desktop-home').waitFor();
  return { program, browser, page };
}

/**
 * Searched within the drawer and by exact name, because the home page has a link whose text begins
 * with the same words as the chat window's entry.
 */
const drawerEntry = (page: Page, label: string) =>
  page.locator('aside').getByRole('button', { name: label, exact: true });

const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/** A received file item named `name`, downloaded through its button until the check mark shows. */
async function downloadReceived(page: Page, name: string): Promise<void> {
  // Opens the chat window first, so callers need not care which page is showing. The name matches
  // as part of the text and the locator must fit a single item, so each test sends a file name of
  // its own.
  await drawerEntry(page, '消息窗口').click();
  const item = page.locator('.message-item[data-kind="file"][data-mine="false"]', {
    has: page.locator('.file-name', { hasText: name }),
  });
  await item.waitFor();
  // Exact, since a loose match would also accept the longer label of a folder's download button.
  await item.getByRole('button', { name: '下载', exact: true }).click();
  // Callers read the landed file right after this, without polling, so the check mark has to mean
  // that the file is complete.
  await item.locator('.item-done').waitFor({ timeout: 20_000 });
}

describe.skipIf(skipped('browser', 'lan'))('the UIs of two programs on one LAN', () => {
  const { dir: root, cleanup } = makeTempDir('tessel-lan-ui-');
  // A list beside the two sides, because `a` and `b` are still unset if the start fails between
  // the two browsers.
  const browsers: Browser[] = [];
  let lan: Lan | null = null;
  let a: Side;
  let b: Side;

  beforeAll(async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [Lan['hosts'][0], Lan['hosts'][0]];
    const alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    const beta = await startOnHost(h1, { name: 'beta', root, args: ['--no-discovery'] });
    // Only beta asks to join. The loop below then waits for both lists, as alpha has to learn of
    // beta too before the tests send in either direction.
    const joined = await beta.cli(['join', h0.address]);
    expect(joined.code, joined.stderr).toBe(0);
    for (const [program, other] of [
      [alpha, 'beta'],
      [beta, 'alpha'],
    ] as const) {
      await eventually(
        async () => {
          const devices = await program.json<{ deviceName: string }[]>(['devices']);
          return devices.some((device) => device.deviceName === other) ? true : undefined;
        },
        15_000,
        `${program.name} joined with ${other}`,
      );
    }

    // Opened once both programs know each other, so the pages start out with the other device
    // already joined.
    a = await openUi(alpha, root, browsers);
    b = await openUi(beta, root, browsers);
  }, 90_000);

  afterAll(async () => {
    // Closed one after another, each failure swallowed, so that the second browser and the LAN are
    // still cleaned up.
    for (const browser of browsers) await browser.close().catch(() => {});
    await lan?.destroy();
    cleanup();
  });

  it('a text typed in one chat window appears in the other', async () => {
    // Both chat windows are open before anything is typed, so the text has to appear in beta's
    // without any further navigation.
    for (const side of [a, b]) {
      await drawerEntry(side.page, '消息窗口').click();
      await side.page.locator('.chat-list').waitFor();
    }
    const text = '从 alpha 的窗口发出';
    await a.page.locator('.send-input').click();
    await a.page.keyboard.type(text);
    await a.page.keyboard.press('Enter');
    // Waiting for the sender's own bubble first separates a text that was never sent from one that
    // did not arrive.
    await a.page
      .locator('.message-item[data-kind="text"][data-mine="true"] .text-bubble', { hasText: text })
      .waitFor();
    const received = b.page.locator('.message-item[data-kind="text"][data-mine="false"]', { hasText: text });
    // The tag shows that the message is credited to alpha and not merely present.
    await received.locator('.name-tag', { hasText: 'alpha' }).waitFor();
    // `hasText` above accepts a part of the text; this compares the whole bubble.
    expect(await received.locator('.text-bubble').innerText()).toBe(text);
  }, 30_000);

  it('a file sent by one is downloaded through the other’s item, byte for byte', async () => {
    // Random bytes make a lost, repeated or swapped piece change the digest, which a uniform
    // filling could hide. The umlaut and spaces in the name have to survive the trip as well.
    const bytes = crypto.randomBytes(1_500_000);
    const name = 'über die LAN.bin';
    const file = path.join(root, name);
    fs.writeFileSync(file, bytes);
    const sent = await a.program.cli(['send', file]);
    expect(sent.code, sent.stderr).toBe(0);

    await downloadReceived(b.page, name);
    // Downloads land in the `Tessel` folder of the receiver's storage, under the name they were
    // sent with.
    const landed = path.join(b.program.storage, 'Tessel', name);
    expect(sha(fs.readFileSync(landed))).toBe(sha(bytes));
  }, 40_000);

  it('a file picked with the send menu’s file chooser is downloaded by the other, byte for byte', async () => {
    const bytes = crypto.randomBytes(900_000);
    const name = 'picked in alpha.bin';
    const file = path.join(root, name);
    fs.writeFileSync(file, bytes);

    await drawerEntry(a.page, '消息窗口').click();
    await a.page.getByRole('button', { name: '打开发送菜单' }).click();
    // Registered before the click that opens the chooser, so the event cannot be missed.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('.send-tile', { hasText: '系统管理器' }).click();
    await (await chooser).setFiles(file);
    // The sent item, not the upload's own row that shows until the upload's answer comes.
    await a.page
      .locator('.message-item[data-mine="true"]:not(.pending-upload)', {
        has: a.page.locator('.file-name', { hasText: name }),
      })
      .waitFor();

    // Starts only after the sent item is there, so the upload's end and the transfer to beta are
    // waited for separately.
    await downloadReceived(b.page, name);
    const landed = path.join(b.program.storage, 'Tessel', name);
    expect(sha(fs.readFileSync(landed))).toBe(sha(bytes));
  }, 40_000);

  it('a folder dropped on one desktop window arrives in the other’s chat with its total size', async () => {
    // The one source for both ends of the test: the sizes are written into the page script, and
    // their sum is the total expected on beta. The second file sits in a subfolder, so the walk
    // has to go below the top level.
    const sizes = { 'front.txt': 1200, 'inner/back.txt': 2600 };
    await drawerEntry(a.page, '消息窗口').click();
    // The browser hands folders over as directory entries, built here as the page would receive them.
    await a.page.evaluate(`{
      const entryOf = (node) =>
        node.children === undefined
          ? { name: node.name, isFile: true, isDirectory: false, file: (ok) => ok(new File(['x'.repeat(node.size)], node.name)) }
          : {
              name: node.name,
              isFile: false,
              isDirectory: true,
              createReader: () => {
                const batches = [node.children, []];
                return { readEntries: (ok) => ok((batches.shift() ?? []).map(entryOf)) };
              },
            };
      const folder = {
        name: 'dropped on alpha',
        children: [
          { name: 'front.txt', size: ${sizes['front.txt']} },
          { name: 'inner', children: [{ name: 'back.txt', size: ${sizes['inner/back.txt']} }] },
        ],
      };
      const item = { kind: 'file', webkitGetAsEntry: () => entryOf(folder), getAsFile: () => null };
      const drop = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(drop, 'dataTransfer', { value: { types: ['Files'], files: [], items: [item] } });
      document.querySelector('.desktop-drop-zone').dispatchEvent(drop);
    }`);
    // The sender shows the folder as a single item of kind `dir` and not as loose files.
    await a.page
      .locator('.message-item[data-kind="dir"][data-mine="true"] .dir-name', { hasText: 'dropped on alpha' })
      .waitFor();

    await drawerEntry(b.page, '消息窗口').click();
    const item = b.page.locator('.message-item[data-kind="dir"][data-mine="false"]', {
      has: b.page.locator('.dir-name', { hasText: 'dropped on alpha' }),
    });
    await item.waitFor();
    // 1200 + 2600 = 3800 bytes, turned into text by the project's own formatter so that the test
    // holds no copy of its rounding or units.
    const total = FileSizeUtils.getFileSize(sizes['front.txt'] + sizes['inner/back.txt']) as string;
    // Not downloaded yet: the size grows with every part that arrives; it settles at the folder's total.
    await expect.poll(() => item.locator('.item-size').innerText(), { timeout: 15_000 }).toBe(total);
    await item.getByRole('button', { name: '下载文件夹' }).waitFor();
  }, 40_000);

  it('the internal pickers send a file and a folder from the device’s storage by their paths', async () => {
    const bytes = crypto.randomBytes(400_000);
    // The file lies inside this folder, so one preparation serves both halves: the first sends the
    // file alone, the second the folder around it.
    const name = 'picked by path.bin';
    const folder = path.join(a.program.storage, 'picked folder');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, name), bytes);
    const picker = (title: string) => a.page.getByRole('dialog', { name: title });
    // Returns to the chat window and opens the send menu anew each time, so the second half does
    // not depend on what the first left open.
    const openTile = async (label: string) => {
      await drawerEntry(a.page, '消息窗口').click();
      await a.page.getByRole('button', { name: '打开发送菜单' }).click();
      await a.page.locator('.send-tile', { hasText: label }).click();
    };

    await openTile('内部管理器');
    // Clicking a folder enters it, while clicking a file selects it. Hence two clicks, and the
    // wait for the selected mark before confirming.
    await picker('选择文件').locator('.file-item[data-name="picked folder"]').click();
    await picker('选择文件').locator(`.file-item[data-name="${name}"]`).click();
    await picker('选择文件').locator(`.file-item[data-name="${name}"][data-selected="true"]`).waitFor();
    await picker('选择文件').getByRole('button', { name: '确定' }).click();
    // The dialog has to be gone before the next steps, which work on the pages behind it.
    await picker('选择文件').waitFor({ state: 'detached' });
    await downloadReceived(b.page, name);
    expect(sha(fs.readFileSync(path.join(b.program.storage, 'Tessel', name)))).toBe(sha(bytes));

    await openTile('文件夹');
    await picker('选择文件夹').locator('.file-item[data-name="picked folder"]').click();
    // In this picker the folder that is open is the one sent. Confirming before the path has
    // changed could send its parent, /sdcard, instead.
    await picker('选择文件夹').locator('.file-manager[data-path="/sdcard/picked folder"]').waitFor();
    await picker('选择文件夹').getByRole('button', { name: '确定' }).click();
    await drawerEntry(b.page, '消息窗口').click();
    const item = b.page.locator('.message-item[data-kind="dir"][data-mine="false"]', {
      has: b.page.locator('.dir-name', { hasText: 'picked folder' }),
    });
    // The folder holds just the one file, so its total is that file's 400,000 bytes. The size is
    // polled because it grows as parts arrive.
    const total = FileSizeUtils.getFileSize(bytes.length) as string;
    await expect.poll(() => item.locator('.item-size').innerText(), { timeout: 15_000 }).toBe(total);
  }, 40_000);

  it('the drawer shows the joined device, whose file manager lists its storage', async () => {
    const shared = 'shared by alpha.txt';
    // Put there before the file manager is opened, so its listing has something to prove it shows
    // alpha's storage and not beta's.
    fs.writeFileSync(path.join(a.program.storage, shared), 'on alpha’s storage\n');
    await drawerEntry(b.page, '文件管理(alpha)').click();
    const manager = b.page.locator('.file-manager');
    await manager.waitFor();
    // The path is shown even though the listing itself is still refused.
    await expect(manager.getAttribute('data-path')).resolves.toBe('/sdcard');
    // Alpha's owner has not answered yet: the page shows alpha's own words and a way to ask again.
    await manager
      .locator('.file-manager-failure', { hasText: 'waiting for the owner of alpha to allow access' })
      .waitFor();
    // Given on alpha, for beta's address: the owner of the storage decides. The page keeps its
    // failure until it is told to ask again, hence the click below.
    const allowed = await a.program.cli(['access', 'allow', b.program.host.address]);
    expect(allowed.code, allowed.stderr).toBe(0);
    await manager.getByRole('button', { name: '重试' }).click();
    await manager.locator(`.file-item[data-name="${shared}"]`).waitFor();
    // The refusal was expected: its failed load and its log line are no faults of the pages.
    const expected = (line: string) => /status of 403|waiting for the owner of alpha/.test(line);
    // At least one such line must exist; otherwise the filter would have stopped matching, or the
    // refusal would not have happened.
    expect(consoleErrors.filter(expected).length).toBeGreaterThan(0);
    // Emptied and refilled in place because `openUi` handed this very array to both pages; a new
    // array would miss later errors. The lines to keep are worked out before the old ones are
    // removed, as arguments are evaluated first.
    consoleErrors.splice(0, consoleErrors.length, ...consoleErrors.filter((line) => !expected(line)));
  }, 30_000);

  it('the labels follow the language setting at once', async () => {
    await drawerEntry(b.page, '首页').click();
    const link = b.page.locator('.chat-window-link');
    await expect(link.innerText()).resolves.toBe('消息窗口（以前点+号打开的页面）');
    // Changed through the program while the page stays open, so the new label has to arrive
    // without a reload.
    const changed = await b.program.cli(['settings', 'lang', 'Spanish']);
    expect(changed.code, changed.stderr).toBe(0);
    await b.page.locator('.chat-window-link', { hasText: 'Ventana de chat' }).waitFor({ timeout: 5_000 });
    // The other device's UI keeps its own language.
    await drawerEntry(a.page, '首页').click();
    // Only beta's setting was changed, so alpha's page still has the Chinese text that beta's
    // showed at the start.
    await expect(a.page.locator('.chat-window-link').innerText()).resolves.toBe(
      '消息窗口（以前点+号打开的页面）',
    );
  }, 20_000);

  it('shows no console errors on either page', () => {
    // Runs last, over both pages and all the tests above. The lines of the expected refusal were
    // already taken out, so anything left is a fault.
    expect(consoleErrors).toEqual([]);
  });
});
