/*
 * Drives the island as a pure state machine: every step takes a state and returns the next, and
 * time passes only through advance. The value runs from 0, folded, to 1, unfolded; heading says
 * which way it moves, and content and targetHeight say what is shown and how tall. Toggles, drags,
 * notices and presses set these, after which the animation is run in frames and the resulting
 * state or geometry is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  advance,
  dragEnd,
  dragUpdate,
  easeInOut,
  geometryOf,
  holdsPage,
  type IslandState,
  initialIsland,
  isMoving,
  panelGeometry,
  phases,
  pressOutside,
  requestQuickSwitches,
  showClipboard,
  showFile,
  toggle,
} from '../../../../src/tessel/common/ui/island.js';

/**
 * The island is generic over the file message it shows, so a name is enough here.
 */
type File = { fileName: string };
const notice: File = { fileName: 'a.pdf' };

/** Runs the animation in 16 ms frames for `ms`. */
function run<F>(state: IslandState<F>, ms: number): IslandState<F> {
  let next = state;
  // The last frame is cut short so that exactly ms passes: 300 is 18 frames of 16 and one of 12.
  for (let left = ms; left > 0; left -= 16) next = advance(next, Math.min(16, left));
  return next;
}

/**
 * 600 ms is one full unfolding, so this starts at value 1 with the notice showing.
 */
const unfoldedWithFile = () => run(showFile(initialIsland<File>(), notice), 600);

describe('phases and geometry', () => {
  it.each([
    // value, shape, grow
    [0, 0, 0],
    [0.05, 0.5, 0],
    [0.1, 1, 0],
    [0.55, 1, 0.5],
    [1, 1, 1],
  ])('at value %f the shape phase is %f and the grow phase %f', (value, shape, grow) => {
    // The first tenth of the value forms the shape and the rest grows it: 0.55 gives a grow phase
    // of (0.55 - 0.1) / 0.9 = 0.5.
    const got = phases(value);
    expect(got.shape).toBeCloseTo(shape, 6);
    expect(got.grow).toBeCloseTo(grow, 6);
  });

  it('eases in and out: slow at both ends, fast in the middle', () => {
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
    // The curve is symmetric about its middle, so values at equal distances from both ends add up
    // to 1.
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 6);
  });

  it.each([
    // s, g, h -> width, height, radius, scale
    [0, 0, 160, { width: 0, height: 0, radius: 12, scale: 0.4 }],
    [1, 0, 160, { width: 24, height: 24, radius: 12, scale: 0.4 }],
    [1, 0.5, 90, { width: 174, height: 69, radius: 22, scale: 0.7 }],
    [1, 1, 160, { width: 324, height: 184, radius: 32, scale: 1 }],
    [1, 1, 40, { width: 324, height: 64, radius: 32, scale: 1 }],
  ])('s=%f g=%f h=%f gives %o', (s, g, h, expected) => {
    // Worked for s=1, g=0.5, h=90: width 24 + 300 * 0.5 = 174, height 24 + 90 * 0.5 = 69, radius
    // 12 + 20 * 0.5 = 22, scale 0.4 + 0.6 * 0.5 = 0.7.
    const got = panelGeometry(s, g, h);
    for (const [key, value] of Object.entries(expected)) {
      expect(got[key as keyof typeof got]).toBeCloseTo(value, 9);
    }
  });
});

describe('fold and unfold', () => {
  it('a toggle unfolds over 600 ms and the next folds back to nothing', () => {
    let state = toggle(initialIsland());
    state = run(state, 300);
    // The value itself moves evenly with time: half of 600 ms is 0.5.
    expect(state.value).toBeCloseTo(0.5, 6);
    state = run(state, 300);
    expect(state.value).toBe(1);
    expect(isMoving(state)).toBe(false);
    // The content height of 160 plus the 24 of the bare shape.
    expect(geometryOf(state)).toMatchObject({ width: 324, height: 184 });

    state = run(toggle(state), 600);
    expect(state.value).toBe(0);
    expect(geometryOf(state)).toMatchObject({ width: 0, height: 0 });
  });

  it('a toggle while still unfolding keeps unfolding: only a full island folds', () => {
    const half = run(toggle(initialIsland()), 300);
    expect(toggle(half).heading).toBe(1);
  });

  it('dragging the unfolded island up below 0.8 and releasing it folds it', () => {
    // A drag counts against 160 even for a notice 90 tall: 1 - 40 / 160 = 0.75, which is below the
    // 0.8 needed to stay open.
    let state = dragUpdate(unfoldedWithFile(), -40);
    expect(state.value).toBeCloseTo(0.75, 9);
    state = run(dragEnd(state), 600);
    expect(state.value).toBe(0);
    // Folding keeps the content, so the notice can be unfolded again.
    expect(state.content).toEqual({ kind: 'file', message: notice });
  });

  it('dragging a folded island down past 0.8 keeps it open', () => {
    let state = initialIsland();
    for (const dy of [60, 40, 30]) state = dragUpdate(state, dy);
    // The three moves add up to 130, and 130 / 160 = 0.8125 is just past the 0.8 limit.
    expect(state.value).toBeCloseTo(130 / 160, 9);
    state = run(dragEnd(state), 600);
    expect(state.value).toBe(1);
    expect(state.content).toEqual({ kind: 'switches' });
  });

  it.each([
    ['far down', 400, 1],
    ['far up', -400, 0],
  ])('a drag %s stays within 0..1', (_case, dy, value) => {
    // Starts from 0.5; 400 / 160 would move it by 2.5, so both directions hit a limit.
    expect(dragUpdate(toggle(run(toggle(initialIsland()), 300)), dy).value).toBe(value);
  });
});

describe('content', () => {
  it('a file notice unfolds at height 90', () => {
    const state = unfoldedWithFile();
    expect(state.value).toBe(1);
    expect(state.targetHeight).toBe(90);
    expect(geometryOf(state).height).toBe(114);
  });

  it('the quick switches over a file notice fold the island, after which the notice is back', () => {
    let state = requestQuickSwitches(unfoldedWithFile());
    expect(state.content).toEqual({ kind: 'switches' });
    expect(state.targetHeight).toBe(160);
    // The switches replace the notice at once, yet the island starts to fold: it was open, so the
    // request acts as a fold.
    expect(state.heading).toBe(0);
    state = run(state, 300);
    // While folding the switches are still what is shown.
    expect(state.content.kind).toBe('switches');
    state = run(state, 300);
    expect(state.value).toBe(0);
    // The notice returns only once the value has reached 0, together with its own height.
    expect(state.content).toEqual({ kind: 'file', message: notice });
    expect(state.targetHeight).toBe(90);

    // From folded, the square unfolds the switches; their fold brings the notice back again.
    state = run(requestQuickSwitches(state), 600);
    expect(state).toMatchObject({ value: 1, content: { kind: 'switches' }, targetHeight: 160 });
    state = run(toggle(state), 600);
    expect(state.content).toEqual({ kind: 'file', message: notice });
  });

  it('only the quick switches hold the page; a press outside a notice folds it', () => {
    const file = unfoldedWithFile();
    expect(holdsPage(file)).toBe(false);
    const folding = pressOutside(file);
    expect(folding.heading).toBe(0);
    expect(run(folding, 600).value).toBe(0);
    const clip = pressOutside(run(showClipboard(initialIsland(), 'x'), 600));
    // The press also cancels the pending self-fold, so nothing is left to fire later.
    expect(clip).toMatchObject({ heading: 0, selfFoldInMs: null });
    const switches = run(requestQuickSwitches(initialIsland()), 600);
    expect(holdsPage(switches)).toBe(true);
    // Checked with toBe: an ignored press returns the same state object, not a copy.
    expect(pressOutside(switches)).toBe(switches);
    // A folded island holds nothing, even though its content is already the switches.
    expect(holdsPage(initialIsland())).toBe(false);
  });

  it('a clipboard notice shows at height 40 and folds by itself 1200 ms after it came', () => {
    let state = showClipboard(initialIsland(), '已复制beta的剪切板');
    state = run(state, 600);
    expect(state).toMatchObject({ value: 1, targetHeight: 40 });
    expect(geometryOf(state).height).toBe(64);
    // 600 + 590 = 1190 ms since the notice came, 10 short of the self-fold; the next 20 ms pass
    // it.
    state = run(state, 590);
    expect(state.value).toBe(1);
    state = run(state, 20);
    expect(state.heading).toBe(0);
    state = run(state, 600);
    expect(state.value).toBe(0);
    expect(isMoving(state)).toBe(false);
  });

  it('a clipboard notice folded by the user early is not reopened by its self-fold', () => {
    let state = run(showClipboard(initialIsland(), 'x'), 600);
    state = run(toggle(state), 600);
    expect(state.value).toBe(0);
    // Runs well past the 1200 ms mark of the notice, so a self-fold left pending would show up as
    // a value below 1.
    state = run(requestQuickSwitches(state), 1000);
    expect(state).toMatchObject({ value: 1, content: { kind: 'switches' } });
  });

  it('the self-fold due in the middle of a long frame folds for the rest of it', () => {
    // One long frame instead of run: of its 900 ms, 600 pass before the self-fold is due at 1200,
    // and the other 300 fold the island half way.
    const state = advance(advance(showClipboard(initialIsland(), 'x'), 600), 900);
    expect(state.value).toBeCloseTo(0.5, 6);
    expect(state.heading).toBe(0);
  });
});
