// The screen rules every view sizes itself by: the width classes of the shell, the scale
// factor of the design units, the Responsive type and the WrapContainerList rows. Pure, so
// the browser and the tests share them.

export type WidthClass = 'MOBILE' | 'TABLET' | 'DESKTOP';

/** The width breakpoints, inclusive at both ends, first match wins. */
export const widthBreakpoints: readonly { name: WidthClass; start: number; end: number }[] = [
  { name: 'MOBILE', start: 0, end: 450 },
  { name: 'TABLET', start: 451, end: 800 },
  { name: 'DESKTOP', start: 801, end: Number.POSITIVE_INFINITY },
];

/** The class of a logical window width; null in the gaps (between 450 and 451, 800 and 801). */
export function widthClass(width: number): WidthClass | null {
  return widthBreakpoints.find((point) => width >= point.start && width <= point.end)?.name ?? null;
}

/**
 * The phone layout's design width. Narrower windows scale the units down; nothing scales them
 * up: measured against 414 a tablet 800 wide drew text twice as big as a desktop window 801
 * wide measured against 896, so both draw at one pixel a unit.
 */
export const phoneDesignWidth = 414;

/** Beyond this longer side nothing is scaled. */
export const noScaleAbove = 1000;

/**
 * The factor that one design unit is worth: the width over the phone design width on windows
 * narrower than it, 1 otherwise; `current` when there is no window size yet.
 */
export function scaleFactor(width: number, height: number, current = 1): number {
  if (width <= 0 || height <= 0) return current;
  if (Math.max(width, height) > noScaleAbove) return 1;
  return Math.min(1, width / phoneDesignWidth);
}

export type ScreenType = 'phone' | 'tablet' | 'desktop';

/** Responsive's type: below 500 a phone, above 800 a desktop, a tablet in between (both ends). */
export function screenType(width: number): ScreenType {
  if (width < 500) return 'phone';
  if (width > 800) return 'desktop';
  return 'tablet';
}

/** The most children per row. */
export const maxPerRow = 7;

/**
 * WrapContainerList's rows: the most children (7 down to 1) whose share of the width is at
 * least the minimum, each (width - 2) / n wide. Narrower than one minimum: one per row.
 */
export function wrapLayout(
  availableWidth: number,
  minItemWidth: number,
): { perRow: number; itemWidth: number } {
  let perRow = 1;
  for (let n = maxPerRow; n >= 1; n--) {
    if (availableWidth / n >= minItemWidth) {
      perRow = n;
      break;
    }
  }
  return { perRow, itemWidth: Math.max(0, (availableWidth - 2) / perRow) };
}
