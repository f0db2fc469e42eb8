// Which groups of tests this run leaves out. Only an explicit TESSEL_TEST_SKIP does
// ("browser", "lan" or both, comma-separated): a machine that lacks chromium or root fails
// the run instead (scripts/test_requirements.mjs says what to install), and a run with
// the variable ends with a line naming what it skipped.

export type TestGroup = 'browser' | 'lan';

const knownGroups: readonly TestGroup[] = ['browser', 'lan'];

/** The groups TESSEL_TEST_SKIP names; an unknown name is an error, not a silent no-op. */
export function skippedGroups(value = process.env.TESSEL_TEST_SKIP ?? ''): Set<TestGroup> {
  const names = value
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  for (const name of names) {
    if (!knownGroups.includes(name as TestGroup)) {
      throw new Error(`TESSEL_TEST_SKIP names an unknown group "${name}" (known: ${knownGroups.join(', ')})`);
    }
  }
  return new Set(names as TestGroup[]);
}

/** Whether tests that need all of `groups` are left out of this run. */
export function skipped(...groups: TestGroup[]): boolean {
  const skip = skippedGroups();
  return groups.some((group) => skip.has(group));
}
