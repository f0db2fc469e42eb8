// Lays children out in rows of equal width: as many per row (7 down to 1) as keep each at
// least the minimum width.
import { Children, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { wrapLayout } from '../common/screen.js';

export function WrapContainerList({ children, minWidth }: { children: ReactNode; minWidth: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  const { itemWidth } = wrapLayout(width, minWidth);
  return (
    <div ref={box} style={{ display: 'flex', flexWrap: 'wrap', width: '100%' }}>
      {Children.map(children, (child) => (
        <div style={{ width: itemWidth, transition: 'width 300ms', boxSizing: 'border-box', padding: 2 }}>
          {child}
        </div>
      ))}
    </div>
  );
}
