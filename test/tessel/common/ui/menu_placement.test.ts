/*
 * Checks where two popup menus are placed, as plain arithmetic on an anchor or tap point and a
 * window size. The header menu gets its anchor from the window first and is then shifted to fit,
 * while the message menu works straight from the tap.
 */
import { describe, expect, it } from 'vitest';
import {
  headerMenuAnchor,
  headerMenuPlacement,
  messageMenuPlacement,
} from '../../../../src/tessel/common/ui/menu_placement.js';

describe('headerMenuPlacement', () => {
  // The menu is 180 wide and stays 10 from the right edge, so an anchor at x = 1000 gives left
  // 1000 - 190 = 810. Under a height of 300 the top is height - 260, which is negative for 200:
  // the top is not clamped to 0.
  it.each([
    ['anchored at (width, 40) in a tall window', { width: 1000, height: 800 }, { left: 810, top: 40 }],
    [
      'in a window under 300 high opens at height - 260',
      { width: 1000, height: 280 },
      { left: 810, top: 20 },
    ],
    ['in a very low window goes above the top', { width: 400, height: 200 }, { left: 210, top: -60 }],
  ])('%s', (_name, window, expected) => {
    expect(headerMenuPlacement(headerMenuAnchor(window), window)).toEqual({ ...expected, width: 180 });
  });

  it('keeps an anchor that leaves room where it is', () => {
    expect(headerMenuPlacement({ x: 100, y: 50 }, { width: 1000, height: 800 })).toMatchObject({
      left: 100,
      top: 50,
    });
  });
});

describe('messageMenuPlacement', () => {
  const screen = { width: 400, height: 800 };
  // The centred position is capped at 400 - 120 = 280. A tap at 390 would give 335 and push the
  // panel off the screen, so it gets 280; a tap at 280 lands exactly on the cap.
  it.each([
    // Centred between the tap and the right edge: (x + 400 - 120) / 2.
    ['a tap at the left edge', { x: 0, y: 300 }, 140],
    ['a tap in the middle', { x: 200, y: 300 }, 240],
    ['a tap where a panel just fits', { x: 280, y: 300 }, 280],
    ['a tap near the right edge keeps the panel on the screen', { x: 390, y: 300 }, 280],
  ])('%s', (_name, tap, left) => {
    const placed = messageMenuPlacement(tap, screen);
    expect(placed).toEqual({ left, top: 300, width: 120 });
    expect(placed.left + placed.width).toBeLessThanOrEqual(screen.width);
  });
});
