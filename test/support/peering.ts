// A device's dealings with peers for tests that make the parts themselves: a client of its
// own on sockets, closed by the test file's runShutdown.
import { DioUtils } from '../../src/tessel/node/protocol/http_client.js';
import { Peering } from '../../src/tessel/node/protocol/peering.js';
import { onShutdown } from '../../src/utility_library/node/shutdown.js';

export function testPeering(): Peering {
  const client = DioUtils.create();
  onShutdown('test client', () => client.close());
  return new Peering(client);
}
