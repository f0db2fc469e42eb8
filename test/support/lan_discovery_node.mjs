// One discovery node for the LAN harness: announces its text with the built `Multicast`
// (the program's default port, group and period) and prints, one JSON object a line, every announcement
// it hears: through its listener, and through two extra sockets on the same port that see
// only datagrams sent to the group or to a broadcast address. The group socket joins
// nothing itself, so it hears the group only through the receiver's membership.
// Usage: node lan_discovery_node.mjs TEXT LIFETIME_MS   (ends by itself after LIFETIME_MS)
import dgram from 'node:dgram';
import os from 'node:os';
import { broadcastTargets } from '../../dist/src/lan_discovery/node/broadcaster.js';
import { _mDnsAddressIPv4, Multicast } from '../../dist/src/lan_discovery/node/multicast.js';
import { formatEntry, Log } from '../../dist/src/logger/common/logger.js';
import { multicastOptions } from '../../dist/src/tessel/node/config/tunables.js';

const [text = '', lifetime = '30000'] = process.argv.slice(2);
Log.addSink((entry) => process.stderr.write(`${formatEntry(entry, false)}\n`));

function print(event) {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

const multicast = new Multicast(multicastOptions());
const sniffers = [];

function sniff(address, via) {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('error', (error) => print({ event: 'error', via, message: error.message }));
  socket.on('message', (payload, sender) =>
    print({ event: 'heard', via, text: payload.toString('utf8'), address: sender.address }),
  );
  socket.bind(multicast.port, address);
  sniffers.push(socket);
}

async function stop(code) {
  for (const socket of sniffers) socket.close();
  await multicast.stop();
  process.exit(code);
}

setTimeout(() => stop(0), Number(lifetime));
process.on('SIGTERM', () => stop(0));

multicast.addListener((message, address) =>
  print({ event: 'heard', via: 'listener', text: message, address }),
);
sniff(_mDnsAddressIPv4, 'group');
for (const target of broadcastTargets(os.networkInterfaces(), null)) sniff(target, 'broadcast');
await multicast.startSendBoardcast([text]);
print({ event: 'started', port: multicast.port, group: multicast.group });
