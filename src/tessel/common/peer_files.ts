// Where the UI reaches another device's file server: through this device's control API, which
// sends each request on over the device's encrypted link.

/** The control API's routes that go on to a joined device's file server. */
export const peerFilesPrefix = '/peer_files/';

/** The path under which the file server of the device `id` is reached ("/peer_files/ID"). */
export function peerFilesPath(id: string): string {
  return `${peerFilesPrefix}${encodeURIComponent(id)}`;
}

/** The control API's routes that go on to a received file of the chat, over its sender's encrypted link. */
export const peerItemsPrefix = '/peer_items/';

/** The path of the received file of chat item `item` named `name` ("/peer_items/ITEM/NAME"). */
export function peerItemPath(item: number, name: string): string {
  return `${peerItemsPrefix}${item}/${encodeURIComponent(name)}`;
}

/**
 * Where the UI opens (and shows the picture of) the received file of chat item `item` at `url`:
 * through this device at `origin` when its sender is reached over an encrypted link, else at
 * the sender's own address, as before.
 */
export function receivedFileAddr(origin: string, url: string, item: number, encrypted: boolean): string {
  if (!encrypted) return url;
  return `${origin}${peerItemPath(item, url.slice(url.lastIndexOf('/') + 1))}`;
}
