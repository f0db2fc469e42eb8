/*
 * Pins the layout arithmetic for screens and windows at the borders where a class, a factor or a
 * row count changes.
 */
import { describe, expect, it } from 'vitest';
import {
  designWidth,
  scaleFactor,
  screenType,
  widthClass,
  wrapLayout,
} from '../../../src/utility_library/common/screen.js';

describe('width classes and design width', () => {
  // The class borders sit on whole numbers: 450.5 lies between 450 and 451 and belongs to neither
  // class, so widthClass gives null, while designWidth still answers 414.
  it.each([
    [0, 'MOBILE', 414],
    [360, 'MOBILE', 414],
    [450, 'MOBILE', 414],
    [450.5, null, 414],
    [451, 'TABLET', 414],
    [800, 'TABLET', 414],
    [800.5, null, 414],
    [801, 'DESKTOP', 896],
    [2560, 'DESKTOP', 896],
  ] as const)('%s wide is %s with design width %s', (width, expected, design) => {
    expect(widthClass(width)).toBe(expected);
    expect(designWidth(width)).toBe(design);
  });
});

describe('scale factor', () => {
  // The factor is width divided by design width, except that it is 1 once the longer side exceeds
  // 1000: 1024 gives 1, exactly 1000 still gives 600 / 414.
  it.each([
    ['a 360 phone', 360, 740, 414, 360 / 414],
    ['a 414 phone', 414, 896, 414, 1],
    ['a 900 window', 900, 700, 896, 900 / 896],
    ['a tablet whose longer side is 1024', 768, 1024, 414, 1],
    ['a window exactly 1000 long', 600, 1000, 414, 600 / 414],
    ['a desktop', 1280, 800, 896, 1],
  ])('%s', (_label, width, height, design, factor) => {
    expect(scaleFactor(width, height, design)).toBeCloseTo(factor, 10);
  });

  it('keeps the current factor while there is no window size', () => {
    expect(scaleFactor(0, 0, 414, 0.7)).toBe(0.7);
    expect(scaleFactor(360, 0, 414, 0.7)).toBe(0.7);
  });

  it('makes 16 units about 13.9 on a 360 phone', () => {
    expect(16 * scaleFactor(360, 740, 414)).toBeCloseTo(13.91, 2);
  });
});

describe('Responsive type', () => {
  it.each([
    [0, 'phone'],
    [499.9, 'phone'],
    [500, 'tablet'],
    [800, 'tablet'],
    [800.1, 'desktop'],
    [801, 'desktop'],
  ] as const)('%s wide is a %s', (width, expected) => {
    expect(screenType(width)).toBe(expected);
  });
});

describe('WrapContainerList rows', () => {
  // Two units go off the width and the items share the rest: 650 / 100 gives 6 per row, and 648 /
  // 6 is 108. The count stays between 1 and 7, so 2000 gives 7 and 60 gives 1; width 0 ends at an
  // item width of 0, not -2.
  it.each([
    [650, 100, 6, 108],
    [700, 100, 7, 698 / 7],
    [2000, 100, 7, 1998 / 7],
    [199, 100, 1, 197],
    [200, 100, 2, 99],
    [100, 100, 1, 98],
    [60, 100, 1, 58],
    [0, 100, 1, 0],
  ])('%s wide, minimum %s: %s per row of %s', (width, minimum, perRow, itemWidth) => {
    const layout = wrapLayout(width, minimum);
    expect(layout.perRow).toBe(perRow);
    expect(layout.itemWidth).toBeCloseTo(itemWidth, 10);
  });
});
