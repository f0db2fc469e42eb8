// The file manager's grid mode geometry, in scaled points.

/** Columns for an available width: (width - 20) / 78, rounded down; none when too narrow. */
export function gridColumnCount(width: number): number {
  return Math.max(0, Math.floor((width - 20) / 78));
}

/** Cells are 0.8 as wide as they are tall. */
export const gridCellAspectRatio = 0.8;

/** The icon fills the cell less this much width and height; the name takes the rest. */
export const gridIconInset = { width: 20, height: 60 } as const;
