/*
 * Pins the numbers behind the responsive layout: which class a width falls in, how far a small
 * phone shrinks its units, and how a row is divided among its items.
 */
import { describe, expect, it } from 'vitest';
import {
  scaleFactor,
  screenType,
  widthClass,
  wrapLayout,
} from '../../../src/utility_library/common/screen.js';

describe('width classes', () => {
  // The classes leave gaps between whole numbers: 450.5 is neither MOBILE nor TABLET and gives
  // null.
  it.each([
    [0, 'MOBILE'],
    [360, 'MOBILE'],
    [450, 'MOBILE'],
    [450.5, null],
    [451, 'TABLET'],
    [800, 'TABLET'],
    [800.5, null],
    [801, 'DESKTOP'],
    [2560, 'DESKTOP'],
  ] as const)('%s wide is %s', (width, expected) => {
    expect(widthClass(width)).toBe(expected);
  });
});

describe('scale factor', () => {
  // Widths below 414 shrink in proportion, 360 / 414 being about 0.87; the larger ones listed stay
  // at 1.
  it.each([
    ['a 360 phone', 360, 740, 360 / 414],
    ['a 390 phone', 390, 844, 390 / 414],
    ['a 414 phone', 414, 896, 1],
    ['a tablet 800 wide', 800, 600, 1],
    ['a window 801 wide', 801, 600, 1],
    ['a 900 window', 900, 700, 1],
    ['a tablet whose longer side is 1024', 768, 1024, 1],
    ['a desktop', 1280, 800, 1],
  ])('%s', (_label, width, height, factor) => {
    expect(scaleFactor(width, height)).toBeCloseTo(factor, 10);
  });

  it('keeps the current factor while there is no window size', () => {
    // One missing side is enough to return the factor passed in.
    expect(scaleFactor(0, 0, 0.7)).toBe(0.7);
    expect(scaleFactor(360, 0, 0.7)).toBe(0.7);
  });

  it('makes 16 units about 13.9 on a 360 phone', () => {
    expect(16 * scaleFactor(360, 740)).toBeCloseTo(13.91, 2);
  });
});

describe('Responsive type', () => {
  // No gaps here, unlike the width classes: 800.1 is already a desktop.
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
  // The count comes from the full width, the item width from 2 less: 700 gives 7 items of 698 / 7.
  // The count stays between 1 and 7, and width 0 gives 0, not -2.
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
