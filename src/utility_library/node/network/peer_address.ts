// The address of a request's peer as the access rules compare it.
import net from 'node:net';

/** The plain form of a socket peer's address: "::ffff:10.0.0.2" is "10.0.0.2", lower case. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped?.[1] ?? address).toLowerCase();
}

/** Whether the peer is this machine's loopback (127.0.0.0/8 or ::1). */
export function isLoopback(address: string): boolean {
  const plain = plainAddress(address);
  return plain === '::1' || (net.isIPv4(plain) && plain.startsWith('127.'));
}
