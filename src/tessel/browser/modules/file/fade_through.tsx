// Changing between views with a fade-through: the old view fades out over the first 35% of
// the time, then the new one fades in while growing from 92%.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * A change of `viewKey` keeps the previous view's last node as `leaving` and draws it together
 * with the new one until a timer removes it. Both animations start in one layout effect, before
 * the browser paints, so the new view does not flash at full opacity. At the default 600 ms the
 * old view is gone after 210 ms and the new one takes the remaining 390 ms.
 */
const outShare = 0.35;

export function FadeThrough({
  viewKey,
  children,
  durationMs = 600,
}: {
  viewKey: string;
  children: ReactNode;
  durationMs?: number;
}) {
  const [shownKey, setShownKey] = useState(viewKey);
  const [leaving, setLeaving] = useState<{ key: string; node: ReactNode } | null>(null);
  const lastNode = useRef<ReactNode>(children);
  const entering = useRef<HTMLDivElement>(null);
  const leavingView = useRef<HTMLDivElement>(null);
  // Setting state during render makes React render again at once. `lastNode` is written only in an
  // effect after a commit, so here it still holds the old view's node.
  if (shownKey !== viewKey) {
    setShownKey(viewKey);
    setLeaving({ key: shownKey, node: lastNode.current });
  }
  useEffect(() => {
    lastNode.current = children;
  });
  useLayoutEffect(() => {
    if (leaving === null) return;
    // `forwards` holds the old view at opacity 0 from the end of its fade until the timer unmounts
    // it; without it the view would reappear.
    const out = leavingView.current?.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: durationMs * outShare,
      easing: 'ease-in',
      fill: 'forwards',
    });
    const into = entering.current?.animate(
      [
        { opacity: 0, transform: 'scale(0.92)', offset: 0 },
        { opacity: 0, transform: 'scale(0.92)', offset: outShare },
        { opacity: 1, transform: 'scale(1)', offset: 1 },
      ],
      { duration: durationMs, easing: 'ease-out' },
    );
    const timer = setTimeout(() => setLeaving(null), durationMs);
    return () => {
      clearTimeout(timer);
      out?.cancel();
      into?.cancel();
    };
  }, [leaving, durationMs]);
  // Keying by view lets React keep the old view's DOM and state while it fades.
  const views = leaving === null ? [viewKey] : [leaving.key, viewKey];
  return (
    <div className="fade-through" style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {views.map((key) => {
        const isLeaving = leaving !== null && key === leaving.key;
        return (
          <div
            key={key}
            ref={isLeaving ? leavingView : entering}
            data-view={key}
            aria-hidden={isLeaving ? true : undefined}
            style={{
              position: 'absolute',
              inset: 0,
              pointerEvents: isLeaving ? 'none' : undefined,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {isLeaving ? leaving.node : children}
          </div>
        );
      })}
    </div>
  );
}
