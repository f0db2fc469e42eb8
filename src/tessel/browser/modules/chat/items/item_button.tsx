// The small icon buttons beside a bubble.
import { w } from '../../../../../utility_library/browser/screen_adapter.js';
import { ChatIcon, type ChatIconName } from '../chat_icons.js';

/**
 * Draws an icon-only button whose label is both its tooltip and its accessible name, as no text is
 * visible, and holds the style the file bubbles share.
 */
export function ItemButton({ icon, label, onTap }: { icon: ChatIconName; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="item-button"
      aria-label={label}
      title={label}
      onClick={onTap}
      style={{
        padding: w(8),
        border: 'none',
        borderRadius: 12,
        background: 'transparent',
        color: 'var(--icon)',
        cursor: 'pointer',
        display: 'inline-flex',
      }}
    >
      <ChatIcon name={icon} size={w(18)} />
    </button>
  );
}

/**
 * Bubbles spread this first and then add their own width; with border-box that width already
 * includes the padding.
 */
export const bubbleStyle = {
  background: 'var(--card)',
  borderRadius: 10,
  padding: w(10),
  boxSizing: 'border-box',
} as const;
