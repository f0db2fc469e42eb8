// A scrolling list that renders only the records near the visible part: the rest is stood in
// for by two spacers of their (measured or estimated) heights, so a list of many thousands
// opens and scrolls as fast as a short one. Each rendered row's height is measured as it lays
// out; while the view is at the end it stays there as records arrive or grow (a chat). Records
// put in front (an older page) leave the view where it was.
import {
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

/** Rows rendered beyond each edge of the view, in pixels. */
const overscanPx = 800;
/** Within this distance of the end, the view counts as at the end. */
const endSlackPx = 48;
/** Within this distance of either end, the list asks for more records there. */
const reachPx = 600;

export interface VirtualListHandle {
  scrollToEnd(): void;
  /** Brings the record of `key` into the middle of the view; false when the list holds none. */
  scrollToKey(key: string | number): boolean;
}

/** The first row whose bottom lies below `y`, by binary search over the row tops. */
function rowAt(tops: number[], heights: number[], y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((tops[middle] as number) + (heights[middle] as number) <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function VirtualList<T>({
  items,
  keyOf,
  render,
  estimate,
  handle,
  stickToEnd = false,
  footer,
  onReachStart,
  onReachEnd,
  ...rest
}: {
  items: readonly T[];
  keyOf: (item: T) => string | number;
  render: (item: T) => ReactNode;
  /** The height a row is taken to have before it was measured. */
  estimate: number;
  handle?: Ref<VirtualListHandle>;
  /** Open at the end, and keep to it while the user has not scrolled away. */
  stickToEnd?: boolean;
  /** Drawn after the last row, always. */
  footer?: ReactNode;
  /** The view came near the first record: older ones may be put in front. */
  onReachStart?: () => void;
  /** The view came near the last record while away from the end. */
  onReachEnd?: () => void;
} & Omit<HTMLAttributes<HTMLDivElement>, 'children'>) {
  const view = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string | number, number>());
  const atEnd = useRef(stickToEnd);
  const [, setVersion] = useState(0);
  const [box, setBox] = useState({ top: 0, height: 800 });

  const heights = items.map((item) => measured.current.get(keyOf(item)) ?? estimate);
  const tops: number[] = new Array(heights.length);
  let total = 0;
  for (let index = 0; index < heights.length; index++) {
    tops[index] = total;
    total += heights[index] as number;
  }
  const first = items.length === 0 ? 0 : rowAt(tops, heights, Math.max(0, box.top - overscanPx));
  let last = first;
  while (last < items.length && (tops[last] as number) < box.top + box.height + overscanPx) last++;
  const before = tops[first] ?? 0;
  const after = total - (last < items.length ? (tops[last] as number) : total);

  // Where this list last put the view when keeping to the end; any other position there means
  // the user (or the page) scrolled since, before the scroll event has told us.
  const pinnedTop = useRef<number | null>(null);
  const pin = useCallback((element: HTMLDivElement) => {
    element.scrollTop = element.scrollHeight;
    pinnedTop.current = element.scrollTop;
  }, []);
  const scrollToEnd = useCallback(() => {
    const element = view.current;
    if (element === null) return;
    atEnd.current = true;
    pin(element);
  }, [pin]);
  // Read by the handle when called, not when made.
  const layout = useRef({ items, tops, keyOf });
  layout.current = { items, tops, keyOf };
  const scrollToKey = useCallback((key: string | number): boolean => {
    const element = view.current;
    const { items: now, tops: at, keyOf: keyOfNow } = layout.current;
    const index = now.findIndex((item) => keyOfNow(item) === key);
    if (element === null || index < 0) return false;
    atEnd.current = false;
    pinnedTop.current = null;
    element.scrollTop = Math.max(0, (at[index] as number) - element.clientHeight / 3);
    setBox({ top: element.scrollTop, height: element.clientHeight });
    return true;
  }, []);
  useImperativeHandle(handle, () => ({ scrollToEnd, scrollToKey }), [scrollToEnd, scrollToKey]);

  // Records put in front of the first one move the view down by their height, so what the
  // user looks at stays in place.
  const firstKey = useRef<string | number | null>(null);
  useLayoutEffect(() => {
    const element = view.current;
    const before = firstKey.current;
    firstKey.current = items.length === 0 ? null : keyOf(items[0] as T);
    if (element === null || before === null || atEnd.current) return;
    const index = items.findIndex((item) => keyOf(item) === before);
    if (index > 0) {
      element.scrollTop += tops[index] as number;
      setBox({ top: element.scrollTop, height: element.clientHeight });
    }
  });

  // Rows that laid out report their heights; a change redraws the spacers. The observer is
  // made at the first row (refs attach before effects run) and ends with the list.
  const observer = useRef<ResizeObserver | null>(null);
  const observe = useCallback((): ResizeObserver => {
    observer.current ??= new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const row = entry.target as HTMLElement & { rowKey?: string | number };
        const height = entry.borderBoxSize[0]?.blockSize ?? row.offsetHeight;
        if (row.rowKey !== undefined && measured.current.get(row.rowKey) !== height) {
          measured.current.set(row.rowKey, height);
          changed = true;
        }
      }
      if (changed) setVersion((version) => version + 1);
    });
    return observer.current;
  }, []);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  // One ref callback per row key, so a redraw does not detach and attach every row again.
  const refs = useRef(
    new Map<string | number, (element: HTMLDivElement | null) => (() => void) | undefined>(),
  );
  const rowRef = (key: string | number) => {
    let ref = refs.current.get(key);
    if (ref === undefined) {
      ref = (element) => {
        if (element === null) return;
        (element as HTMLDivElement & { rowKey?: string | number }).rowKey = key;
        const resize = observe();
        resize.observe(element);
        return () => {
          resize.unobserve(element);
          refs.current.delete(key);
        };
      };
      refs.current.set(key, ref);
    }
    return ref;
  };

  useLayoutEffect(() => {
    const element = view.current;
    if (element === null) return;
    const follow = () => setBox({ top: element.scrollTop, height: element.clientHeight });
    follow();
    const resize = new ResizeObserver(follow);
    resize.observe(element);
    return () => resize.disconnect();
  }, []);

  // At the end, the end stays in view whatever arrived or grew.
  useLayoutEffect(() => {
    const element = view.current;
    if (element === null || !stickToEnd || !atEnd.current) return;
    if (pinnedTop.current !== null && Math.abs(element.scrollTop - pinnedTop.current) > 1) {
      atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= endSlackPx;
      if (!atEnd.current) return;
    }
    pin(element);
  });

  return (
    <div
      {...rest}
      ref={view}
      onScroll={(event) => {
        const element = event.currentTarget;
        // The event of our own move to the end may come after rows grew below it: still at the end.
        const ours = pinnedTop.current !== null && Math.abs(element.scrollTop - pinnedTop.current) <= 1;
        if (!ours)
          atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= endSlackPx;
        setBox({ top: element.scrollTop, height: element.clientHeight });
        if (element.scrollTop < reachPx) onReachStart?.();
        if (!atEnd.current && element.scrollHeight - element.scrollTop - element.clientHeight < reachPx)
          onReachEnd?.();
        rest.onScroll?.(event);
      }}
    >
      <div style={{ height: before }} aria-hidden="true" />
      {items.slice(first, last).map((item) => {
        const key = keyOf(item);
        return (
          <div key={key} ref={rowRef(key)} data-row-key={String(key)}>
            {render(item)}
          </div>
        );
      })}
      <div style={{ height: after }} aria-hidden="true" />
      {footer}
    </div>
  );
}
