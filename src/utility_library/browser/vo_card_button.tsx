// A card that presses in: 12-point corners, 8 points of margin and a soft shadow that fades
// while pressed.
import type { ReactNode } from 'react';
import { usePress } from './gesture_with_scale.js';

export function VoCardButton({
  children,
  onTap,
  color,
}: {
  children: ReactNode;
  onTap?: () => void;
  color: string;
}) {
  const { pressed, handlers } = usePress();
  return (
    <button
      type="button"
      style={{
        background: color,
        borderRadius: 12,
        margin: 8,
        boxShadow: pressed ? '0 0 4px rgba(0,0,0,0)' : '0 0 4px rgba(0,0,0,0.04)',
        transform: `scale(${pressed ? 0.98 : 1})`,
        transition: 'transform 100ms, box-shadow 100ms',
        cursor: 'pointer',
        userSelect: 'none',
        border: 'none',
        padding: 0,
        font: 'inherit',
        color: 'inherit',
        textAlign: 'inherit',
        display: 'block',
      }}
      {...handlers}
      // The action runs on click: after a release over the element, and from the keyboard.
      onClick={() => onTap?.()}
    >
      {children}
    </button>
  );
}
