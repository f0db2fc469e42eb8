// What every benchmark gets from the runner.
import type { Figure } from './report.js';

export interface BenchContext {
  /** A fresh folder of this benchmark for data and storage folders; removed afterwards. */
  root: string;
  /** Prints a progress line. */
  progress(line: string): void;
}

export interface Benchmark {
  name: string;
  /** One line on what is measured. */
  description: string;
  /** Runs in this process on a simulated network: needs no private LAN (nor root). */
  inProcess?: true;
  run(context: BenchContext): Promise<Figure[]>;
}

/** Milliseconds on the wall clock, sub-millisecond resolution; comparable across processes. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
