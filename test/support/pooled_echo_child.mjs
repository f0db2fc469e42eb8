// A child of a test's connection pool: once told its certificate, it serves handed TLS
// connections. GET /pid answers its pid and the client's fingerprint, /big 8 MiB of a
// known pattern, /exit ends the process mid-answer; a "say" message is echoed back.
import { httpServer } from '../../dist/src/utility_library/node/http/http_server.js';
import {
  servePooledConnections,
  tellParent,
} from '../../dist/src/utility_library/node/http/pooled_server.js';
import { Router } from '../../dist/src/utility_library/node/http/router.js';
import { peerFingerprint } from '../../dist/src/utility_library/node/http/tls_listener.js';

const bigBytes = 8 * 1024 * 1024;

export function pattern(length) {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 10)) & 0xff;
  return bytes;
}

const big = pattern(bigBytes);
const server = httpServer({
  name: 'pooled test child',
  routes: new Router().mount((req, res) => {
    if (req.url === '/exit') {
      res.write('going');
      process.exit(3);
    }
    if (req.url === '/big') {
      res.writeHead(200, { 'content-length': String(big.length) });
      res.end(big);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`${process.pid} ${peerFingerprint(req.socket) ?? 'plain'}`);
  }),
});

process.once('message', (identity) => {
  servePooledConnections(server, identity, (message) => {
    if (message.type === 'say') tellParent({ type: 'said', text: message.text });
  });
});
