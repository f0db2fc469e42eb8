// Icons in the current text colour, so that they follow it (a selected entry turns primary):
// a one-colour picture painted through a CSS mask, or a line-drawn glyph.

/** A one-colour picture, in the current text colour unless `color` names another. */
export function MaskIcon({ url, size, color }: { url: string; size: number | string; color?: string }) {
  const mask = `url("${url}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: color ?? 'currentColor',
        mask,
        WebkitMask: mask,
      }}
    />
  );
}

/**
 * A line-drawn glyph, in the current text colour unless `color` is given: the path `d`
 * stroked on a 24 by 24 grid. Unless `style` says otherwise it keeps its size in a flex row.
 */
export function StrokeIcon({
  d,
  size,
  weight = 2,
  color = 'currentColor',
  style = { flex: 'none' },
}: {
  d: string;
  size: number | string;
  weight?: number;
  color?: string;
  style?: React.CSSProperties;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={weight}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={style}
    >
      <path d={d} />
    </svg>
  );
}
