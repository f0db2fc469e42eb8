// A 48 by 48 circular icon button with 12 units around the icon.
import type { ReactNode } from 'react';
import { w } from './screen_adapter.js';

/**
 * Sizes go through w(), so the button follows --u; with a button's default border-box sizing, 48 -
 * 2 × 12 leaves 24 units for the icon.
 */
export function VoIconButton({
  icon,
  onTap,
  label,
}: {
  icon: ReactNode;
  /**
   * Without it the button still renders enabled, and a click does nothing.
   */
  onTap?: () => void;
  /**
   * Becomes the aria-label, the accessible name when the icon carries no text.
   */
  label?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      className="vo-icon-button"
      onClick={onTap}
      style={{
        width: w(48),
        height: w(48),
        padding: w(12),
        borderRadius: '50%',
        border: 'none',
        background: 'transparent',
        color: 'inherit',
        cursor: 'pointer',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icon}
    </button>
  );
}
