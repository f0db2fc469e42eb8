// The log viewer in Debian's chromium against a real program on loopback: the program's
// own log in the terminal, and a level chip that hides and brings back its entries.
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { Config } from '../../../src/tessel/common/config/config.js';
import type { Program } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchChromium, openPage, startUiProgram } from './ui_support.js';

const { dir, cleanup } = makeTempDir();
let program: Program | null = null;
let browser: Browser | null = null;
afterAll(async () => {
  await browser?.close().catch(() => {});
  program?.kill();
  cleanup();
});

/** The terminal's rendered rows, blank ones left out. */
async function rows(page: Page): Promise<string[]> {
  const texts = await page.locator('.logger-terminal .xterm-rows > div').allInnerTexts();
  return texts.map((text) => text.replace(/\u00a0/g, ' ').trimEnd()).filter((text) => text !== '');
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface LogEntry {
  level: number;
  text: string;
}

/** An entry's text without its terminal colour sequences. */
const colours = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const plain = (text: string) => text.replace(colours, '');

describe.skipIf(skipped('browser'))('the log viewer', () => {
  it('shows the log and hides every entry of a switched-off level at once', async () => {
    const started = await startUiProgram(dir);
    program = started.program;
    const { base, token } = started;

    browser = await launchChromium();
    // Tall enough for the whole start-up log to fit on the terminal's screen.
    const context = await browser.newContext({ viewport: { width: 1280, height: 2000 } });
    const {
      page,
      errors,
      answer: opened,
    } = await openPage(context, `${base}/?token=${token}`, {
      responses: false,
    });
    expect(opened?.status()).toBe(200);
    await page.evaluate("location.hash = '#/chat'");
    await page.locator('.chat-list').waitFor();

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '日志', exact: true }).click();
    // The program's own buffer, as the viewer loads it, gives each entry's level and order.
    const answer = await fetch(`${base}/rpc/logs`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const entries = ((await answer.json()) as { result: LogEntry[] }).result;
    const expected = (levels: readonly number[]) =>
      entries
        .filter((entry) => levels.includes(entry.level))
        .flatMap((entry) => plain(entry.text).split('\n'))
        .map((line) => line.trimEnd())
        .filter((line) => line !== '');
    const screen = (levels: readonly number[], what: string) => {
      const want = expected(levels);
      // A line longer than the terminal is wide (a path in a long temporary folder) wraps onto
      // more rows: the text is compared without the row breaks and the spaces around them.
      const flat = (lines: string[]) => lines.join('').replace(/\s+/g, '');
      return until(what, async () => {
        const shown = await rows(page);
        // The buffer may have grown since it was fetched; what was there comes first, in order.
        return flat(shown).startsWith(flat(want)) ? shown : undefined;
      }).catch(async (error) => {
        expect(flat(await rows(page)), String(error)).toBe(flat(want));
        throw error;
      });
    };

    const all = await screen([0, 1, 2, 3, 4], 'the whole log');
    expect(all).toContain(`control API: ${base}`);
    expect(all.some((row) => row.startsWith(`Tessel ${Config.versionName}`))).toBe(true);
    expect(all).toContain('[GlobalInstance] initGlobal');
    // An entry of several lines starts each of them at the left edge.
    const request = all.indexOf('request -> {');
    expect(request).toBeGreaterThan(-1);
    expect(all[request + 1]).toMatch(/^ {2}"/);

    const info = page.getByRole('button', { name: 'info', exact: true });
    await info.click();
    const without = await screen([0, 1, 3, 4], 'the log without info');
    expect(without.some((row) => row.startsWith('control API:') || row.startsWith('Tessel 2.2.7'))).toBe(
      false,
    );
    expect(without).toContain('[GlobalInstance] initGlobal');

    await info.click();
    await screen([0, 1, 2, 3, 4], 'the whole log again');
    expect(errors).toEqual([]);
  }, 60_000);
});
