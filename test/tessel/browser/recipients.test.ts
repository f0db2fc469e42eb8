// The send bar's recipient picker in Debian's chromium against real programs on loopback:
// every device by default; a text and a picked file sent to one device reach only that one,
// and the item says whom it went to; the picker's words in the three languages.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchChromium, openPage, startUiProgram, type UiProgram } from './ui_support.js';

const { dir, cleanup } = makeTempDir();
const programs: UiProgram[] = [];
let browser: Browser | null = null;
afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const started of programs) started.program.kill();
  cleanup();
});

interface ItemJson {
  sentByMe: boolean;
  message: Record<string, unknown>;
  to?: { id: string; name: string }[];
}

interface StatusJson {
  ready: boolean;
  messagePort: number;
  uniqueKey: string;
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A program named `name`, its room open. */
async function device(name: string): Promise<UiProgram & { status: StatusJson }> {
  const started = await startUiProgram(path.join(dir, name));
  programs.push(started);
  await started.tessel(['settings', 'deviceName', name]);
  const status = await until(`${name}'s room`, async () => {
    const now = await started.tessel<StatusJson>(['status']);
    return now.ready && now.uniqueKey !== '' ? now : undefined;
  });
  return { ...started, status };
}

/** What `program` received: texts by their content, files by name. */
async function received(program: UiProgram): Promise<string[]> {
  const items = await program.tessel<ItemJson[]>(['messages']);
  return items
    .filter((item) => !item.sentByMe)
    .map((item) => String(item.message.content ?? item.message.fileName))
    .sort();
}

describe.skipIf(skipped('browser'))('the recipient picker', () => {
  it('sends to every device by default, or to the chosen ones only', { timeout: 60_000 }, async () => {
    const alpha = await device('alpha');
    const beta = await device('beta');
    const gamma = await device('gamma');
    for (const peer of [beta, gamma]) await peer.tessel(['join', `127.0.0.1:${alpha.status.messagePort}`]);
    await until('both joined', async () => {
      const devices = await alpha.tessel<{ deviceName: string; connected: boolean }[]>(['devices']);
      return devices.filter((one) => one.connected).length === 2 ? devices : undefined;
    });

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openPage(context, `${alpha.base}/?token=${alpha.token}`);
    await page.evaluate("location.hash = '#/chat'");
    const picker = page.locator('.send-to');
    await expect.poll(() => picker.textContent()).toBe('发给: 全部设备 ▾');

    // Every device is ticked at first; unticking gamma leaves beta.
    await picker.click();
    const panel = page.getByRole('dialog', { name: '选择接收的设备' });
    await panel.waitFor();
    const ticks = panel.locator('label');
    expect(await ticks.allTextContents()).toEqual(['全部设备', 'beta', 'gamma']);
    for (const name of ['全部设备', 'beta', 'gamma']) {
      expect(await panel.getByLabel(name).isChecked()).toBe(true);
    }
    await panel.getByLabel('gamma').uncheck();
    expect(await panel.getByLabel('全部设备').isChecked()).toBe(false);
    expect(await panel.getByLabel('beta').isChecked()).toBe(true);
    // The last device chosen stays ticked: a send goes somewhere.
    await panel.getByLabel('beta').click();
    expect(await panel.getByLabel('beta').isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await picker.textContent()).toBe('发给: beta ▾');

    // A text and a picked file, to beta only.
    await page.locator('.send-input').fill('只给 beta');
    await page.keyboard.press('Enter');
    const picked = path.join(dir, 'for-beta.txt');
    fs.writeFileSync(picked, 'only beta');
    await page.locator('.send-file-input').setInputFiles(picked);
    await until('beta got both', async () => {
      const got = await received(beta);
      return got.length === 2 ? got : undefined;
    });
    expect(await received(beta)).toEqual(['for-beta.txt', '只给 beta']);
    const sent = page.locator('.message-item[data-mine="true"]');
    await expect.poll(() => sent.locator('.item-to').allTextContents()).toEqual(['发给 beta', '发给 beta']);

    // Back to every device: the next text goes to both, and it says nothing of recipients.
    await picker.click();
    await panel.getByLabel('全部设备').check();
    await page.keyboard.press('Escape');
    expect(await picker.textContent()).toBe('发给: 全部设备 ▾');
    await page.locator('.send-input').fill('给大家');
    await page.keyboard.press('Enter');
    await until('gamma got the text for all', async () =>
      (await received(gamma)).includes('给大家') ? true : undefined,
    );
    // Each device's messages come in order: what was for beta alone never reached gamma.
    expect(await received(gamma)).toEqual(['给大家']);
    expect(await sent.count()).toBe(3);
    expect(await sent.locator('.item-to').count()).toBe(2);
    const own = await alpha.tessel<ItemJson[]>(['messages']);
    expect(own.map((item) => item.to?.map((recipient) => recipient.name))).toEqual([
      ['beta'],
      ['beta'],
      undefined,
    ]);

    // The picker's words follow the language.
    for (const [lang, all, label] of [
      ['English', 'To: All devices ▾', 'Choose who receives it'],
      ['Spanish', 'Para: Todos los dispositivos ▾', 'Elegir quién lo recibe'],
    ] as const) {
      await alpha.tessel(['settings', 'lang', lang]);
      await expect.poll(() => picker.textContent()).toBe(all);
      await picker.click();
      await page.getByRole('dialog', { name: label }).waitFor();
      await page.keyboard.press('Escape');
    }
    expect(await sent.locator('.item-to').first().textContent()).toBe('para beta');
    expect(errors).toEqual([]);
  });
});
