// The chat of 10,000 items in Debian's chromium against a real program on loopback: a
// virtual list that opens at once and reaches both ends. The texts come from the test's peer
// (feedback_support).
import { describe, expect, it } from 'vitest';
import { skipped } from '../../support/test_skip.js';
import {
  drawerEntry,
  errors,
  page,
  peerPort,
  postTexts,
  rpc,
  ui,
  useFeedbackPage,
} from './feedback_support.js';

useFeedbackPage();

describe.skipIf(skipped('browser'))('a long chat', () => {
  it('opens 10,000 items in a virtual list that reaches both ends', async () => {
    // The texts come from a joined peer, as in a room.
    expect((await rpc('join', { url: `127.0.0.1:${peerPort}` })).status).toBe(200);
    await expect
      .poll(async () => (await ui.tessel<{ deviceName: string }[]>(['devices'])).map((d) => d.deviceName))
      .toEqual(['Desk Peer']);
    const total = 10_000;
    type Held = { id: number; message: { content?: string } };
    // The whole chat, read page by page as the CLI's export does.
    const held = async () => {
      const all: Held[] = [];
      for (;;) {
        const page = (await rpc('messages', { after: all.at(-1)?.id ?? 0, limit: 5000 })).body
          .result as unknown as Held[];
        all.push(...page);
        if (page.length < 5000) return all;
      }
    };
    const before = (await held()).length;
    await postTexts(total);
    // The program has them all before the chat is opened: the time is the UI's.
    await expect
      .poll(async () => (await held()).length, { timeout: 60_000, interval: 500 })
      .toBe(before + total);
    // With 48 posts in flight the texts land in the order their posts finish, not in the order
    // of their numbers (on a loaded machine far apart), and the list draws only the rows near
    // the view: the ends are the items the program holds at its ends.
    const items = await held();
    const [first, last] = [items[0], items.at(-1)] as [Held, Held];
    const row = (item: Held) => page.locator(`.chat-list [data-row-key="${item.id}"]`);
    await page.evaluate("location.hash = '#/tessel/'");
    await drawerEntry('首页').click();
    const started = Date.now();
    await drawerEntry('消息窗口').click();
    await row(last).locator('.text-bubble', { hasText: last.message.content }).waitFor();
    const openMs = Date.now() - started;
    console.log(`10,000 items: the chat showed its last item ${openMs} ms after the tap`);
    expect(await page.locator('.chat-list .message-item').count()).toBeLessThan(200);
    // The UI holds one page: each scroll to the top reads the page before it.
    await expect
      .poll(
        async () => {
          await page.locator('.chat-list').evaluate((list) => {
            (list as unknown as { scrollTop: number }).scrollTop = 0;
          });
          return row(first).count();
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBe(1);
    expect(errors).toEqual([]);
  }, 120_000);
});
