// What an arrival tells, and where: the desktop with no window, the page when every window is
// hidden and may notify, nothing while one is seen; a burst is one notice and a count.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noticeText, notifierCommand } from '../../../../src/platform/node/desktop_notifier.js';
import { MemoryPlatform } from '../../../../src/platform/node/memory_platform.js';
import { platform, usePlatform } from '../../../../src/platform/node/platform.js';
import {
  closeSettingStore,
  initSettingStore,
  settingStore,
} from '../../../../src/settings_store/node/setting_store.js';
import { FileMessage, TextMessage } from '../../../../src/tessel/common/model/index.js';
import { ArrivalNotices } from '../../../../src/tessel/node/app/arrival_notices.js';
import { AccessController } from '../../../../src/tessel/node/app/controller/access_controller.js';
import { DeviceController } from '../../../../src/tessel/node/app/controller/device_controller.js';
import { SettingController } from '../../../../src/tessel/node/app/controller/setting_controller.js';
import { TrustController } from '../../../../src/tessel/node/app/controller/trust_controller.js';
import { ProgramEvents } from '../../../../src/tessel/node/app/program_events.js';
import { type UiEvent, UiEvents } from '../../../../src/tessel/node/app/ui_events.js';
import { UiPresence } from '../../../../src/tessel/node/app/ui_presence.js';
import { resetTunables, setTunables } from '../../../../src/tessel/node/config/tunables.js';
import { UiVouch } from '../../../../src/tessel/node/protocol/ui_vouch.js';
import { testPeering } from '../../../support/peering.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);
const host = new MemoryPlatform({ dataFolder: dir, storageRoot: path.join(dir, 'storage') });
// Desktop notices go through the platform in use. The memory one records them in
// `host.notifications`, where the tests read them.
usePlatform(host);

/**
 * Numbers the config folders, so that a setting changed in one test is not read back by the next.
 */
let run = 0;
let config: string;
let settings: SettingController;
let presence: UiPresence;
let notices: ArrivalNotices;
const events: UiEvent[] = [];
const onEvent = (event: UiEvent) => events.push(event);
/**
 * One emitter serves every test, which is why the listener is taken off after each; added twice,
 * it would record each event twice.
 */
const uiEvents = new UiEvents();

beforeEach(async () => {
  config = path.join(dir, `config-${run++}`);
  fs.mkdirSync(config, { recursive: true });
  // The setting store is shared by the process, so the previous test's one is closed before
  // another is opened on the new folder.
  await closeSettingStore();
  await initSettingStore(config);
  settings = new SettingController(settingStore(), platform().storageRoot);
  // The titles and bodies follow the chosen language, and the expected ones are English.
  settings.switchLanguage('English');
  presence = new UiPresence();
  notices = new ArrivalNotices(settings, presence, uiEvents);
  host.notifications.length = 0;
  events.length = 0;
  uiEvents.on('event', onEvent);
});
afterEach(() => {
  notices.stop();
  uiEvents.off('event', onEvent);
  // The tunables are process-wide too: a gap set by one test would otherwise hold back notices in
  // the next.
  resetTunables();
});

const text = (content: string) => new TextMessage({ deviceName: 'desk', deviceId: 'k1', content });
/**
 * What was sent to the page. Desktop notices are not among these events.
 */
const notices_ = () => events.filter((event) => event.type === 'notice');

/**
 * Waits at most about 100 times 20 ms, two seconds, then asserts the check, so a condition that is
 * not met fails here instead of hanging.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(check()).toBe(true);
}

describe('arrival notices', () => {
  it('choose the desktop, the hidden page or nothing by what the windows said', async () => {
    // Without a gap each message is judged by itself, not counted into a burst.
    setTunables({ noticeGapMs: 0 });
    notices.message(text('no window'));
    expect(host.notifications).toEqual([{ title: 'Message from desk', body: 'no window' }]);
    // The desktop's notifier has finished.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Any object can be a window's identity, as long as the same one is passed to `opened`,
    // `report` and `closed`.
    const window = {};
    // A window that has opened but not yet reported counts as seen, so 'just opened' is told
    // nowhere.
    presence.opened(window);
    notices.message(text('just opened'));
    presence.report(window, { visible: false, canNotify: true });
    notices.message(text('hidden'));
    expect(notices_()).toEqual([
      { type: 'notice', title: 'Message from desk', body: 'hidden', tag: 'tessel-arrival' },
    ]);
    // Hidden without the browser's permission: the desktop tells.
    presence.report(window, { visible: false, canNotify: false });
    notices.message(
      new FileMessage({ deviceName: 'desk', deviceId: 'k1', fileName: 'a.pdf', fileSize: '2 MB' }),
    );
    presence.closed(window);
    expect(host.notifications.at(-1)).toEqual({ title: 'desk sent a file', body: 'a.pdf (2 MB)' });
    expect(host.notifications.map((notice) => notice.body)).not.toContain('just opened');
  });

  it('hold a burst to one notice and then a count, and keep to each kind’s setting', async () => {
    setTunables({ noticeGapMs: 200 });
    // The first text is told at once; the other 49 arrive within the 200 ms gap and come out as
    // one count when it ends.
    for (let i = 0; i < 50; i++) notices.message(text(`text ${i}`));
    expect(host.notifications).toEqual([{ title: 'Message from desk', body: 'text 0' }]);
    await until(() => host.notifications.length === 2);
    expect(host.notifications[1]).toEqual({ title: 'Tessel', body: '49 more new items' });

    settings.changeNotice('notifyText', false);
    // With no gap to hold it back, the text stays untold because of the setting alone.
    setTunables({ noticeGapMs: 0 });
    notices.message(text('off'));
    expect(host.notifications).toHaveLength(2);
  });

  it('tell of each new access request once', async () => {
    setTunables({ noticeGapMs: 0 });
    const trust = await TrustController.open(config, 'a'.repeat(64), uiEvents, new ProgramEvents());
    const access = await AccessController.open(
      config,
      new DeviceController(path.join(config, 'history'), testPeering()),
      settings,
      { uniqueKey: 'self1', deviceName: 'this-pc', addresses: [] },
      trust,
      new ProgramEvents(),
      new UiVouch(),
    );
    notices.followAccess(access);
    // The second check finds the first one's request still waiting and tells nothing more. The gap
    // is 0, so this is not the burst rule at work.
    access.check('10.0.0.7', 'browse');
    access.check('10.0.0.7', 'browse');
    expect(host.notifications).toEqual([
      { title: '10.0.0.7 asks for access to the files', body: 'Allow or refuse it in Tessel' },
    ]);
  });
});

describe('the desktop notifier', () => {
  it('takes the texts as arguments (or, on Windows, the environment), never as code', () => {
    // Quotes, `$(id)`, backticks and a leading dash would each change a command line if the texts
    // were pasted into it.
    const title = 'a"b\'c';
    const body = '-x $(id) `id` end';
    expect(notifierCommand(title, body, 'darwin')?.args.slice(-2)).toEqual([title, body]);
    const windows = notifierCommand(title, body, 'win32');
    // On Windows the script reads both texts from its environment, so the arguments must not hold
    // the body at all.
    expect(windows?.env).toEqual({ TESSEL_NOTICE_TITLE: title, TESSEL_NOTICE_BODY: body });
    expect(windows?.args.join(' ')).not.toContain(body);
    // The line break turns into a space, the control character is gone, and the long tail is cut
    // and ends in an ellipsis.
    expect(noticeText(`line\none\u0007 ${'x'.repeat(300)}`)).toMatch(/^line one +x+…$/);
    // Spreading the string counts characters rather than UTF-16 units: 500 are cut to 240.
    expect([...noticeText('字'.repeat(500))]).toHaveLength(240);
  });
});
