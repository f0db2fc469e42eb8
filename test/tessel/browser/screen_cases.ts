// The screens' rough edges, looked at in Debian's chromium against a real program on loopback
// with a plain peer beside it (a small HTTP server that speaks the described protocol): each
// case of the table runs on one layout (the phone's 390x844 or the desktop's 1280x800) in one
// theme (light or dark), a test file each, in the three languages.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trIn, type UiText } from '../../../src/tessel/common/intl/ui_texts.js';
import { feedbackTables } from '../../../src/tessel/common/ui/feedback_texts.js';
import { FileSizeUtils } from '../../../src/utility_library/common/file_size_utils.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { contrast } from '../../web_client/browser_support.js';
import { collectErrors, launchChromium, startUiProgram, type UiProgram } from './ui_support.js';

const shots = process.env.TESSEL_SCREENSHOT_DIR;

/**
 * Matches one Chinese character from the two main ideograph blocks: '日志' matches, 'Log' does not.
 * Chinese punctuation lies outside both ranges.
 */
const cjk = /[\u3400-\u4dbf\u4e00-\u9fff]/;
/**
 * Each row ties together the name the `lang` setting takes, the locale key the texts are looked up
 * by, and that language's feedback texts. `as const` keeps the keys literal, so the `{ en, es,
 * zh_CN }[c.locale]` lookups below are checked by the compiler.
 */
const languages = [
  ['English', 'en', feedbackTables.en],
  ['Spanish', 'es', feedbackTables.es],
  ['中文', 'zh_CN', feedbackTables.zh],
] as const;
type Locale = (typeof languages)[number][1];
const layouts = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;
type Layout = (typeof layouts)[number][0];
const themes = ['light', 'dark'] as const;
type Theme = (typeof themes)[number];

/**
 * What each case is given: one open page and the combination it shows. `t` translates a UI text,
 * whose key is the Chinese wording, and `say` holds the feedback texts of the same language.
 */
interface Combo {
  page: Page;
  layout: Layout;
  theme: Theme;
  locale: Locale;
  say: (typeof feedbackTables)['en'];
  t: (text: UiText, values?: Record<string, string>) => string;
  /**
   * True for the first language of a layout only. Cases use it for steps that are slow, or that
   * change the program's state and so can be done just once.
   */
  first: boolean;
}

/** The settings page, at every width its own route. */
async function openSettings(c: Combo, program: UiProgram): Promise<void> {
  // The address carries no token: the page was first opened with one, in the same browser context.
  await c.page.goto(`${program.base}/#/setting`);
  await c.page.locator('.setting-page').waitFor();
}

/**
 * The phone's home is known by `.mobile-home`, the desktop's by its `aside`. It is also the way
 * back to a known screen after a case has failed.
 */
async function home(c: Combo, program: UiProgram): Promise<void> {
  await c.page.goto(`${program.base}/`);
  await c.page
    .locator(c.layout === 'phone' ? '.mobile-home' : 'aside')
    .first()
    .waitFor();
}

/**
 * Changes the hash from inside the page, which moves to the chat without loading the document
 * again.
 */
async function openChat(c: Combo): Promise<void> {
  await c.page.evaluate("location.hash = '#/chat'");
  await c.page.locator('.send-input').waitFor();
}

/**
 * Sent with each post of the peer, then looked for in the program's device list and on the remote
 * page's card.
 */
const peerName = 'Desk Peer';

/**
 * The table's cases on `only` the one layout in `onlyTheme`, in the three languages; with
 * `textSizes`, the text size either side of 800 px too.
 */
export function describeScreens(only: Layout, onlyTheme: Theme, { textSizes = false } = {}): void {
  describe.skipIf(skipped('browser'))(
    `the screens on the ${only} layout in the ${onlyTheme} theme, in three languages`,
    () => {
      // All state lives inside the describe, so each call of `describeScreens` has its own folder,
      // program, peer and browser.
      const { dir, cleanup } = makeTempDir();
      let running: UiProgram | null = null;
      let browser: Browser | null = null;
      let peer: http.Server | null = null;
      let peerPort = 0;
      const peerMessage = () => ({ deviceName: peerName, deviceId: 'desk-peer-1', deviceType: 1 });
      // Sends one protocol message as the peer. The sender's fields are spread first, so a message
      // could override them. `messagePort` is declared further down and filled in by `beforeAll`,
      // which is early enough because nothing posts before then.
      const post = async (message: Record<string, unknown>) => {
        const answer = await fetch(`http://127.0.0.1:${messagePort}/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...peerMessage(), ...message }),
        });
        expect(answer.status).toBe(200);
      };
      let messagePort = 0;

      beforeAll(async () => {
        running = await startUiProgram(dir, { env: { HOSTNAME: 'screens-host' } });
        const program = running;
        messagePort = (await program.tessel<{ messagePort: number }>(['status'])).messagePort;
        // The plain peer: answers probes and posts, and serves the files of its folders.
        peer = http.createServer((req, res) => {
          // A request's `url` is only a path, and `URL` needs a base to parse it; the host `x` is
          // never used.
          const url = new URL(req.url ?? '/', 'http://x');
          if (url.pathname === '/check_token') return void res.end('success');
          // The body has to be drained: without `resume` the `end` event would not come and the
          // post would stay unanswered.
          if (req.method === 'POST') return void req.resume().on('end', () => res.end('ok'));
          // Every file is the same ten bytes, matching the `size: 10` that each `dirPart` below
          // announces.
          if (url.pathname.startsWith('/far/')) return void res.end('0123456789');
          res.writeHead(404).end();
        });
        // Port 0 lets the system choose a free port, so the number can only be read once the
        // server is listening.
        await new Promise<void>((resolve) => peer?.listen(0, '127.0.0.1', resolve));
        peerPort = (peer.address() as { port: number }).port;
        // The same port is given for files and for messages: the one server above answers both.
        await post({ msgType: 'join', addrs: ['127.0.0.1'], file_port: peerPort, message_port: peerPort });
        const joined = Date.now();
        // The 200 for the join post is not taken as proof that the peer was added; the device list
        // is asked every 100 ms, for ten seconds at most.
        while (
          !(await program.tessel<{ deviceName: string }[]>(['devices'])).some(
            (d) => d.deviceName === peerName,
          )
        ) {
          if (Date.now() - joined > 10_000) throw new Error('the plain peer did not join');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        // Two folders of 200 files: one to download, one left as it came.
        for (const name of ['two hundred', 'left alone']) {
          // The folder is announced with a full size of 0. Its real size follows from the parts:
          // 200 files of 10 bytes make 2000, the number a case below expects to see.
          await post({ msgType: 'dir', dirName: name, port: peerPort, addrs: ['127.0.0.1'], fullSize: 0 });
          for (let i = 0; i < 200; i++) {
            // The posts are awaited one by one, so the closing `complete` message is sent after
            // all 200 parts. `partOf` ties each part to its folder by name.
            await post({ msgType: 'dirPart', path: `/far/${name}/f${i}.txt`, size: 10, partOf: name });
          }
          await post({ msgType: 'dirPart', stat: 'complete', partOf: name });
        }
        // The file that the rename case tries its Cancel on, once per language.
        fs.mkdirSync(path.join(program.storage, 'renamable'), { recursive: true });
        fs.writeFileSync(path.join(program.storage, 'renamable', 'keep me.txt'), 'kept');
        browser = await launchChromium();
      }, 60_000);

      afterAll(async () => {
        await browser?.close().catch(() => {});
        running?.program.kill();
        // The program is killed before this, because a server's close calls back only when its
        // connections have ended. If the setup failed before the peer was made, there is nothing
        // to close and the promise resolves at once.
        await new Promise((resolve) => (peer ? peer.close(resolve) : resolve(null)));
        cleanup();
      });

      // The cases: each looks at one screen point in the combination it is given.
      const cases: [string, (c: Combo, program: UiProgram) => Promise<void>][] = [
        [
          'the send bar hints Shift+Enter only where there is a keyboard',
          async (c) => {
            await openChat(c);
            const hint = await c.page.locator('.send-input').getAttribute('placeholder');
            // The phone's placeholder is the bare word for a message; the desktop's tells of the
            // key that breaks a line.
            expect(hint).toBe(c.layout === 'phone' ? c.t('消息') : c.t('shift+enter 即可换行'));
          },
        ],
        [
          'the header counts one device in the singular, its two lines never drawn over each other',
          async (c) => {
            // Does not navigate: it reads the header of the chat that the case before left open.
            // The one device counted is the plain peer.
            const line = await c.page.locator('.swiper-count').innerText();
            const expected = {
              en: '1 device receives messages',
              es: '1 dispositivo recibe los mensajes',
              zh_CN: '当前有1个设备会收到消息',
            }[c.locale];
            // Line breaks and runs of spaces become one space. Chinese then drops spaces
            // altogether, so '当前有 1 个设备会收到消息' still equals the expected '当前有1个设备会收到消息'.
            const spaced = line.replace(/\s+/g, ' ').trim();
            expect(c.locale === 'zh_CN' ? spaced.replace(/ /g, '') : spaced).toBe(expected);
            // The measurement below takes 3.6 seconds, so it is made in one language only.
            if (!c.first) return;
            // A full swap (every 3 s): at no frame are both lines more than faintly drawn.
            const overlap = await c.page.evaluate<number>(`new Promise((resolve) => {
          const count = document.querySelector('.swiper-count');
          const devices = document.querySelector('.swiper-devices');
          let worst = 0;
          const end = performance.now() + 3600;
          const step = () => {
            const both = Math.min(Number(getComputedStyle(count).opacity), Number(getComputedStyle(devices).opacity));
            worst = Math.max(worst, both);
            if (performance.now() < end) requestAnimationFrame(step); else resolve(worst);
          };
          requestAnimationFrame(step);
        })`);
            // Each frame gives the smaller of the two opacities, and the largest of these is kept.
            // Lines at 0.9 and 0.02 count as 0.02 and pass; both at 0.5 in a cross-fade count as
            // 0.5 and fail.
            expect(overlap).toBeLessThan(0.05);
          },
        ],
        [
          'a folder not downloaded says so with its size; a finished one opens or shows its folder',
          async (c, program) => {
            // Finds a received folder by its name. `hasText` matches part of a text, which is
            // enough because neither folder's name contains the other.
            const item = (name: string) =>
              c.page.locator('.message-item[data-kind="dir"][data-mine="false"]', {
                has: c.page.locator('.dir-name', { hasText: name }),
              });
            // The sum of the announced parts, in the program's own notation, so the test does not
            // fix how a size is written.
            const size = FileSizeUtils.getFileSize(2000) as string;
            await expect
              .poll(() => item('left alone').locator('.item-note').innerText())
              .toBe(c.say.notDownloaded);
            await expect(item('left alone').locator('.item-size').innerText()).resolves.toBe(size);
            await expect(item('left alone').locator('.item-speed').count()).resolves.toBe(0);
            const done = item('two hundred');
            // Downloaded once, in the first language. The program keeps the result, so the later
            // languages find the folder already finished and check only how it is shown.
            if (c.first) await done.getByRole('button', { name: c.t('下载文件夹') }).click();
            await done.locator('.item-done').waitFor({ timeout: 15_000 });
            await done.getByRole('button', { name: c.say.open, exact: true }).waitFor();
            await done.getByRole('button', { name: c.say.reveal, exact: true }).waitFor();
            if (c.first) {
              const root = path.join(program.storage, 'Tessel', '文件夹', 'two hundred');
              // Counts what really reached the disk: all 200 files and nothing besides them.
              expect(fs.readdirSync(root)).toHaveLength(200);
            }
          },
        ],
        [
          'a failed join says why in the UI’s language, the cause behind Details',
          async (c) => {
            await c.page.evaluate("location.hash = '#/join'");
            const dialog = c.page.locator('.join-chat');
            // Nothing is expected to listen on port 1 of the loopback, so the connection is
            // refused at once instead of running into a timeout.
            await dialog.locator('.join-input').fill('127.0.0.1:1');
            await dialog.locator('.join-input').press('Enter');
            const problem = await dialog.locator('.join-problem').innerText();
            expect(problem).toBe(
              c.say.joinFailed.replace('{name}', '127.0.0.1:1').replace('{reason}', c.say.joinRefused),
            );
            await dialog.locator('.join-detail summary', { hasText: c.t('详情') }).click();
            // The technical cause may be worded in several ways and is not translated, so one
            // pattern serves the three languages.
            await expect(dialog.locator('.join-detail').innerText()).resolves.toMatch(
              /ECONNREFUSED|599|refused/i,
            );
            await c.page.keyboard.press('Escape');
            // The dialog has to be gone before the next case, which works on the same page.
            await dialog.waitFor({ state: 'detached' });
          },
        ],
        [
          'the log viewer shows the program’s lines in the UI’s language',
          async (c) => {
            await openChat(c);
            await c.page.getByRole('button', { name: c.t('更多') }).click();
            await c.page
              .getByRole('menuitem', {
                name: c.locale === 'zh_CN' ? '日志' : c.locale === 'es' ? 'Registro' : 'Log',
                exact: true,
              })
              .click();
            const rows = c.page.locator('.logger-terminal .xterm-rows > div');
            // The terminal draws its rows some time after it opens. Without this wait the rows
            // could still be empty, and the search for Chinese text would pass without having read
            // anything.
            await expect
              .poll(async () => (await rows.allInnerTexts()).join('').length, { timeout: 10_000 })
              .toBeGreaterThan(0);
            // Folder names on the disk are no screen text: the type folders are Chinese everywhere.
            const chinese = (await rows.allInnerTexts()).filter((row) =>
              cjk.test(row.replace(/文件夹|图片|文档/g, '')),
            );
            // The names of the type folders were cut out first, so a line with the path
            // 'Tessel/文件夹/two hundred' passes in English, while a line with any other Chinese word
            // is reported whole. In Chinese there is nothing to check.
            if (c.locale !== 'zh_CN') expect(chinese).toEqual([]);
            await c.page.keyboard.press('Escape');
          },
        ],
        [
          'the change log draws its notes as a list, and the privacy text names the log file and consent',
          async (c, program) => {
            await openSettings(c, program);
            await c.page.locator('.setting-item', { hasText: c.t('更新日志') }).click();
            const notes = c.page.locator('.change-body').first();
            await notes.locator('li').first().waitFor();
            expect(await notes.innerText()).not.toMatch(/^- /m);
            await c.page.keyboard.press('Escape');
            // The privacy text opens in a `.pushed-page` too, so the change log's must be gone
            // before that locator is used again.
            await c.page.locator('.pushed-page').waitFor({ state: 'detached' });
            const privacy = { en: 'Privacy Agreement', es: 'Acuerdo de privacidad', zh_CN: '隐私政策' }[
              c.locale
            ];
            await c.page.locator('.setting-item', { hasText: privacy }).first().click();
            const page = c.page.locator('.pushed-page');
            // The text may arrive after its page does, hence the poll. The file's name is the same
            // in each language, so it also tells that the text is there for the single read of the
            // consent wording below.
            await expect.poll(() => page.innerText(), { timeout: 10_000 }).toContain('tessel.log');
            const consent = {
              en: 'need your consent',
              es: 'necesitan antes tu consentimiento',
              zh_CN: '要先得到你的同意',
            }[c.locale];
            expect(await page.innerText()).toContain(consent);
            await c.page.keyboard.press('Escape');
            await page.waitFor({ state: 'detached' });
          },
        ],
        [
          'the language dialog keeps Tab inside',
          async (c, program) => {
            await openSettings(c, program);
            await c.page
              .locator('.setting-item', {
                hasText: { en: 'Language', es: 'Idioma', zh_CN: '语言' }[c.locale],
              })
              .click();
            await c.page.locator('.select-lang').waitFor();
            for (let i = 0; i < 5; i++) {
              await c.page.keyboard.press('Tab');
              // Checked after each press, so focus that leaves the dialog for one step and comes
              // back still fails. `closest` accepts the dialog itself as well as anything inside
              // it.
              expect(await c.page.evaluate("Boolean(document.activeElement?.closest('.select-lang'))")).toBe(
                true,
              );
            }
            // The other direction has an edge of its own, so it is tried too.
            await c.page.keyboard.press('Shift+Tab');
            expect(await c.page.evaluate("Boolean(document.activeElement?.closest('.select-lang'))")).toBe(
              true,
            );
            await c.page.keyboard.press('Escape');
            await c.page.locator('.select-lang').waitFor({ state: 'detached' });
          },
        ],
        [
          'the rename dialog has a Cancel that changes nothing',
          async (c, program) => {
            await c.page.goto(`${program.base}/#/file`);
            await c.page.locator('.file-item[data-name="renamable"]').click();
            await c.page.locator('.file-item[data-name="keep me.txt"]').click({ button: 'right' });
            await c.page.getByRole('menuitem', { name: c.t('重命名') }).click();
            // A different name is typed first, so that Cancel has a change to throw away.
            await c.page.getByRole('textbox', { name: c.t('新名称') }).fill('changed.txt');
            await c.page
              .getByRole('dialog', { name: c.t('重命名') })
              .getByRole('button', { name: c.t('取消') })
              .click();
            await c.page.getByRole('dialog', { name: c.t('重命名') }).waitFor({ state: 'detached' });
            // Looked at only after the dialog has closed, when a rename would have been sent. The
            // next language needs the file under this name again.
            expect(fs.existsSync(path.join(program.storage, 'renamable', 'keep me.txt'))).toBe(true);
          },
        ],
        [
          'the app manager’s search placeholder is readable',
          async (c, program) => {
            await c.page.goto(`${program.base}/#/app_manager`);
            await c.page.locator('.am-search').first().waitFor();
            // Measures the placeholder's own colour, not that of typed text. 4.5 is the least
            // contrast WCAG AA asks for text of normal size.
            expect(await contrast(c.page, '.am-search', '::placeholder')).toBeGreaterThanOrEqual(4.5);
          },
        ],
        [
          'the remote page’s device card is readable and its web-server switch is named (phone layout)',
          async (c, program) => {
            // The desktop has nothing to check here, so the case simply counts as passed.
            if (c.layout !== 'phone') return;
            await home(c, program);
            await c.page
              .locator('nav')
              .getByRole('button', { name: c.t('远程访问'), exact: true })
              .click();
            // The card exists because the peer joined during the setup.
            await c.page.locator('.remote-device', { hasText: peerName }).waitFor();
            expect(await contrast(c.page, '.remote-device > div')).toBeGreaterThanOrEqual(4.5);
            // The wait is the check: a switch without this accessible name would not be found, and
            // the case would time out.
            await c.page
              .locator('.remote-web-server')
              .getByRole('switch', { name: c.t('开启WebServer') })
              .waitFor();
          },
        ],
      ];

      it('shows each screen point right in every combination', async () => {
        const program = running as UiProgram;
        // Failures are collected and compared with an empty list at the end, so one run reports
        // each broken case instead of stopping at the first.
        const problems: string[] = [];
        let firstOfLayout = new Set<Layout>();
        // The two filters leave one layout and one theme, so the loops come to three rounds, one
        // per language.
        for (const [layout, viewport] of layouts.filter(([name]) => name === only)) {
          for (const theme of themes.filter((name) => name === onlyTheme)) {
            for (const [name, locale, say] of languages) {
              // Language and theme are set in the program before the page opens, so the page has
              // to take both from there.
              await program.tessel(['settings', 'lang', name]);
              await program.tessel(['settings', 'theme', theme]);
              // The browser says `en-US` in each round, so Spanish or Chinese on the screen can
              // only come from the program's setting.
              const context = await (browser as Browser).newContext({ viewport, locale: 'en-US' });
              const page = await context.newPage();
              // Attached before the first navigation, so that errors during loading are recorded
              // too.
              const errors = collectErrors(page);
              await page.goto(`${program.base}/?token=${program.token}`);
              // On the phone, English gets true, and Spanish and 中文 get false, because the set
              // already holds the layout by then.
              const first = !firstOfLayout.has(layout);
              firstOfLayout = new Set([...firstOfLayout, layout]);
              const c: Combo = {
                page,
                layout,
                theme,
                locale,
                say,
                t: (text, values) => trIn(locale, text, values),
                first,
              };
              await page
                .locator(layout === 'phone' ? '.mobile-home' : 'aside')
                .first()
                .waitFor();
              // Polled, since the theme may be applied a little after the home screen appears.
              await expect.poll(() => page.evaluate('document.documentElement.dataset.theme')).toBe(theme);
              // The cases run in the order of the table on one page, and some start from the
              // screen the one before them left, so moving a case can break its neighbour.
              for (const [index, [what, check]] of cases.entries()) {
                try {
                  await check(c, program);
                  if (shots) {
                    await page.screenshot({
                      path: path.join(shots, `screens-${layout}-${theme}-${locale}-${index}.png`),
                    });
                  }
                } catch (error) {
                  // Keeps only the first line of the error, with the combination in front, as in
                  // 'phone dark es: the language dialog keeps Tab inside: …'.
                  problems.push(`${layout} ${theme} ${locale}: ${what}: ${String(error).split('\n')[0]}`);
                  await page.screenshot({ path: path.join(dir, `failed-${layout}-${theme}-${locale}.png`) });
                  // A failed case may leave a dialog open, so the next one starts from home. An
                  // error on the way there is ignored, and the remaining cases still run.
                  await home(c, program).catch(() => {});
                }
              }
              if (shots)
                await page.screenshot({ path: path.join(shots, `screens-${layout}-${theme}-${locale}.png`) });
              // The join refused on purpose logs its failed call; nothing else may.
              for (const error of errors)
                if (!/rpc\/join/.test(JSON.stringify(error)))
                  problems.push(`${layout} ${theme} ${locale}: ${JSON.stringify(error)}`);
              await context.close();
            }
          }
        }
        expect(problems).toEqual([]);
      }, 240_000);

      // The test is registered only when asked for, so a caller that leaves `textSizes` out does
      // not even see it as skipped.
      if (textSizes)
        it('draws text alike on both sides of 800 px, and shrinks it only on narrower phones', async () => {
          const program = running as UiProgram;
          await program.tessel(['settings', 'lang', 'English']);
          const context = await (browser as Browser).newContext({ viewport: { width: 800, height: 600 } });
          const page = await context.newPage();
          await page.goto(`${program.base}/?token=${program.token}#/chat`);
          await page.locator('.swiper-count').waitFor();
          const fontSize = async (width: number) => {
            await page.setViewportSize({ width, height: 600 });
            // Waits until the page itself reports the new width, since a style read earlier could
            // belong to the old one.
            await page.waitForFunction(`innerWidth === ${width}`);
            return page.evaluate<string>(
              "getComputedStyle(document.querySelector('.swiper-count')).fontSize",
            );
          };
          // The unit follows the next render after the resize.
          for (const [width, size] of [
            [800, 16],
            [801, 16],
            [1280, 16],
            [390, (16 * 390) / 414],
          ] as const) {
            // Each try sets the width again and reads the size anew, until the page has caught up.
            // The text keeps 16 px from 800 px upwards; at 390 px it is 16 × 390 / 414, about
            // 15.07 px, and a tolerance of 0.05 tells the two apart.
            await expect
              .poll(async () => Math.abs(Number.parseFloat(await fontSize(width)) - size))
              .toBeLessThan(0.05);
          }
          await context.close();
        }, 30_000);
    },
  );
}
