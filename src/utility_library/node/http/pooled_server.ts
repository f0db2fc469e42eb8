// The child side of connection_pool.ts: the connections the parent hands over, with the bytes
// it read of them, go to `server` through TLS with the certificate of the parent's servers.
// The child ends with its parent.
import type http from 'node:http';
import net from 'node:net';
import type { HandedConnection, PoolMessage } from './connection_pool.js';
import { type TlsIdentity, tlsServerFor } from './tls_listener.js';

/** Tells the parent `message` (dropped once the parent is gone). */
export function tellParent(message: PoolMessage): void {
  if (process.connected) process.send?.(message);
}

/**
 * Serves the connections the parent hands over on `server`, over TLS with `identity`; every
 * other message goes to `onMessage`. Tells the parent it is ready, and when each connection
 * closes (the parent picks the child with the fewest).
 */
export function servePooledConnections(
  server: http.Server,
  identity: TlsIdentity,
  onMessage: (message: PoolMessage) => void,
): void {
  const closed = () => tellParent({ type: 'closed' });
  const secure = tlsServerFor(identity, (socket) => {
    socket.once('close', closed);
    server.emit('connection', socket);
  });
  // A handshake that failed (its socket is destroyed) closes its connection too.
  secure.on('tlsClientError', closed);
  process.on('message', (message: PoolMessage, handle: unknown) => {
    if (message.type !== 'connection') {
      onMessage(message);
      return;
    }
    if (!(handle instanceof net.Socket)) return;
    const socket = handle;
    socket.on('error', () => socket.destroy());
    const { head } = message as HandedConnection;
    if (head.length > 0) socket.unshift(Buffer.from(head.buffer, head.byteOffset, head.length));
    secure.emit('connection', socket);
  });
  // Without its parent nobody hands it connections or hears what it served.
  process.on('disconnect', () => process.exit(0));
  tellParent({ type: 'ready' });
}
