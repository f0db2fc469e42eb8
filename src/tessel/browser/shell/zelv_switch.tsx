// The toggle switch: a pill track whose colour blends with the position, and a white ring
// thumb that narrows into a capsule as it travels. The owner holds the value; a tap only asks
// for the negated value, and a drag reports its result once the switch has settled.
import { type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';

/**
 * A CSS length of n times the custom property --u, or n pixels where --u is not set.
 */
const unit = (n: number) => `calc(${n} * var(--u, 1px))`;
/**
 * The time for the whole travel; animateTo shortens it by the distance left, so 0.25 to 1 takes
 * 150 ms.
 */
const durationMs = 200;
/**
 * The drag distance, before scaling, that takes the position from 0 to 1; it equals the 20 units
 * the thumb's centre travels in the drawing.
 */
const dragUnit = 20;
const systemRed = '#ff3b30';

/** The bounce-out curve on 0..1. */
export function bounceOut(t: number): number {
  // Four parabolas that meet at height 1; the later three dip to 0.75, 0.9375 and 0.984375 before
  // the curve ends at 1.
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
}

const clamp = (n: number) => Math.min(1, Math.max(0, n));

function roundedRect(x: number, y: number, width: number, height: number): string {
  const r = Math.min(width, height) / 2;
  return (
    `M${x + r},${y}H${x + width - r}A${r},${r} 0 0 1 ${x + width - r},${y + height}` +
    `H${x + r}A${r},${r} 0 0 1 ${x + r},${y}Z`
  );
}

export interface ZelvSwitchProps {
  value: boolean;
  onChange: (value: boolean) => void;
  activeColor: string;
  inactiveColor?: string;
  /** Drawn size relative to 59 by 39. */
  scale?: number;
  /** The switch's accessible name: the setting it changes. */
  label?: string;
}

type Motion = 'forward' | 'reverse' | 'drag';

export function ZelvSwitch({
  value,
  onChange,
  activeColor,
  inactiveColor,
  scale = 1,
  label,
}: ZelvSwitchProps) {
  const [position, setPosition] = useState(value ? 1 : 0);
  const [motion, setMotion] = useState<Motion>('forward');
  // Mirrors the state so that frame and pointer callbacks read the latest position without waiting
  // for a render.
  const positionRef = useRef(position);
  const valueRef = useRef(value);
  const onChangeRef = useRef(onChange);
  const frame = useRef<number | null>(null);
  const drag = useRef<{ lastX: number; moved: number } | null>(null);
  // Refreshed on each render, because settle runs frames after animateTo was called and must
  // compare with the owner's present value.
  valueRef.current = value;
  onChangeRef.current = onChange;

  const move = useCallback((next: number) => {
    positionRef.current = next;
    setPosition(next);
  }, []);

  const animateTo = useCallback(
    (target: 0 | 1) => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      setMotion(target === 1 ? 'forward' : 'reverse');
      // Starting from the present position lets a new target take over a running animation without
      // a jump.
      const from = positionRef.current;
      const span = Math.abs(target - from);
      const settle = () => {
        frame.current = null;
        // A drag's result: the owner learns it once the switch has arrived.
        if (target === 1 && !valueRef.current) onChangeRef.current(true);
        else if (target === 0 && valueRef.current) onChangeRef.current(false);
      };
      // With no distance left the duration would be 0 and the division below could give NaN; a
      // drag released right at an end reports here at once.
      if (span === 0) {
        settle();
        return;
      }
      const start = performance.now();
      const step = (now: number) => {
        // A frame's timestamp can lie before start, and the last one usually lies past the end;
        // clamping covers both.
        const t = clamp((now - start) / (durationMs * span));
        move(from + (target - from) * t);
        if (t < 1) frame.current = requestAnimationFrame(step);
        else settle();
      };
      frame.current = requestAnimationFrame(step);
    },
    [move],
  );

  // After a tap this effect moves the thumb, once the owner has changed the value. While the
  // pointer is down it leaves the position to the drag.
  useEffect(() => {
    if (drag.current === null) animateTo(value ? 1 : 0);
  }, [value, animateTo]);
  // Without this, an unmounted switch could still settle and call onChange.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  // Position itself runs linearly and only the drawing bounces. The way back mirrors the curve so
  // that it bounces at the 0 end: position 0.5 draws at about 0.766 forward and 0.234 in reverse.
  const drawn =
    motion === 'drag' ? position : motion === 'forward' ? bounceOut(position) : 1 - bounceOut(1 - position);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    // Capture keeps the moves and the release coming here when the pointer leaves the switch.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { lastX: event.clientX, moved: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null) return;
    // Undoes the scale: at 0.78, 15.6 pixels cover the whole travel.
    const dx = (event.clientX - current.lastX) / scale;
    current.lastX = event.clientX;
    // Sums distance in both directions, so a drag that returns to its start is not taken for a
    // tap.
    current.moved += Math.abs(dx);
    if (current.moved < 3) return;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    setMotion('drag');
    move(clamp(positionRef.current + dx / dragUnit));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const current = drag.current;
    drag.current = null;
    if (current === null) return;
    if (current.moved < 3) onChangeRef.current(!valueRef.current);
    else animateTo(positionRef.current >= 0.5 ? 1 : 0);
  };
  // The browser cancels the pointer when it takes the gesture for vertical scrolling, which pan-y
  // allows. The thumb returns to the owner's value, so settle reports nothing.
  const onPointerCancel = () => {
    if (drag.current === null) return;
    const moved = drag.current.moved >= 3;
    drag.current = null;
    if (moved) animateTo(valueRef.current ? 1 : 0);
  };

  const inactive = inactiveColor ?? systemRed;
  // Blends by position, not by drawn, so the colour does not bounce.
  const track = `color-mix(in srgb, ${activeColor} ${(position * 100).toFixed(1)}%, ${inactive})`;
  const boxWidth = 28 - 8 * drawn;
  const centreX = 4 + 15.5 + 20 * drawn;
  const boxX = centreX - boxWidth / 2;
  const boxY = 19.5 - 14;
  const inner = boxWidth - 20;
  const ring =
    roundedRect(boxX + 4, boxY + 4, boxWidth - 8, 20) +
    (inner > 0.01 ? roundedRect(boxX + 10, boxY + 10, inner, 8) : '');

  return (
    <div
      role="switch"
      aria-checked={value}
      aria-label={label}
      tabIndex={0}
      className="zelv-switch"
      style={{ width: unit(59 * scale), height: unit(39 * scale), touchAction: 'pan-y', cursor: 'pointer' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps Space from scrolling the page.
          event.preventDefault();
          event.stopPropagation();
          onChangeRef.current(!valueRef.current);
        }
      }}
    >
      <svg viewBox="0 0 59 39" width="100%" height="100%" aria-hidden="true">
        <rect x={4} y={4} width={51} height={31} rx={15.5} style={{ fill: track }} />
        <path d={ring} fill="#ffffff" fillRule="evenodd" />
      </svg>
    </div>
  );
}

/** The compact switch of the settings rows and quick switches, in the primary colour. */
export function AquaSwitch({
  value,
  onChange,
  label,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
  label?: string;
}) {
  return (
    <ZelvSwitch
      value={value}
      onChange={onChange}
      scale={0.78}
      label={label}
      activeColor="var(--primary)"
      // Off, the track still stands out from the page (3:1), as a control must.
      inactiveColor="var(--switch-off)"
    />
  );
}
