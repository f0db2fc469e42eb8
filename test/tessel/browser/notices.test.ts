// Arrival notices with real programs: a text from another device reaches a notify-send put
// first on PATH (which records its arguments) while no UI window is open, nothing while one is
// visible, and the page's own Notification while it is hidden; the per-kind settings hold.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from '../../support/lan_program.js';
import { loopbackTunables, type Program } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchChromium, openPage, startUiProgram, type UiProgram } from './ui_support.js';

const { dir, cleanup } = makeTempDir();
const programs: Program[] = [];
let browser: Browser | null = null;
afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const program of programs) program.kill();
  cleanup();
});

const calls = path.join(dir, 'calls');
const bin = path.join(dir, 'bin');

/** A notify-send that keeps each call's arguments in a file of its own, NUL after each. */
function fakeNotifier(): void {
  fs.mkdirSync(calls, { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'notify-send'),
    `#!/bin/sh\nfile=$(mktemp "${calls}/call.XXXXXX")\nprintf '%s\\0' "$@" > "$file"\n`,
    { mode: 0o755 },
  );
}

function notifierCalls(): string[][] {
  return fs
    .readdirSync(calls)
    .map((name) => fs.readFileSync(path.join(calls, name), 'utf8').split('\0').slice(0, -1));
}

/** Loopback ports, and no gap between notices: each text of the test stands alone. */
function tunables(): NodeJS.ProcessEnv {
  const ports = JSON.parse(loopbackTunables().TESSEL_TEST_TUNABLES as string);
  return { TESSEL_TEST_TUNABLES: JSON.stringify({ ...ports, noticeGapMs: 0 }) };
}

// Records each Notification the page raises (and still raises it).
type Constructor = new (title: string, options?: { body?: string }) => object;
const recordNotices = () => {
  const page = globalThis as unknown as { Notification: Constructor; seenNotices: unknown[] };
  const Original = page.Notification;
  const seen: { title: string; body: string | undefined }[] = [];
  page.seenNotices = seen;
  class Recording extends Original {
    constructor(title: string, options?: { body?: string }) {
      seen.push({ title, body: options?.body });
      super(title, options);
    }
  }
  // The static "permission" comes along: the class inherits from the original.
  page.Notification = Recording;
};

async function seenNotices(page: Page): Promise<{ title: string; body: string | undefined }[]> {
  return page.evaluate(
    () => (globalThis as unknown as { seenNotices: { title: string; body: string }[] }).seenNotices,
  );
}

describe.skipIf(skipped('browser'))('arrival notices', () => {
  it('go to the desktop notifier with no window open, nowhere with one visible, to the page when hidden', async () => {
    fakeNotifier();
    const receiver: UiProgram = await startUiProgram(path.join(dir, 'receiver'), {
      env: { ...tunables(), PATH: `${bin}:${process.env.PATH}` },
    });
    programs.push(receiver.program);
    const sender: UiProgram = await startUiProgram(path.join(dir, 'sender'), { env: tunables() });
    programs.push(sender.program);
    await sender.tessel(['settings', 'deviceName', 'sender-b']);
    const status = await receiver.tessel<{ messagePort: number }>(['status']);
    await sender.tessel(['join', `127.0.0.1:${status.messagePort}`]);
    await eventually(
      async () => ((await receiver.tessel<unknown[]>(['devices'])).length > 0 ? true : undefined),
      15_000,
      'the sender to join',
    );

    // No window: the text is one argument, after "--", never read by a shell.
    const marker = path.join(dir, 'shell-ran');
    const hostile = `-rf $(touch ${marker}) \`touch ${marker}\` "quoted" 'single'; done`;
    await sender.tessel(['text', '--', hostile]);
    const first = await eventually(
      async () => notifierCalls().find((call) => call.at(-1) === hostile),
      15_000,
      'the desktop notice',
    );
    expect(first).toEqual(['--app-name=Tessel', '--', 'sender-b发来消息', hostile]);
    expect(fs.existsSync(marker)).toBe(false);

    // A visible window shows the arrival itself.
    browser = await launchChromium();
    const context: BrowserContext = await browser.newContext({ locale: 'zh-CN' });
    await context.grantPermissions(['notifications'], { origin: receiver.base });
    await context.addInitScript(recordNotices);
    const { page } = await openPage(context, `${receiver.base}/?token=${receiver.token}#/chat`);
    await sender.tessel(['text', 'while visible']);
    await page.getByText('while visible').first().waitFor();

    // Hidden (the page says so), it raises the browser's notification; the desktop stays quiet.
    await page.evaluate(() => {
      const { document } = globalThis as unknown as {
        document: { dispatchEvent(event: Event): void; visibilityState: string };
      };
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Until the program has the page's word it counts the window as seen: it tells nothing then.
    const shown = await eventually(
      async () => {
        await sender.tessel(['text', 'while hidden']);
        const notices = await eventually(
          async () => ((await seenNotices(page)).length > 0 ? seenNotices(page) : undefined),
          2000,
          'a notice in the page',
        ).catch(() => undefined);
        return notices;
      },
      20_000,
      'the page to raise a notice',
    );
    expect(shown[0]).toEqual({ title: 'sender-b发来消息', body: 'while hidden' });

    // Closed again: the desktop notifier; a kind switched off tells nothing, another still does.
    await context.close();
    await receiver.tessel(['settings', 'notifyText', 'false']);
    const clip = async (words: string) => {
      await sender.tessel(['clip', words]);
      await eventually(
        async () => notifierCalls().find((call) => call.at(-1) === words),
        15_000,
        `the clipboard notice "${words}"`,
      );
    };
    await clip('clipboard words');
    await sender.tessel(['text', 'switched off']);
    await clip('clipboard after');
    const texts = notifierCalls().map((call) => call.at(-1));
    expect(texts).not.toContain('while visible');
    expect(texts).not.toContain('while hidden');
    expect(texts).not.toContain('switched off');
    expect(notifierCalls().find((call) => call.at(-1) === 'clipboard words')?.[2]).toBe(
      'sender-b分享了剪切板',
    );
  });
});
