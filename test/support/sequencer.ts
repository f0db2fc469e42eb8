// The order test files start in: longest first, so that no long file starts last and sets
// the run's end. A file's last duration comes from vitest's results cache; a file without
// one (a fresh clone, as in CI, or a new file) is estimated by what it starts, then by its size.
import fs from 'node:fs';
import path from 'node:path';
import { BaseSequencer } from 'vitest/node';

/** One test file as vitest hands it to a sequencer. */
type TestFile = Parameters<BaseSequencer['sort']>[0][number];

/** Files that start real programs on a LAN of namespaces, or a browser: seconds each. */
const startsProgramsOrBrowsers = /^test\/(lan|lan_discovery)\/|\/browser\/|^test\/web_client\//;

const estimateMs = { slow: 10_000, other: 1_000 };

/** A guess for a file never run here: what it starts, and a longer file has more to do (10 KB a second). */
function estimate(relative: string, file: string): number {
  const base = startsProgramsOrBrowsers.test(relative) ? estimateMs.slow : estimateMs.other;
  return base + fs.statSync(file).size / 10;
}

export class LongestFirst extends BaseSequencer {
  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const root = this.ctx.config.root;
    const expected = new Map<TestFile, number>();
    for (const file of files) {
      const relative = path.relative(root, file.moduleId);
      const last = this.ctx.cache.getFileTestResults(`${file.project.name}:${relative}`);
      expected.set(file, last?.duration ?? estimate(relative, file.moduleId));
    }
    return [...files].sort((a, b) => (expected.get(b) ?? 0) - (expected.get(a) ?? 0));
  }
}
