// The program's state as the UI sees it: one WebSocket to /events that brings a snapshot of
// every state, then each change, and the UI events (toast, vibrate, island). The program
// holds the state, so a reload or a second window shows the same. When the socket drops it
// reconnects with back-off, and the fresh snapshot replaces whatever was missed.
import { useSyncExternalStore } from 'react';
import { applyListChange, type ListChangeMessage } from '../../common/list_change.js';

export interface StoreSnapshot<S> {
  /** The socket is open. */
  connected: boolean;
  /** It was open once: a later drop is "connection lost", not "connecting". */
  wasConnected: boolean;
  states: Partial<S>;
}

const firstRetryMs = 250;
const lastRetryMs = 5000;

/** The next wait after `previous` ms: doubling up to a cap. */
export function nextRetryMs(previous: number | null): number {
  return previous === null ? firstRetryMs : Math.min(previous * 2, lastRetryMs);
}

/** The store of the states `S` (state name → shape) and the UI events `E`. */
export class ProgramStore<S, E> {
  private snapshot: StoreSnapshot<S> = { connected: false, wasConnected: false, states: {} };
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: E) => void>();
  private socket: WebSocket | null = null;
  private retryMs: number | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private presence: string | null = null;

  constructor(private readonly url: string) {}

  start(): void {
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): StoreSnapshot<S> => this.snapshot;

  /** What the page says of itself (shown or hidden): sent now and again on each reconnection. */
  tellPresence(presence: object): void {
    this.presence = JSON.stringify({ type: 'presence', ...presence });
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(this.presence);
  }

  onEvent(listener: (event: E) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  private update(change: Partial<StoreSnapshot<S>>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private open(): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = null;
      if (this.presence !== null) socket.send(this.presence);
      this.update({ connected: true, wasConnected: true });
    };
    socket.onmessage = (message) => this.receive(String(message.data));
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.snapshot.connected) this.update({ connected: false });
      if (this.stopped) return;
      this.retryMs = nextRetryMs(this.retryMs);
      this.retryTimer = setTimeout(() => this.open(), this.retryMs);
    };
  }

  private receive(data: string): void {
    let message: { type?: string; name?: string; value?: unknown; event?: E };
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (message.type === 'state' && typeof message.name === 'string') {
      // The program sends each state in its contract shape.
      this.update({ states: { ...this.snapshot.states, [message.name]: message.value } });
    } else if (message.type === 'change' && typeof message.name === 'string') {
      const name = message.name as keyof S;
      const value = applyListChange(this.snapshot.states[name], message as ListChangeMessage);
      this.update({ states: { ...this.snapshot.states, [name]: value } });
    } else if (message.type === 'ui' && message.event !== undefined) {
      for (const listener of [...this.eventListeners]) listener(message.event);
    }
  }
}

// One socket for the whole page, whichever subsystem reads it.
const shared = new ProgramStore<Record<string, unknown>, unknown>(
  `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/events`,
);

/** The page's one store, seen through the states `S` and events `E` of a contract part. */
export function programStoreOf<S, E = never>(): ProgramStore<S, E> {
  // Every state the program pushes is in its contract's shape; each reader names its own part.
  return shared as unknown as ProgramStore<S, E>;
}

/** One state of a store; the view renders again only when that state changes, not on every other one. */
export function useStoreState<S, E, K extends keyof S>(store: ProgramStore<S, E>, name: K): S[K] | undefined {
  return useSyncExternalStore(store.subscribe, () => store.getSnapshot().states[name]);
}
