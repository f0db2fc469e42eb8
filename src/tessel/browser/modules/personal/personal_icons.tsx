// The personal pages' arrows, drawn for this project in the text colour.

export function ForwardArrow({ size }: { size: number | string }) {
  // `currentColor` takes the stroke from the CSS `color` around the arrow, and `flex: 'none'`
  // keeps it at `size` in a crowded flex row.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d="M9 5l7 7-7 7"
        fill="none"
        stroke="currentColor"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function BackArrow({ size }: { size: number | string }) {
  // The path draws the shaft from (20,12) to (5,12), jumps to (11,5), then draws the head through
  // (4,12) to (11,19).
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d="M20 12H5m6-7l-7 7 7 7"
        fill="none"
        stroke="currentColor"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
