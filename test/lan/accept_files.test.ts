// Files accepted automatically from one pinned device, with real programs on a private LAN:
// its file downloads as it arrives, another device's waits for "tessel download".
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { PinJson, StatusState, TrustJson } from '../../src/tessel/common/control_contract.js';
import { createLan, type Lan, type LanHost } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';
import { joinedWith, receivedFile } from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

/**
 * One receiver and two senders run on separate hosts, and only one sender gets automatic
 * acceptance. The test joins them, waits until both are pinned, switches acceptance on for one,
 * and sends a file from each. Comparing the two download states then shows that the setting
 * applies per device. `lan` sits outside the test so that the hook can take the network down even
 * after a failed expectation.
 */
const { dir: root, cleanup } = makeTempDir('tessel-accept-');
let lan: Lan | null = null;
afterEach(async () => {
  // `lan` is still null if `createLan` threw, hence the optional call.
  await lan?.destroy();
  lan = null;
});
afterAll(cleanup);

/**
 * Gives undefined while no entry carries the item, which the polling below treats as not done yet.
 */
async function downloadState(program: LanProgram, item: number): Promise<string | undefined> {
  const entries = await program.json<{ item?: number; state: string }[]>(['downloads']);
  return entries.find((entry) => entry.item === item)?.state;
}

describe.skipIf(skipped('lan'))('accepting files from a device', () => {
  it("downloads the chosen device's file as it arrives and not another's", { timeout: 90_000 }, async () => {
    lan = await createLan(3);
    const [h0, h1, h2] = lan.hosts as [LanHost, LanHost, LanHost];
    const receiver = await startOnHost(h0, { name: 'receiver', root, args: ['--no-discovery'] });
    const chosen = await startOnHost(h1, { name: 'chosen', root, args: ['--no-discovery'] });
    const other = await startOnHost(h2, { name: 'other', root, args: ['--no-discovery'] });
    for (const sender of [chosen, other]) {
      const joined = await sender.cli(['join', h0.address]);
      expect(joined.code, joined.stderr).toBe(0);
    }
    await joinedWith(receiver, ['chosen', 'other']);
    // The keys come back in the order of the input array, whichever status call finishes first.
    const [chosenKey, otherKey] = await Promise.all(
      [chosen, other].map(async (program) => (await program.json<StatusState>(['status'])).uniqueKey),
    );
    // Both are pinned once they spoke TLS to the receiver (a text each makes sure they did).
    expect((await chosen.cli(['text', 'hello'])).code).toBe(0);
    expect((await other.cli(['text', 'hello'])).code).toBe(0);
    await eventually(
      async () => {
        const pins = (await receiver.json<TrustJson>(['trust'])).pins.map((pin) => pin.id);
        // Undefined means "try again", so the wait ends only when both keys are in the same pin
        // list.
        return pins.includes(chosenKey as string) && pins.includes(otherKey as string) ? true : undefined;
      },
      20_000,
      'both senders pinned',
    );

    const refused = await receiver.cli(['trust', 'accept', 'nobody', 'on']);
    // An unknown device and, on the next line, a missing on/off both end with exit code 2.
    expect(refused.code).toBe(2);
    expect((await receiver.cli(['trust', 'accept', 'chosen'])).code).toBe(2);
    const accepted = await receiver.json<PinJson>(['trust', 'accept', 'chosen', 'on']);
    // The device was given by name, and the matching id proves that the right pin was changed.
    expect(accepted).toMatchObject({ id: chosenKey, acceptFiles: true });

    for (const [program, name] of [
      [chosen, 'from chosen.txt'],
      [other, 'from other.txt'],
    ] as const) {
      const file = path.join(program.storage, name);
      // The chosen device's line is 16 bytes with its newline, so its file holds 8000 bytes.
      fs.writeFileSync(file, `${name}\n`.repeat(500));
      expect((await program.cli(['send', file])).code).toBe(0);
    }
    const chosenItem = await receivedFile(receiver, 'from chosen.txt');
    const otherItem = await receivedFile(receiver, 'from other.txt');
    await eventually(
      async () => ((await downloadState(receiver, chosenItem)) === 'done' ? true : undefined),
      20_000,
      "the chosen device's file downloaded",
    );
    expect(fs.readFileSync(path.join(receiver.storage, 'Tessel', 'from chosen.txt'), 'utf8')).toContain(
      'from chosen.txt',
    );
    // Read only after the chosen file is done: by then both files had arrived, so the other one
    // had its chance to start.
    expect(await downloadState(receiver, otherItem)).toBe('not started');
    expect(fs.existsSync(path.join(receiver.storage, 'Tessel', 'from other.txt'))).toBe(false);

    // Off again: the pin stays, the files wait.
    const off = await receiver.json<PinJson>(['trust', 'accept', 'chosen', 'off']);
    // The command answers with the changed pin, so no second `trust` call is needed to read the
    // flag.
    expect(off.acceptFiles).toBe(false);
  });
});
