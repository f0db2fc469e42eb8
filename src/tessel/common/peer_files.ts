// Where the UI reaches another device's file server: through this device's control API, which
// sends each request on over the device's encrypted link.

/** The control API's routes that go on to a joined device's file server. */
export const peerFilesPrefix = '/peer_files/';

/** The path under which the file server of the device `id` is reached ("/peer_files/ID"). */
export function peerFilesPath(id: string): string {
  return `${peerFilesPrefix}${encodeURIComponent(id)}`;
}
