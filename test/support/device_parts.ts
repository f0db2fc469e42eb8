// A device's parts for in-process tests, made by the program's own composition root: who it
// is is fixed (key "self1", name "me" unless given; the platform's addresses), discovery is
// off, nothing listens yet.
// The platform, the runtime folders and the settings box must be set up first.
import { LocalAddresses } from '../../src/tessel/node/global/identity.js';
import { composeDevice, type DeviceParts } from '../../src/tessel/node/start_up.js';

export type { DeviceParts };

export async function testDevice(
  options: { uniqueKey?: string; hostName?: string } = {},
): Promise<DeviceParts> {
  return composeDevice({
    uniqueKey: options.uniqueKey ?? 'self1',
    hostName: options.hostName ?? 'me',
    addresses: await LocalAddresses.read(),
    discovery: false,
  });
}
