// The chat list beyond the page the program pushes: older pages read as the user scrolls up,
// items that slid out of the pushed page kept, and a jump to any item (a search result),
// which shows the chat around it until scrolling down reaches the newest page again.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { call } from '../../store/rpc.js';
import type { ChatItemJson, ItemId } from './chat_state.js';

/** Items read per older or newer page. */
const pageItems = 200;
/** Items read on each side of a jumped-to item. */
const aroundItems = 100;

/** `a` and `b` as one list by id, oldest first; `b`'s record wins. */
function merged(a: readonly ChatItemJson[], b: readonly ChatItemJson[]): ChatItemJson[] {
  const byId = new Map<ItemId, ChatItemJson>();
  for (const item of a) byId.set(item.id, item);
  for (const item of b) byId.set(item.id, item);
  return [...byId.values()].sort((x, y) => x.id - y.id);
}

export interface ChatPages {
  items: ChatItemJson[];
  /** False while a jump shows the chat around an older item. */
  live: boolean;
  loadOlder(): void;
  loadNewer(): void;
  /** Shows the chat around item `id`. */
  jumpTo(id: ItemId): Promise<void>;
  backToNewest(): void;
}

export function useChatPages(page: readonly ChatItemJson[], total: number | undefined): ChatPages {
  // Contiguous with the pushed page: everything before it that the UI has read or seen slide out.
  const [older, setOlder] = useState<ChatItemJson[]>([]);
  // A jump's items, contiguous among themselves; null when the list shows the newest end.
  const [around, setAround] = useState<ChatItemJson[] | null>(null);
  const previous = useRef<readonly ChatItemJson[]>([]);
  const busy = useRef(false);
  const startReached = useRef(false);
  const pageFirst = page[0]?.id;

  useEffect(() => {
    if (total === 0) {
      // Cleared.
      setOlder([]);
      setAround(null);
      startReached.current = false;
    }
    const first = page[0]?.id;
    const slid = first === undefined ? [] : previous.current.filter((item) => item.id < first);
    previous.current = page;
    if (slid.length > 0) setOlder((kept) => merged(kept, slid));
  }, [page, total]);

  const liveItems = useMemo(
    () => [...older.filter((item) => pageFirst === undefined || item.id < pageFirst), ...page],
    [older, page, pageFirst],
  );
  const items = around ?? liveItems;

  const read = useCallback(async (run: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await run();
    } catch {
      // The program went away: the next scroll asks again.
    } finally {
      busy.current = false;
    }
  }, []);

  const loadOlder = useCallback(() => {
    const first = items[0]?.id;
    if (first === undefined || startReached.current) return;
    read(async () => {
      const got = await call('messages', { before: first, limit: pageItems });
      if (got.length < pageItems) startReached.current = true;
      if (around !== null) setAround((shown) => (shown === null ? null : merged(got, shown)));
      else setOlder((kept) => merged(got, kept));
    });
  }, [items, around, read]);

  /** Leaves a jump once what it read reaches the pushed page. */
  const joinLive = useCallback((shown: ChatItemJson[]) => {
    setOlder((kept) => merged(kept, shown));
    setAround(null);
  }, []);

  const loadNewer = useCallback(() => {
    if (around === null) return;
    const last = around.at(-1)?.id;
    if (last === undefined) return;
    read(async () => {
      const got = await call('messages', { after: last, limit: pageItems });
      const shown = merged(around, got);
      if (got.length < pageItems || (pageFirst !== undefined && (got.at(-1)?.id ?? 0) >= pageFirst)) {
        joinLive(shown);
      } else setAround(shown);
    });
  }, [around, pageFirst, read, joinLive]);

  const jumpTo = useCallback(
    async (id: ItemId) => {
      if (liveItems.some((item) => item.id === id)) {
        setAround(null);
        return;
      }
      busy.current = false;
      await read(async () => {
        const [before, after] = await Promise.all([
          call('messages', { before: id + 1, limit: aroundItems }),
          call('messages', { after: id, limit: aroundItems }),
        ]);
        startReached.current = before.length < aroundItems;
        const shown = merged(before, after);
        if (after.length < aroundItems || (pageFirst !== undefined && (after.at(-1)?.id ?? 0) >= pageFirst)) {
          joinLive(shown);
        } else setAround(shown);
      });
    },
    [liveItems, pageFirst, read, joinLive],
  );

  const backToNewest = useCallback(() => {
    setAround(null);
    startReached.current = false;
  }, []);

  return { items, live: around === null, loadOlder, loadNewer, jumpTo, backToNewest };
}
