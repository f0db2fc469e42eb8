// The program's status (ports, addresses, name, readiness) as one state: the "status"
// operation answers it and the control API pushes it whenever it changes.
import type { FileServer } from '../../../file_manager/node/server/file_server.js';
import { Controller } from '../../../utility_library/common/controller.js';
import type { StatusState } from '../../common/control_contract.js';
import type { ChatController } from '../app/controller/chat_controller.js';
import { tunables } from '../config/tunables.js';
import { appChannelPort } from './received_files.js';

/** The parts of the status whose owners tell nobody of a change; one is read from a file. */
export interface SilentParts {
  fileServerPort: number | null;
  appChannelPort: number | null;
}

export function silentParts(fileServer: FileServer): SilentParts {
  return { fileServerPort: fileServer.port, appChannelPort: appChannelPort() };
}

/** What the program listens on now and whether it is ready (`silent`: as last read). */
export function programStatus(chat: ChatController, silent: SilentParts, code: string): StatusState {
  return {
    messagePort: chat.messagePort,
    filePort: chat.filePort,
    // What this program really listens on (null: another program holds the port), and
    // where peers' file servers listen.
    fileServerPort: silent.fileServerPort,
    peerFileServerPort: tunables().fileServerPort,
    addresses: [...chat.addrs],
    deviceName: chat.identity.deviceName,
    uniqueKey: chat.identity.uniqueKey,
    code,
    // Ready for a script: the room is open and its files can be served.
    ready: chat.chatRoomReady && chat.filePort !== null,
    appChannelPort: silent.appChannelPort,
  };
}

/** How often the parts that tell nobody of a change (the file server, the app channel service) are looked at. */
export const statusPollMs = 1000;

/**
 * Notifies when the status changed. Its parts belong to several owners and not all of them
 * notify (the file server's port, the app channel service's port file), so it looks again
 * when a source notifies and every `statusPollMs`, and tells only of a real change. `read`
 * looks at the silent parts only when its argument is true (a first look and the timer's): a
 * source notifies on every folder part received, and must not cost a disk read each time.
 * It watches only while someone listens.
 */
export class StatusWatch extends Controller {
  private shown: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopSources: (() => void)[] = [];
  private lookPending = false;

  constructor(
    private readonly read: (silentToo: boolean) => StatusState,
    private readonly sources: readonly Controller[],
  ) {
    super();
  }

  /** The status now; later notifications compare with it. */
  current(): StatusState {
    const status = this.read(true);
    this.shown = JSON.stringify(status);
    return status;
  }

  override addListener(listener: () => void): () => void {
    const stop = super.addListener(listener);
    if (this.timer === null) this.watch();
    return stop;
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (!this.hasListeners) this.unwatch();
  }

  private readonly look = (silentToo = false): void => {
    const text = JSON.stringify(this.read(silentToo));
    if (text === this.shown) return;
    this.shown = text;
    this.notify();
  };

  private lookSoon(): void {
    if (this.lookPending) return;
    this.lookPending = true;
    setImmediate(() => {
      this.lookPending = false;
      if (this.timer !== null) this.look();
    });
  }

  private watch(): void {
    this.shown ??= JSON.stringify(this.read(true));
    // A source may notify thousands of times in one turn (a bulk post of folder parts): one look after them.
    this.stopSources = this.sources.map((source) => source.addListener(() => this.lookSoon()));
    this.timer = setInterval(() => this.look(true), statusPollMs);
    this.timer.unref();
  }

  private unwatch(): void {
    for (const stop of this.stopSources.splice(0)) stop();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
