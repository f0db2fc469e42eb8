// What the join and the servers need to know of the chat room; the chat controller is one.
// Keeps them free of the controller itself.
export abstract class ChatRoom {
  /** This device's IPv4 addresses, as announced in joins, files and folders. */
  abstract readonly addrs: readonly string[];
  /** The message server's port, once it listens. */
  abstract readonly messagePort: number | null;
  /** The transfer server's port, once it is bound. */
  abstract readonly filePort: number | null;
  /** Resolves once the transfer server is bound, so joins and folder sends can go out. */
  abstract whenReady(): Promise<void>;
}
