// The operations' contract as the program holds callers to it: every call's arguments are read
// through its operation's schema (a wrong one answers 400 naming the member), every answer is
// checked against its schema, and a handler that reads an argument the contract does not name
// does not compile.
import path from 'node:path';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../../../../src/platform/node/memory_platform.js';
import {
  type ContractOperations,
  type ControlOperations,
  controlOperationSchemas,
} from '../../../../src/tessel/common/control_contract.js';
import { setTunables } from '../../../../src/tessel/node/config/tunables.js';
import { type ControlApi, startControlApi } from '../../../../src/tessel/node/control_api/control_server.js';
import { buildOperations } from '../../../../src/tessel/node/control_api/operations.js';
import { BadArgumentError } from '../../../../src/utility_library/common/rpc/arguments.js';
import {
  checkedOperations,
  ResultMismatchError,
} from '../../../../src/utility_library/common/rpc/operation.js';
import { runShutdown } from '../../../../src/utility_library/node/shutdown.js';
import { testDevice } from '../../../support/device_parts.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
/**
 * Both folders sit under the temporary directory, so one cleanup at the end removes what the
 * platform wrote.
 */
const memory = new MemoryPlatform({
  dataFolder: path.join(dir, 'data'),
  storageRoot: path.join(dir, 'storage'),
});
let api: ControlApi;

beforeAll(async () => {
  // Bases run from 20000 to 39990 in steps of ten, so parallel runs seldom meet. The transfer
  // range lies 20000 higher: a base of 39990 ends at 60000, still below the port limit of 65535.
  const base = 20_000 + Math.floor(Math.random() * 2000) * 10;
  setTunables({
    listenHost: '127.0.0.1',
    messagePorts: { start: base, end: base + 10 },
    transferPorts: { start: base + 20_000, end: base + 20_010 },
    probeTimeoutMs: 500,
  });
  // Built after the tunables are set, so the parts find the loopback host and the chosen port
  // ranges in place.
  const parts = await testDevice({ platform: memory });
  api = await startControlApi(buildOperations(parts));
  // The text and messages calls need a room, so the tests wait until the chat reports ready.
  await parts.chat.createChatRoom();
  await parts.chat.whenReady();
}, 20_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the API was assigned. The folder goes
  // last, once the API and the program are down.
  await api?.close();
  await runShutdown();
  cleanup();
});

/**
 * Posts over real HTTP with the API's own token. Since fetch does not reject on a 4xx status, a
 * refusal comes back as a value and can be compared like a success.
 */
async function rpc(name: string, args: unknown) {
  const answer = await fetch(`http://127.0.0.1:${api.port}/rpc/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${api.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: answer.status, body: (await answer.json()) as { result?: unknown; error?: string } };
}

describe('arguments that do not fit the contract', () => {
  // Rows hold the operation, its arguments and the exact error text. A fault inside a list is
  // named by its position counted from zero: in ['a', 7] the 7 is "to.1". Some rules span two
  // members, such as "before" with "after", and these have messages of their own.
  it.each([
    ['text', {}, '"text" is missing'],
    ['text', { text: 5 }, '"text" must be a text'],
    ['text', { text: ' \n' }, '"text" must not be empty or blank'],
    ['text', { text: 'hi', to: [] }, '"to" must be a non-empty list of device ids'],
    ['text', { text: 'hi', to: ['a', 7] }, '"to.1" must be a device id'],
    ['messages', { limit: 0 }, '"limit" must be from 1 to 5000'],
    ['messages', { limit: 5001 }, '"limit" must be from 1 to 5000'],
    ['messages', { before: -1 }, '"before" must be an item number'],
    ['messages', { search: '  ' }, '"search" must be a text'],
    ['messages', { before: 3, after: 1 }, '"before" or "after", not both'],
    ['messages', { after: 1, search: 'x' }, 'a search pages with "before"'],
    ['send', { paths: [] }, '"paths" must not be an empty list'],
    ['send', { paths: ['/a', 3] }, '"paths.1" must be a text'],
    ['send', { paths: '/a' }, '"paths" must be a list of texts'],
    ['decline', { item: '1' }, '"item" must be the id of a chat item (1, 2, ...)'],
    ['events', { after: 1.5 }, '"after" must be the number of an event (0, 1, ...)'],
    ['events', { after: null }, '"after" must be the number of an event (0, 1, ...)'],
    ['accessDecide', { target: 'x', level: 'all' }, '"level" must be one of none, browse, change'],
    ['accessDecide', { target: 'x', level: 'browse', always: 'yes' }, '"always" must be true or false'],
    ['trustAccept', { target: 'x', on: 1 }, '"on" must be true or false'],
    ['setting', { key: 'vibrate' }, '"value" is missing'],
    ['cancelDownload', {}, 'must name a download by "key" or a chat item by "item"'],
    [
      'appAction',
      { package: 'p', action: 'explode' },
      '"action" must be one of hide, show, freeze, unfreeze, uninstall, clear',
    ],
    ['backupStart', { packages: [] }, '"packages" must not be an empty list'],
  ])('%s %j answers 400: %s', async (name, args, error) => {
    // The whole body is compared, so a refusal must carry the error and no result beside it.
    expect(await rpc(name, args)).toEqual({ status: 400, body: { error } });
  });

  it('refuses a body that is no JSON object before any operation', async () => {
    // These are valid JSON, so parsing succeeds and it is the shape that gets refused, with one
    // message whatever the operation.
    for (const body of [[1], 'text', 7]) {
      expect(await rpc('text', body)).toEqual({
        status: 400,
        body: { error: 'the arguments must be a JSON object' },
      });
    }
  });

  it('ignores members the contract does not name, and gives the defaults of those left out', async () => {
    // The null "to" counts as left out here and the unknown "colour" is dropped, whereas "events"
    // above refuses a null "after". The rule belongs to the member, not to null in general.
    const sent = await rpc('text', { text: 'hi', colour: 'red', to: null });
    expect(sent.status).toBe(200);
    expect(sent.body.result).toMatchObject({ kind: 'text', message: { msgType: 'text', content: 'hi' } });
    expect(await rpc('events', { extra: true })).toEqual({ status: 200, body: { result: [] } });
    // Relies on the message sent above, so the order of these calls matters. The padded ' hi '
    // still finds 'hi', and the limit of 2 leaves space for a second match, so a length of one
    // also shows that the refused texts stored nothing.
    expect((await rpc('messages', { limit: 2, search: ' hi ' })).body.result).toHaveLength(1);
  });

  it('answers every no-argument operation in its schema', async () => {
    // The literal tuple type lets each name index the schema table without a cast; a name the
    // table lacks would not compile.
    for (const name of [
      'status',
      'settings',
      'devices',
      'downloads',
      'access',
      'trust',
      'logs',
      'history',
    ] as const) {
      const answer = await rpc(name, {});
      expect(answer.status, name).toBe(200);
      // The result is checked after its trip through JSON, so this covers what a caller receives
      // and not the handler's own object.
      expect(v.safeParse(controlOperationSchemas[name].result, answer.body.result).success, name).toBe(true);
    }
  });
});

describe('the operation table', () => {
  it('gives a handler its arguments as the contract names them; a misnamed one does not compile', async () => {
    // Two kinds of check meet in this test. The expect-error lines count only when the types are
    // checked, and there they fail if the line below them does compile; the expectations count
    // when the test runs.
    const table: ContractOperations<'decline' | 'trustAccept'> = {
      // @ts-expect-error the contract names the argument "item", not "itemId"
      decline: (args) => ({ declined: args.itemId === 1 }),
      trustAccept: ({ target, on }) => ({
        id: target,
        name: target,
        fingerprint: 'ab',
        code: 'AB',
        firstSeen: 0,
        verified: on,
      }),
    };
    const { decline, trustAccept } = controlOperationSchemas;
    // The wrapper reads the arguments through the schema, calls the handler, then checks its
    // answer, so a plain table gains both checks.
    const checked = checkedOperations({ decline, trustAccept }, table);
    // The misnamed read finds nothing: the call still answers in the contract's shape.
    expect(await checked.decline?.({ item: 1 })).toEqual({ declined: false });
    // 'on' is a text where a flag is due. The failure arrives as a rejected promise, which is why
    // the call is awaited through rejects.
    await expect(checked.trustAccept?.({ target: 'x', on: 'on' })).rejects.toThrow(BadArgumentError);
    // A caller is held to the same names.
    // @ts-expect-error "on" is a flag, and "target" is missing
    const misnamed: ControlOperations['trustAccept']['args'] = { device: 'x', on: 'yes' };
    // The compiler does the real check above; this line only gives the variable a use.
    expect(misnamed).toBeDefined();
  });

  it("fails an answer that does not fit its schema as the program's own fault, naming the member", async () => {
    const { decline } = controlOperationSchemas;
    // The cast to never gets a wrong answer past the compiler, leaving the run-time check to catch
    // it.
    const checked = checkedOperations({ decline }, { decline: () => ({ declined: 'yes' }) as never });
    // Called twice because one rejection is matched against one expectation: first the error's
    // class, then the start of its message.
    await expect(checked.decline?.({ item: 1 })).rejects.toThrow(ResultMismatchError);
    await expect(checked.decline?.({ item: 1 })).rejects.toThrow(
      'the answer of decline does not fit: "declined"',
    );
  });
});
