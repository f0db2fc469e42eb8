// Tells the user of what arrived while no UI window shows it: a text, a clipboard, a file or
// folder, an access request. With a UI window open but hidden (and allowed to), the page raises
// the browser's notification; with none, the desktop's notifier does. A burst shows its first
// arrival, then one notice of how many more came, at most one notice per `noticeGapMs` (a tunable).
import { Log } from '../../../logger/common/logger.js';
import { noticeText } from '../../../platform/node/desktop_notifier.js';
import { platform } from '../../../platform/node/platform.js';
import { type NoticeText, noticeTextIn } from '../../common/intl/notice_texts.js';
import {
  ClipboardMessage,
  DirMessage,
  FileMessage,
  type MessageInfo,
  TextMessage,
} from '../../common/model/index.js';
import { tunables } from '../config/tunables.js';
import type { AccessController } from './controller/access_controller.js';
import { type NoticeKind, noticeSetting, type SettingController } from './controller/setting_controller.js';
import type { UiEvents } from './ui_events.js';
import type { UiPresence } from './ui_presence.js';

const tag = 'ArrivalNotices';

/** The browser's notifications carry one tag, so several hidden windows show one notice. */
export const browserNoticeTag = 'tessel-arrival';

export class ArrivalNotices {
  private lastAt = Number.NEGATIVE_INFINITY;
  private held = 0;
  private timer: NodeJS.Timeout | null = null;
  private showing = false;

  constructor(
    private readonly settings: SettingController,
    private readonly presence: UiPresence,
    private readonly events: UiEvents,
  ) {}

  /** A received chat message: a text, a clipboard, a file or a folder; others tell nothing. */
  message(message: MessageInfo): void {
    const device = message.deviceName || '?';
    // A clipboard is a kind of text: asked first.
    if (message instanceof ClipboardMessage)
      this.arrived('clipboard', '{device}分享了剪切板', device, message.content ?? '');
    else if (message instanceof TextMessage)
      this.arrived('text', '{device}发来消息', device, message.content ?? '');
    else if (message instanceof FileMessage) {
      const size = message.fileSize ? ` (${message.fileSize})` : '';
      this.arrived('file', '{device}发来文件', device, `${message.fileName ?? ''}${size}`);
    } else if (message instanceof DirMessage)
      this.arrived('file', '{device}发来文件夹', device, message.dirName ?? '');
  }

  /** Tells of each new request among the access controller's open ones, as they come. */
  followAccess(access: AccessController): () => void {
    let known = new Set<string>();
    return access.addListener(() => {
      const now = new Set<string>();
      for (const request of access.toJson().pending) {
        const key = `${request.kind}:${request.id ?? request.address}`;
        now.add(key);
        if (!known.has(key)) this.accessRequest(request.name || request.address || '?');
      }
      known = now;
    });
  }

  /** A caller asks to browse or change the files. */
  accessRequest(who: string): void {
    this.arrived('access', '{device}请求访问文件', who, this.text('在Tessel中允许或拒绝'));
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private text(text: NoticeText, values?: Record<string, string | number>): string {
    return noticeTextIn(this.settings.locale.languageCode, text, values);
  }

  private arrived(kind: NoticeKind, title: NoticeText, device: string, body: string): void {
    if (!this.settings.notices[noticeSetting(kind)]) return;
    const route = this.presence.route();
    if (route === 'window') return;
    const now = Date.now();
    const gap = tunables().noticeGapMs;
    // One desktop notifier at a time: a slow one must not gather processes.
    if ((route === 'desktop' && this.showing) || now - this.lastAt < gap) {
      this.held += 1;
      this.timer ??= setTimeout(() => this.release(), Math.max(0, this.lastAt + gap - now));
      this.timer.unref();
      return;
    }
    this.show(this.text(title, { device: noticeText(device) }), body);
  }

  /** The notice of what came during the gap. */
  private release(): void {
    this.timer = null;
    if (this.held === 0) return;
    if (this.showing) {
      this.timer = setTimeout(() => this.release(), Math.max(tunables().noticeGapMs, 50));
      this.timer.unref();
      return;
    }
    const count = this.held;
    this.held = 0;
    if (this.presence.route() === 'window') return;
    this.show(this.text('Tessel'), this.text('另有{count}条新消息', { count }));
  }

  private show(title: string, body: string): void {
    this.lastAt = Date.now();
    const route = this.presence.route();
    if (route === 'browser') {
      this.events.emitEvent({
        type: 'notice',
        title: noticeText(title),
        body: noticeText(body),
        tag: browserNoticeTag,
      });
      return;
    }
    this.showing = true;
    platform()
      .notify(title, body)
      .then((shown) => {
        if (!shown) Log.d('no desktop notifier showed the notice', { tag });
      })
      .catch((error: unknown) => Log.d(`the desktop notice failed: ${error}`, { tag }))
      .finally(() => {
        this.showing = false;
        this.lastAt = Date.now();
      });
  }
}
