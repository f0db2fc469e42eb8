// The notification island's rules, free of any view: the two animation phases, the panel's
// geometry, and the fold/unfold state machine with its content and saved content. The view
// only feeds it elapsed time, taps, drags and notices, and draws what it gives back.

/** One full fold or unfold takes this long. */
export const islandDurationMs = 600;
/** A drag of this many pixels moves the island from folded to unfolded. */
export const dragDistance = 160;
/** At the end of a drag, from this value on the island unfolds; below it, it folds. */
export const dragUnfoldThreshold = 0.8;
/** A clipboard notice folds by itself this long after it was shown. */
export const clipboardFoldMs = 1200;

/** The content's height when unfolded. */
export const targetHeights = { switches: 160, file: 90, clipboard: 40 } as const;

export type IslandContent<F = unknown> =
  { kind: 'switches' } | { kind: 'file'; message: F } | { kind: 'clipboard'; text: string };

export interface IslandState<F = unknown> {
  /** The animation value: 0 folded (invisible) to 1 unfolded. */
  value: number;
  /** Where the animation is heading; null while it stands (or follows a drag). */
  heading: 0 | 1 | null;
  content: IslandContent<F>;
  /** What the quick switches replaced; put back after each fold. */
  saved: IslandContent<F> | null;
  targetHeight: number;
  /** Time left until a clipboard notice folds itself; null when none is pending. */
  selfFoldInMs: number | null;
}

export function initialIsland<F = unknown>(): IslandState<F> {
  return {
    value: 0,
    heading: null,
    content: { kind: 'switches' },
    saved: null,
    targetHeight: targetHeights.switches,
    selfFoldInMs: null,
  };
}

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/** A cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
function cubic(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, m: number) =>
    3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) rises monotonically on 0..1: bisect for the m whose x is t.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

/** The standard ease-in-out curve. */
export const easeInOut = cubic(0.42, 0, 0.58, 1);

/** `curve` applied on the part begin..end of 0..1: 0 before it, 1 after it. */
export function interval(t: number, begin: number, end: number, curve: (t: number) => number): number {
  if (t <= begin) return 0;
  if (t >= end) return 1;
  return curve((t - begin) / (end - begin));
}

/** The shape phase (the dot appears) and the grow phase (the panel widens) of an animation value. */
export function phases(value: number): { shape: number; grow: number } {
  return { shape: interval(value, 0, 0.1, easeInOut), grow: interval(value, 0.1, 1, easeInOut) };
}

export interface PanelGeometry {
  width: number;
  height: number;
  radius: number;
  /** The content's scale about its top centre. */
  scale: number;
}

/** The panel at shape phase `s`, grow phase `g` and target height `h`. */
export function panelGeometry(s: number, g: number, h: number): PanelGeometry {
  return { width: 24 * s + 300 * g, height: 24 * s + h * g, radius: 12 + 20 * g, scale: 0.4 + 0.6 * g };
}

/** The panel of a state as it stands. */
export function geometryOf(state: IslandState): PanelGeometry {
  const { shape, grow } = phases(state.value);
  return panelGeometry(shape, grow, state.targetHeight);
}

export const isFolded = (state: IslandState) => state.value === 0;

function heightOf(content: IslandContent): number {
  return targetHeights[content.kind];
}

/**
 * Fold when fully unfolded, otherwise unfold. A pending self-fold is dropped: after the
 * user's own tap, drag or a newer notice it would fold (or reopen) what they chose to see.
 */
export function toggle<F>(state: IslandState<F>): IslandState<F> {
  return { ...state, heading: state.value === 1 ? 0 : 1, selfFoldInMs: null };
}

/** What follows a fold: the saved content comes back (and stays saved for later folds). */
function afterFold<F>(state: IslandState<F>): IslandState<F> {
  if (state.saved === null) return state;
  return { ...state, content: state.saved, targetHeight: heightOf(state.saved) };
}

/** The 40 by 40 square's tap: the quick switches replace the content, then toggle. */
export function requestQuickSwitches<F>(state: IslandState<F>): IslandState<F> {
  return toggle({
    ...state,
    targetHeight: targetHeights.switches,
    saved: state.content,
    content: { kind: 'switches' },
  });
}

/** One vertical drag update: down (dy > 0) unfolds, up folds, by dy / 160. */
export function dragUpdate<F>(state: IslandState<F>, dy: number): IslandState<F> {
  const value = snap(clamp01(state.value + dy / dragDistance));
  const next = { ...state, value, heading: null, selfFoldInMs: null };
  return value === 0 && state.value !== 0 ? afterFold(next) : next;
}

/** The drag's release: from 0.8 on the island unfolds fully, below it folds. */
export function dragEnd<F>(state: IslandState<F>): IslandState<F> {
  if (state.value >= dragUnfoldThreshold) return { ...state, heading: 1 };
  if (state.value === 0) return { ...state, heading: null };
  return { ...state, heading: 0 };
}

/** A clipboard notice: the text at height 40, unfolded, folding by itself 1200 ms later. */
export function showClipboard<F>(state: IslandState<F>, text: string): IslandState<F> {
  return {
    ...toggle({ ...state, content: { kind: 'clipboard', text }, targetHeight: targetHeights.clipboard }),
    selfFoldInMs: clipboardFoldMs,
  };
}

/** A file notice at height 90, unfolded. */
export function showFile<F>(state: IslandState<F>, message: F): IslandState<F> {
  return toggle({ ...state, content: { kind: 'file', message }, targetHeight: targetHeights.file });
}

/**
 * Whether the island holds the page while it is out: only the quick switches, a menu the
 * user pulled down, take the next tap under them to fold. A notice came by itself, so a tap
 * elsewhere reaches the page (and folds the notice on its way).
 */
export function holdsPage(state: IslandState): boolean {
  return !isFolded(state) && state.content.kind === 'switches';
}

/** A press outside an unfolded notice: the notice folds, the press goes on to the page. */
export function pressOutside<F>(state: IslandState<F>): IslandState<F> {
  if (isFolded(state) || state.content.kind === 'switches' || state.heading === 0) return state;
  return { ...state, heading: 0, selfFoldInMs: null };
}

/** Whether anything would change with time: the animation runs or a self-fold is pending. */
export function isMoving(state: IslandState): boolean {
  return (state.heading !== null && state.value !== state.heading) || state.selfFoldInMs !== null;
}

/**
 * `elapsedMs` later: the animation moves towards its heading (a full run takes 600 ms), a
 * finished fold puts the saved content back, and a pending self-fold folds when due.
 */
export function advance<F>(state: IslandState<F>, elapsedMs: number): IslandState<F> {
  const due = state.selfFoldInMs;
  if (due === null) return animate(state, elapsedMs);
  if (due > elapsedMs) return animate({ ...state, selfFoldInMs: due - elapsedMs }, elapsedMs);
  // Due within this step: the rest of the step runs after it. The notice only ever folds;
  // an island already folded stays so.
  const atDue = animate({ ...state, selfFoldInMs: null }, due);
  const folding: IslandState<F> = atDue.value > 0 ? { ...atDue, heading: 0 } : atDue;
  return animate(folding, elapsedMs - due);
}

// Frame steps add up with rounding errors: an island 1e-15 short of unfolded would take the
// next toggle as "unfold" and never fold.
const snap = (value: number) => (value > 1 - 1e-9 ? 1 : value < 1e-9 ? 0 : value);

function animate<F>(state: IslandState<F>, elapsedMs: number): IslandState<F> {
  if (state.heading === null || elapsedMs <= 0) return state;
  const step = elapsedMs / islandDurationMs;
  if (state.heading === 1) {
    const value = snap(state.value + step);
    return { ...state, value, heading: value === 1 ? null : 1 };
  }
  const value = snap(state.value - step);
  if (value > 0) return { ...state, value };
  const folded = { ...state, value: 0, heading: null };
  return state.value > 0 ? afterFold(folded) : folded;
}
