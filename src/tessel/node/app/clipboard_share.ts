// The clipboard side of the device: local clipboard changes go out to every peer, and the
// "send_channel" calls through which the desktop hands over files and clipboard changes.
import { Log } from '../../../logger/common/logger.js';
import { platform } from '../../../platform/node/platform.js';
import { onShutdown } from '../../../utility_library/node/shutdown.js';
import { ClipboardMessage } from '../../common/model/index.js';
import { tunables } from '../config/tunables.js';
import type { ClipboardGate } from '../global/clipboard_gate.js';
import type { DeviceIdentity } from '../global/identity.js';
import { reportUncaught } from '../guarded_zone.js';
import type { ChatController, Recipients } from './controller/chat_controller.js';
import type { MessageItem } from './controller/message_item.js';
import type { SettingController } from './controller/setting_controller.js';
import type { UiEvents } from './ui_events.js';

export interface ClipboardShareParts {
  identity: DeviceIdentity;
  settings: SettingController;
  chat: ChatController;
  /** Closed for a moment after the chat wrote a received clipboard. */
  gate: ClipboardGate;
  events: UiEvents;
}

export class ClipboardShare {
  constructor(private readonly parts: ClipboardShareParts) {}

  /** Sends the local clipboard's text to every peer, when clipboard sharing is on. */
  async onClipboardChanged(): Promise<void> {
    if (!this.parts.settings.clipboardShare) return;
    const text = await platform().clipboard.readText();
    Log.i(`监听到本机的剪切板:${text}`);
    this.parts.chat.sendMessage(
      new ClipboardMessage({ content: text ?? '', deviceName: this.parts.identity.deviceName }),
    );
  }

  /** Sends `text` as a clipboard set by hand, whatever the sharing switch says. */
  setClipboard(text: string, to: Recipients = null): void {
    Log.d(`手动设置剪切板消息:${text}`);
    // Named like every other message, so the receivers can say whose clipboard it is.
    this.parts.chat.sendMessage(
      new ClipboardMessage({ content: text ?? '', deviceName: this.parts.identity.deviceName }),
      to,
    );
  }

  /**
   * The calls the desktop side makes: a file shared into the program, a clipboard change.
   * Sending a file resolves when it is announced (callers that wait, such as the CLI, learn of
   * a failure; the others may ignore the promise).
   */
  async handleSendChannel(
    method: 'send_file' | 'clip_changed',
    argument?: string,
    /** A file's recipients; everyone when null. */
    to: Recipients = null,
  ): Promise<MessageItem | null> {
    if (method === 'send_file') {
      if (argument === undefined || argument === '') {
        this.parts.events.toast('分享文件失败');
        return null;
      }
      Log.d(`call -> ${argument}`);
      Log.d(`send_file response realPath => ${argument}`);
      return this.parts.chat.sendFileFromPath(argument, to);
    }
    if (!this.parts.gate.listening) return null;
    if (argument === undefined) this.onClipboardChanged().catch(reportUncaught);
    else this.setClipboard(argument);
    return null;
  }

  /** Watches the system clipboard and reports each change as "clip_changed". */
  startWatch(): void {
    const stop = platform().clipboard.watch(
      () => this.handleSendChannel('clip_changed').catch(reportUncaught),
      tunables().clipboardPollMs,
    );
    onShutdown('clipboard watch', stop);
  }
}
