// A pressable wrapper: shrinks to 98% over 100 ms while pressed, vibrates where the browser
// can, and runs the action on release.
import { type CSSProperties, type ReactNode, useState } from 'react';

export function haptic(): void {
  navigator.vibrate?.(10);
}

/**
 * The pressed flag of a pressable and the pointer handlers that drive it: a haptic on press
 * and on release or cancel.
 */
export function usePress() {
  const [pressed, setPressed] = useState(false);
  const release = () => {
    if (!pressed) return;
    setPressed(false);
    haptic();
  };
  const handlers = {
    onPointerDown: () => {
      setPressed(true);
      haptic();
    },
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: release,
  };
  return { pressed, handlers };
}

export interface GestureWithScaleProps {
  onTap?: () => void;
  children: ReactNode;
  /** How much it shrinks while pressed (0.02 = to 98%). */
  scale?: number;
  style?: CSSProperties;
  className?: string;
  label?: string;
  pressed?: boolean;
}

export function GestureWithScale({
  onTap,
  children,
  scale = 0.02,
  style,
  className,
  label,
  pressed: ariaPressed,
}: GestureWithScaleProps) {
  const { pressed, handlers } = usePress();
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={ariaPressed}
      className={className}
      style={{
        // A caller's colour, alignment and display win over the button's defaults.
        background: 'transparent',
        color: 'inherit',
        textAlign: 'inherit',
        display: 'block',
        ...style,
        cursor: 'pointer',
        transform: `scale(${pressed ? 1 - scale : 1})`,
        transition: 'transform 100ms',
        userSelect: 'none',
        border: 'none',
        padding: 0,
        font: 'inherit',
      }}
      {...handlers}
      // The action runs on click: after a release over the element, and from the keyboard.
      onClick={() => onTap?.()}
    >
      {children}
    </button>
  );
}
