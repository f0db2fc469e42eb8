import { defineConfig } from 'vitest/config';
import { LongestFirst } from './test/support/sequencer.js';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each test file runs in its own process: process-wide state (the runtime map, Global,
    // the settings box) starts fresh per file.
    pool: 'forks',
    // Workers: vitest's default, one per core but one. The suite is bound by CPU (the programs,
    // chromium, hashing), not by waiting, so more would only slow the timed checks.
    sequence: { sequencer: LongestFirst },
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
