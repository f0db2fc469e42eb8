// Another device's files as the UI's file manager reaches them: through this device, which
// sends each request on over that device's encrypted link (a plain peer's in plain).
import { peerFilesPath } from '../../common/peer_files.js';
import { useProgramState } from '../store/store.js';

/** The file server address of the joined device `id`, as the file manager takes it. */
export function peerFilesAddr(id: string): string {
  return `${location.origin}${peerFilesPath(id)}`;
}

/** The joined device `id` is reached over an encrypted link (it has a pinned code); false for null. */
export function useEncryptedPeer(id: string | null): boolean {
  const devices = useProgramState('devices')?.devices;
  return id !== null && devices?.some((device) => device.id === id && device.code !== undefined) === true;
}
