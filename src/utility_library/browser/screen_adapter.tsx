// The screen-scale unit in the browser: the root sets the factor as the CSS variable --u
// (one design unit in px) and views size themselves with w(n).
import { useEffect, useState } from 'react';
import { type ScreenType, scaleFactor, screenType, type WidthClass, widthClass } from '../common/screen.js';

export interface WindowSize {
  width: number;
  height: number;
}

function currentSize(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's logical size, updated on every resize. */
export function useWindowSize(): WindowSize {
  const [size, setSize] = useState(currentSize);
  useEffect(() => {
    const onResize = () => setSize(currentSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function useWidthClass(): WidthClass | null {
  return widthClass(useWindowSize().width);
}

export function useScreenType(): ScreenType {
  return screenType(useWindowSize().width);
}

let factor = 1;

/** Sets the factor from the window size, keeping it while the window has no size. */
export function initScreenAdapter(size: WindowSize): number {
  factor = scaleFactor(size.width, size.height, factor);
  document.documentElement.style.setProperty('--u', `${factor}px`);
  return factor;
}

/** n design units as a CSS length. */
export function w(n: number): string {
  return `calc(${n} * var(--u, 1px))`;
}

/** n design units in px, for code that needs a number. */
export function wpx(n: number): number {
  return n * factor;
}

export const Dimens = {
  gap_dp1: w(1),
  gap_dp2: w(2),
  gap_dp8: w(8),
  gap_dp10: w(10),
  font_sp16: w(16),
  font_sp20: w(20),
} as const;
