// The texts this device announces on the LAN ("device name,message port"), and the one
// announcer and receiver that sends them; without discovery nothing is sent.
import type { LanChannel } from '../peer_network.js';

export class LanAnnouncer {
  private readonly texts: string[] = [];
  private multicastInstance: LanChannel | null = null;

  /** `multicast` makes the LAN announcer and receiver, once, on first use; null when discovery is off. */
  constructor(private readonly multicast: (() => LanChannel) | null) {}

  /** The texts announced, in order. */
  get announcements(): readonly string[] {
    return this.texts;
  }

  /** The LAN announcer and receiver, or null without discovery. */
  get lan(): LanChannel | null {
    if (this.multicast === null) return null;
    this.multicastInstance ??= this.multicast();
    return this.multicastInstance;
  }

  /** Adds `text` to the announcements and starts announcing them (only with discovery on). */
  async announce(text: string): Promise<void> {
    if (!this.texts.includes(text)) this.texts.push(text);
    await this.lan?.startSendBoardcast([...this.texts]);
  }

  /** Announces `text` instead of `previous` from the next cycle on (the device was renamed). */
  replace(previous: string, text: string): void {
    const index = this.texts.indexOf(previous);
    if (index < 0) return;
    this.texts[index] = text;
    this.lan?.updateTexts([...this.texts]);
  }
}
