// The transfer server's serving children: child processes (transfer_child.ts) that take its
// TLS connections and answer them from a copy of the table of announced files. One event loop
// encrypts about one core's worth: a big file's ranges and a folder's lanes are encrypted side
// by side, and the program's own loop only reads the first bytes of each connection. The
// children start with the first file served (a program that sends nothing runs none) and
// report what they served: the bytes sent to whom, whole downloads, files found gone.
import { fileURLToPath } from 'node:url';
import { Log } from '../../../logger/common/logger.js';
import { ConnectionPool, type PoolMessage } from '../../../utility_library/node/http/connection_pool.js';
import { serverTls, type TlsIdentity } from '../../../utility_library/node/http/tls_listener.js';
import { tunables } from '../config/tunables.js';
import { addSent } from './served_bytes.js';
import type { ServedFile, ServedFiles, TableChanges } from './served_files.js';

const tag = 'ServingChildren';

/** Children that served nothing this long end (the next file served or connection starts them again). */
const servingIdleMs = 10 * 60_000;

/** The parent's first message to a child. */
export interface ServingSetup extends PoolMessage {
  type: 'setup';
  identity: TlsIdentity;
  /** The probe's answer headers (capabilities, UI port). */
  headers: Record<string, string>;
  stallMs: number;
}

/** What the parent tells a child besides its setup. */
export type ParentNote =
  | ({ type: 'add' } & TableChanges)
  | { type: 'drop'; key: string }
  | { type: 'found'; id: number; file: ServedFile | null };

/** What a child reports. */
export type ChildReport =
  /** Body bytes sent since the last report: [countAs, address, bytes]. */
  | { type: 'sent'; counts: [string, string, number][] }
  | { type: 'took'; filePath: string; address: string }
  | { type: 'gone'; key: string }
  | { type: 'missing'; id: number; key: string }
  | { type: 'log'; text: string };

function childEntry(): string {
  return fileURLToPath(
    import.meta.url.endsWith('.ts')
      ? new URL('../../../../dist/src/tessel/node/protocol/transfer_child.js', import.meta.url)
      : new URL('./transfer_child.js', import.meta.url),
  );
}

export interface ServingHooks {
  /** `address` took the counted file `filePath` whole. */
  took(filePath: string, address: string): void;
  /** The probe's answer headers now. */
  checkTokenHeaders(): Record<string, string>;
}

export class ServingChildren {
  readonly pool: ConnectionPool;
  /** Keys added since the children were last told. */
  private readonly untold = new Set<string>();
  private sockets = false;

  constructor(
    private readonly table: ServedFiles,
    hooks: ServingHooks,
  ) {
    this.pool = new ConnectionPool({
      name: 'transfer server',
      entry: childEntry(),
      // A program that sent something keeps its children only while they serve.
      idleMs: servingIdleMs,
      // A new child gets the whole table (what waits to be told included).
      greeting: () => {
        const setup: ServingSetup = {
          type: 'setup',
          identity: serverTls() as TlsIdentity,
          headers: hooks.checkTokenHeaders(),
          stallMs: tunables().stallMs,
        };
        return [setup, this.note({ type: 'add', ...table.changes() })];
      },
      onMessage: (message, child) => {
        const report = message as unknown as ChildReport;
        switch (report.type) {
          case 'sent':
            for (const [countAs, address, bytes] of report.counts) addSent(countAs, address, bytes);
            break;
          case 'took':
            hooks.took(report.filePath, report.address);
            break;
          case 'gone':
            // The child found it gone on the disk; this table and the other children follow.
            table.drop(report.key);
            this.dropped(report.key);
            break;
          case 'missing':
            this.pool.tell(
              child,
              this.note({ type: 'found', id: report.id, file: table.find(report.key) ?? null }),
            );
            break;
          case 'log':
            Log.w(`a serving child: ${report.text}`, { tag });
            break;
        }
      },
    });
  }

  /** Ends the children. */
  close(): Promise<void> {
    return this.pool.close();
  }

  /** The children's process ids. */
  pids(): number[] {
    return this.pool.pids();
  }

  /** The server takes connections on real sockets: only then are there connections to hand over. */
  onSockets(): void {
    this.sockets = true;
  }

  /** The file of `key` was added: the children learn it (one message per turn, not one per file). */
  added(key: string): void {
    // Only links that are encrypted go to the children.
    const size = tunables().servingChildren;
    if (!this.sockets || serverTls() === null || size <= 0) return;
    this.pool.start(size);
    if (this.untold.size === 0) setImmediate(() => this.tell());
    this.untold.add(key);
  }

  /** The file of `key` is no longer served. */
  dropped(key: string): void {
    this.untold.delete(key);
    this.pool.broadcast(this.note({ type: 'drop', key }));
  }

  private tell(): void {
    const keys = [...this.untold];
    this.untold.clear();
    if (keys.length > 0) this.pool.broadcast(this.note({ type: 'add', ...this.table.changes(keys) }));
  }

  private note(note: ParentNote): PoolMessage {
    return note as unknown as PoolMessage;
  }
}
