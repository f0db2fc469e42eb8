// Real programs on a private LAN (network namespaces of the harness): a file announced by
// one is downloaded by the other by hand and automatically, and a folder arrives with its
// sub-folders under Tessel/文件夹.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createLan, type Lan } from '../support/lan_harness.js';
import { eventually, type LanProgram } from '../support/lan_program.js';
import { joinedPair } from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

/**
 * The type parameter given to program.json is a compile-time claim: a field that is missing from
 * the CLI's output shows up here as undefined, not as an error.
 */
interface ItemJson {
  id: number;
  kind: string;
  sentByMe: boolean;
  message: Record<string, unknown>;
  download?: { state: string; progress: number; count: number };
}

/**
 * `key` depends on the kind: for a file it is the item's url with the sender's path appended, for
 * a folder just its name ("album" below). `count` is compared with byte lengths, and `progress` is
 * 1 when complete.
 */
interface DownloadJson {
  kind: string;
  key: string;
  progress: number;
  bytesPerSecond: number;
  count: number;
  item?: number;
}

const { dir: root, cleanup } = makeTempDir('tessel-lan-downloads-');
let lan: Lan | null = null;
// The `?.` covers a createLan that failed before `lan` was set, and the reset to null keeps a
// destroyed LAN from being destroyed again.
afterEach(async () => {
  await lan?.destroy();
  lan = null;
});
// Runs after the last afterEach, so the LAN is torn down before the directory its programs store
// under is removed.
afterAll(cleanup);

function sha(data: Buffer): string {
  // Comparing digests makes a mismatch print two short hex strings instead of a diff of megabytes.
  return crypto.createHash('sha256').update(data).digest('hex');
}

async function itemsOf(program: LanProgram): Promise<ItemJson[]> {
  return program.json<ItemJson[]>(['messages']);
}

/** The first received item that `pick` accepts, once there is one. */
async function receivedItem(program: LanProgram, pick: (item: ItemJson) => boolean, what: string) {
  return eventually(
    async () => {
      const items = await itemsOf(program);
      // While nothing matches, `find` gives undefined, which keeps `eventually` polling. Items the
      // program sent itself are passed over, so only what arrived from the other side counts.
      return items.find((item) => !item.sentByMe && pick(item));
    },
    15_000,
    what,
  );
}

async function finished(program: LanProgram, key: string): Promise<DownloadJson> {
  return eventually(
    async () => {
      const entries = await program.json<DownloadJson[]>(['downloads']);
      // Both conditions are exact: an entry at 0.99 is still awaited, and a key that differs in
      // one character runs into the timeout.
      return entries.find((entry) => entry.key === key && entry.progress === 1);
    },
    20_000,
    `the download of ${key} on ${program.name}`,
  );
}

describe.skipIf(skipped('lan'))('downloads between programs on one LAN', () => {
  it('a file by hand and one automatically arrive byte for byte; a folder keeps its structure', {
    timeout: 90_000,
  }, async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [Lan['hosts'][0], Lan['hosts'][0]];
    const { alpha, beta } = await joinedPair(h0, h1, root);
    const tessel = path.join(beta.storage, 'Tessel');

    // By hand: `tessel download N` does what the item's button does.
    const bytes = crypto.randomBytes(3_000_000);
    // The space and the "ü" put the name's handling to the test in the URL, the download key and
    // the file name on beta.
    const file = path.join(alpha.storage, 'by hand ü.bin');
    fs.writeFileSync(file, bytes);
    expect((await alpha.cli(['send', file])).code).toBe(0);
    const received = await receivedItem(beta, (item) => item.kind === 'file', 'the file item on beta');
    const started = await beta.cli(['download', String(received.id)]);
    expect(started.code, started.stderr).toBe(0);
    expect(started.stdout).toContain(`into ${tessel}`);
    // The key is the item's url followed directly by the file's absolute path on alpha, with
    // nothing percent-encoded: "by hand ü.bin" appears in it as it is.
    const url = `${(received as ItemJson & { url: string }).url}${file}`;
    const entry = await finished(beta, url);
    expect(entry.count).toBe(bytes.length);
    expect(sha(fs.readFileSync(path.join(tessel, 'by hand ü.bin')))).toBe(sha(bytes));

    // Done: a second call is answered as such, not as a failure.
    const again = await beta.cli(['download', String(received.id)]);
    expect(again.code, again.stderr).toBe(0);
    expect(again.stdout).toContain('already downloaded');
    const listed = await beta.cli(['downloads']);
    expect(listed.stdout).toContain(`${url} (item ${received.id}): complete, ${bytes.length} bytes`);

    // Automatically, with no UI open: the item's creation starts it.
    expect((await beta.cli(['settings', 'enableAutoDownload', 'true'])).code).toBe(0);
    const automatic = crypto.randomBytes(500_000);
    const autoFile = path.join(alpha.storage, 'automatic.bin');
    fs.writeFileSync(autoFile, automatic);
    expect((await alpha.cli(['send', autoFile])).code).toBe(0);
    await eventually(
      async () => {
        const entries = await beta.json<DownloadJson[]>(['downloads']);
        // Matched by the end of the key because this item is never looked up, so its url is not at
        // hand; the name also tells it from the file downloaded by hand.
        return entries.find((e) => e.key.endsWith('/automatic.bin') && e.progress === 1);
      },
      20_000,
      'the automatic download on beta',
    );
    expect(sha(fs.readFileSync(path.join(tessel, 'automatic.bin')))).toBe(sha(automatic));

    // A folder with sub-folders, by hand.
    const album = path.join(alpha.storage, 'album');
    const tree: Record<string, Buffer> = {
      'top.txt': crypto.randomBytes(1000),
      'inner/middle.bin': crypto.randomBytes(200_000),
      'inner/deep/last.txt': crypto.randomBytes(10),
    };
    for (const [relative, content] of Object.entries(tree)) {
      // For "top.txt" the dirname is the album itself, so this creates the album too; `recursive`
      // also accepts "inner" already being there when "inner/deep" is made.
      fs.mkdirSync(path.dirname(path.join(album, relative)), { recursive: true });
      fs.writeFileSync(path.join(album, relative), content);
    }
    fs.mkdirSync(path.join(album, 'empty folder'));
    // 1,000 + 200,000 + 10 = 201,010 bytes; the empty folder adds nothing to the sum.
    const fullSize = Object.values(tree).reduce((sum, content) => sum + content.length, 0);
    expect((await alpha.cli(['send', album])).code).toBe(0);
    // An item that does not yet report 201,010 bytes is passed over, so the download is asked for
    // only when the folder's full size is known on beta.
    const folder = await receivedItem(
      beta,
      (item) => item.kind === 'dir' && item.message.fullSize === fullSize,
      'the whole folder on beta',
    );
    const fetched = await beta.cli(['download', String(folder.id)]);
    expect(fetched.code, fetched.stderr).toBe(0);
    await eventually(
      async () => {
        // The list is read anew on each poll and the item found by its id, as its `download` state
        // changes; a missing `download` counts as not done yet.
        const item = (await itemsOf(beta)).find((candidate) => candidate.id === folder.id);
        return item?.download?.state === 'done' ? item : undefined;
      },
      20_000,
      'the folder download on beta',
    );
    // Single files land directly in Tessel, folders one level further down.
    const target = path.join(tessel, '文件夹', 'album');
    for (const [relative, content] of Object.entries(tree)) {
      // Reading at the same relative path checks the structure as well: a misplaced file makes
      // readFileSync throw.
      expect(sha(fs.readFileSync(path.join(target, relative)))).toBe(sha(content));
    }
    const folderEntry = (await beta.json<DownloadJson[]>(['downloads'])).find((e) => e.kind === 'folder');
    // toMatchObject leaves `bytesPerSecond` out, as the speed differs from run to run.
    expect(folderEntry).toMatchObject({ key: 'album', progress: 1, count: fullSize, item: folder.id });
    const repeated = await beta.cli(['download', String(folder.id)]);
    // Done already: answered as such, not as a failure.
    expect(repeated.code, repeated.stderr).toBe(0);
    expect(repeated.stdout).toContain('already downloaded');
  });
});
