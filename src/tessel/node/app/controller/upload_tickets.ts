// The uploads into the save folder that this device asked browsers for. A browser offers a
// file; when the owner asks for it, the browser that made the offer, at the address it
// posted from, may upload it once under the offer's "blob" handle. An offer another device
// relayed came from an address this device never saw: its one upload may come from any.
// Any other upload into the save folder is a change like the file server's and needs the
// owner's word.
import { plainAddress } from '../../../../utility_library/node/network/peer_address.js';

/** Offers and asked uploads kept at most; the oldest go first. */
const limit = 1000;

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value as string);
}

export class UploadTickets {
  /** By the offer's hash: its upload handle and the address it came from (null: relayed). */
  private readonly offers = new Map<string, { blob: string; address: string | null }>();
  /** By upload handle: the address that may upload it (null: any). */
  private readonly asked = new Map<string, string | null>();

  /** A browser at `address` offered a file; null for an offer relayed by another device. */
  offered(hash: string, blob: string, address: string | null): void {
    // The first offer of a hash is the one the chat shows and the owner asks for.
    if (this.offers.has(hash)) return;
    remember(this.offers, hash, { blob, address: address === null ? null : plainAddress(address) });
  }

  /** The owner asked for the offer `hash`; false when no such offer came. */
  ask(hash: string): boolean {
    const offer = this.offers.get(hash);
    if (offer === undefined) return false;
    remember(this.asked, offer.blob, offer.address);
    return true;
  }

  /** Whether the upload of `blob` from `address` was asked for; a ticket is used up by its upload. */
  take(blob: string | undefined, address: string): boolean {
    if (blob === undefined || !this.asked.has(blob)) return false;
    const allowed = this.asked.get(blob);
    if (allowed !== null && allowed !== plainAddress(address)) return false;
    this.asked.delete(blob);
    return true;
  }
}
