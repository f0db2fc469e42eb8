// The lifecycle every LAN test file shares: a temp folder for the programs' data, and a LAN
// per test that is torn down after it, pass or fail.
import { afterAll, afterEach } from 'vitest';
import { createLan, createRoutedLan, type Lan } from './lan_harness.js';
import { makeTempDir } from './temp_dir.js';

export interface LanTest {
  /** The folder the programs' data and storage folders go in. */
  root: string;
  /** A LAN of `count` hosts for the running test. */
  lan(count: number): Promise<Lan>;
  /** Routed networks of `counts` hosts for the running test. */
  routedLan(counts: number[]): Promise<Lan>;
}

/**
 * Registers the hooks: the test's LAN is destroyed after each test, the folder after the
 * file (`cleanupTimeoutMs` for files that leave much on disk).
 */
export function useLan(prefix: string, cleanupTimeoutMs?: number): LanTest {
  const { dir: root, cleanup } = makeTempDir(prefix);
  const lans: Lan[] = [];
  afterEach(async () => {
    for (const lan of lans.splice(0)) await lan.destroy();
  });
  afterAll(cleanup, cleanupTimeoutMs);
  const keep = (lan: Lan) => {
    lans.push(lan);
    return lan;
  };
  return {
    root,
    lan: async (count) => keep(await createLan(count)),
    routedLan: async (counts) => keep(await createRoutedLan(counts)),
  };
}
