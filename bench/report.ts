// How benchmark results are shown: every figure on its own line as it is measured, and one
// table of all of them at the end.

export interface Figure {
  /** What was measured, e.g. "median". */
  name: string;
  value: number;
  unit: string;
}

export interface Result {
  benchmark: string;
  figures: Figure[];
  /** Why the benchmark gave no figures. */
  error?: string;
  /** Why it could not run here (a missing tool): shown, not counted as a failure. */
  skipped?: string;
}

function formatValue(figure: Figure): string {
  if (!Number.isFinite(figure.value)) return String(figure.value);
  return Number.isInteger(figure.value) ? String(figure.value) : figure.value.toFixed(1);
}

export function figureLine(benchmark: string, figure: Figure): string {
  return `${benchmark}: ${figure.name} = ${formatValue(figure)} ${figure.unit}`;
}

/** A plain-text table with a header, columns padded to their widest cell; numbers right-aligned. */
export function summaryTable(results: readonly Result[]): string {
  const rows: string[][] = [['benchmark', 'figure', 'value', 'unit']];
  for (const result of results) {
    if (result.error !== undefined) {
      rows.push([result.benchmark, 'FAILED', '-', result.error.split('\n')[0] ?? '']);
      continue;
    }
    if (result.skipped !== undefined) {
      rows.push([result.benchmark, 'SKIPPED', '-', result.skipped]);
      continue;
    }
    for (const figure of result.figures) {
      rows.push([result.benchmark, figure.name, formatValue(figure), figure.unit]);
    }
  }
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  const line = (row: string[]) =>
    row
      .map((cell, column) =>
        column === 2 ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0),
      )
      .join('  ')
      .trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('  ');
  return [line(rows[0] ?? []), rule, ...rows.slice(1).map(line)].join('\n');
}
