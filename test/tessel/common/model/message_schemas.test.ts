// Decoding of every kind a peer posts, by its schema: a well-formed body, a lenient one (unknown
// members, members left out, the loosely typed members peers send) and a bad one.
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  announcedPortSchema,
  BroswerFileMessage,
  bulkPartsSchema,
  ClipboardMessage,
  DirMessage,
  DirPartMessage,
  errorAnswerSchema,
  FileMessage,
  JoinMessage,
  leaveNoticeSchema,
  MessageDecodeError,
  MessageInfoFactory,
  maxRoomMembers,
  NotifyMessage,
  probeAnswerSchema,
  roomPageSchema,
  TextMessage,
  takeOfferSchema,
} from '../../../../src/tessel/common/model/index.js';

/**
 * The sender's members, spread into most of the good bodies below; the lenient bodies leave them
 * out to show that none is required.
 */
const peer = { deviceName: 'Pixel', deviceType: 0, deviceId: 'k1' };
/**
 * A complete room member. It stands both in the posted body and in the expected record, since a
 * well-formed member is read unchanged.
 */
const member = { device_id: 'k2', device_name: 'desk', address: '10.0.0.3', message_port: 12000 };

/** Kind, a good body and what it decodes to, a lenient body and what that gives, a bad body and the member at fault. */
const kinds: {
  /**
   * Shown in the test titles through $kind; the class is picked by the msgType inside each body,
   * not by this.
   */
  kind: string;
  /**
   * Parameters typed never[] let a constructor with whatever arguments fit here; the class is only
   * used for instanceof checks.
   */
  type: new (...args: never[]) => object;
  good: Record<string, unknown>;
  /**
   * Compared with toMatchObject, so it lists just the members worth checking. These may differ
   * from the body: the dir row posts canDownload as null and no paths, and reads false and an
   * empty list.
   */
  reads: Record<string, unknown>;
  /**
   * Some members are read loosely instead of being refused: a port given as '13000', 1.5 or
   * [12000] becomes null, it is not converted.
   */
  lenient: Record<string, unknown>;
  /**
   * A null here stands for a member left out or one too loose to use; the record does not tell the
   * two apart. In the dir row a single address given as a text reads as null, not as a list of
   * one.
   */
  leniently: Record<string, unknown>;
  /**
   * Holds msgType and one member of the wrong type. As absent members are allowed, that one member
   * is the sole cause of the failure. Not every member is lenient: a dirPart size of '3' is
   * refused, where a file port of '13000' reads as null.
   */
  bad: Record<string, unknown>;
  /**
   * The name as it is spelled in the posted body, which the error has to report.
   */
  member: string;
}[] = [
  {
    kind: 'text',
    type: TextMessage,
    good: { msgType: 'text', ...peer, content: 'hi' },
    reads: { content: 'hi', deviceName: 'Pixel', deviceType: 0, deviceId: 'k1', via: null },
    lenient: { msgType: 'text', content: 'hi', colour: 'red', deviceType: null },
    leniently: { content: 'hi', deviceName: null, deviceType: null },
    bad: { msgType: 'text', content: ['hi'] },
    member: 'content',
  },
  {
    kind: 'clip',
    type: ClipboardMessage,
    good: { msgType: 'clip', ...peer, content: 'copied' },
    reads: { msgType: 'clip', content: 'copied' },
    lenient: { msgType: 'clip', via: null, viaId: 'k9' },
    leniently: { content: null, via: null, viaId: 'k9' },
    bad: { msgType: 'clip', deviceId: 7 },
    member: 'deviceId',
  },
  {
    kind: 'file',
    type: FileMessage,
    good: {
      msgType: 'file',
      ...peer,
      fileName: 'a.txt',
      filePath: '/sdcard/a.txt',
      fileSize: '1.0K',
      port: 13000,
      addrs: ['10.0.0.2'],
    },
    reads: { fileName: 'a.txt', filePath: '/sdcard/a.txt', port: 13000, addrs: ['10.0.0.2'], url: null },
    lenient: { msgType: 'file', fileName: 'a.txt', port: '13000', addrs: [null, '10.0.0.2', 5] },
    leniently: { port: null, addrs: ['10.0.0.2', null], filePath: null },
    bad: { msgType: 'file', fileSize: 1024 },
    member: 'fileSize',
  },
  {
    kind: 'dir',
    type: DirMessage,
    good: {
      msgType: 'dir',
      ...peer,
      dirName: 'd',
      fullSize: 0,
      canDownload: null,
      urlPrifix: null,
      port: 13000,
      addrs: [],
    },
    reads: { dirName: 'd', fullSize: 0, canDownload: false, port: 13000, addrs: [], paths: [] },
    lenient: { msgType: 'dir', dirName: 'd', addrs: '10.0.0.2', port: 1.5 },
    leniently: { fullSize: null, canDownload: false, addrs: null, port: null },
    bad: { msgType: 'dir', canDownload: 'yes' },
    member: 'canDownload',
  },
  {
    kind: 'dirPart',
    type: DirPartMessage,
    good: { msgType: 'dirPart', ...peer, path: '/d/a', stat: 'complete', partOf: 'd', size: 3 },
    reads: { path: '/d/a', stat: 'complete', partOf: 'd', size: 3 },
    lenient: { msgType: 'dirPart', path: '/d/a', partOf: 'd', extra: {} },
    leniently: { stat: null, size: null },
    bad: { msgType: 'dirPart', size: '3' },
    member: 'size',
  },
  {
    kind: 'webfile',
    type: BroswerFileMessage,
    good: { msgType: 'webfile', deviceType: 2, fileName: 'p.png', fileSize: '2M', hash: 'h1', blob: 'b1' },
    reads: { fileName: 'p.png', hash: 'h1', blob: 'b1', deviceType: 2 },
    lenient: { msgType: 'webfile', hash: 'h1' },
    leniently: { fileName: null, blob: null },
    bad: { msgType: 'webfile', hash: { h: 1 } },
    member: 'hash',
  },
  {
    kind: 'notify',
    type: NotifyMessage,
    good: { msgType: 'notify', ...peer, hash: 'h1', port: 12000, addrs: ['10.0.0.2'] },
    reads: { hash: 'h1', port: 12000, addrs: ['10.0.0.2'] },
    lenient: { msgType: 'notify', hash: 'h1', port: [12000] },
    leniently: { port: null, addrs: null },
    bad: { msgType: 'notify', deviceType: '2' },
    member: 'deviceType',
  },
  {
    kind: 'join',
    type: JoinMessage,
    good: {
      msgType: 'join',
      ...peer,
      addrs: ['10.0.0.2'],
      message_port: 12000,
      file_port: 13000,
      room: [member],
    },
    reads: { addrs: ['10.0.0.2'], messagePort: 12000, filePort: 13000, room: [member] },
    // Only well-formed members are read: an empty id, a host name, a port out of range, a non-object go.
    lenient: {
      msgType: 'join',
      addrs: ['10.0.0.2'],
      message_port: '12000',
      room: [
        { ...member, device_name: 7, extra: true },
        { ...member, device_id: '' },
        { ...member, address: 'evil.example' },
        { ...member, message_port: 70000 },
        'k3',
      ],
    },
    leniently: {
      messagePort: null,
      filePort: null,
      room: [{ device_id: 'k2', device_name: '', address: '10.0.0.3', message_port: 12000 }],
    },
    bad: { msgType: 'join', deviceName: false },
    member: 'deviceName',
  },
];

describe('the message kinds', () => {
  it.each(kinds)('$kind: a well-formed body', ({ good, type, reads }) => {
    // The factory chooses the record's class from msgType, so one entry point serves all the kinds
    // in the table.
    const record = MessageInfoFactory.fromJson(good);
    expect(record).toBeInstanceOf(type);
    expect(record).toMatchObject(reads);
  });

  it.each(kinds)(
    '$kind: unknown members are ignored, absent ones are null, loose ones read as described',
    ({ lenient, type, leniently }) => {
      const record = MessageInfoFactory.fromJson(lenient);
      expect(record).toBeInstanceOf(type);
      expect(record).toMatchObject(leniently);
      // toMatchObject lets surplus members pass, so this needs a check of its own. The text row is
      // the one that posts a colour.
      expect(record).not.toHaveProperty('colour');
    },
  );

  it.each(kinds)('$kind: a member of the wrong type is a decoding error naming it', ({ bad, member }) => {
    expect(() => MessageInfoFactory.fromJson(bad)).toThrow(MessageDecodeError);
    // A string given to toThrow is looked for inside the message; the quotes keep a longer member
    // name from matching.
    expect(() => MessageInfoFactory.fromJson(bad)).toThrow(`"${member}"`);
    // toThrow cannot look at the error's own fields, so the body is decoded once more to read
    // member. The two checks above already prove that it throws, so the catch block is sure to
    // run.
    try {
      MessageInfoFactory.fromJson(bad);
    } catch (error) {
      expect((error as MessageDecodeError).member).toBe(member);
    }
  });

  it('reads at most the first members of a room', () => {
    // The ids k0, k1 and so on all differ, so the length checked below comes from the cap and not
    // from repeated ids. The surplus ten are dropped without an error.
    const room = Array.from({ length: maxRoomMembers + 10 }, (_, n) => ({ ...member, device_id: `k${n}` }));
    const join = MessageInfoFactory.fromJson({ msgType: 'join', room }) as JoinMessage;
    expect(join.room).toHaveLength(maxRoomMembers);
    // A room of the wrong type reads as an empty list, while a room left out reads as null, so a
    // caller must handle both.
    expect((MessageInfoFactory.fromJson({ msgType: 'join', room: 'all' }) as JoinMessage).room).toEqual([]);
    expect((MessageInfoFactory.fromJson({ msgType: 'join' }) as JoinMessage).room).toBeNull();
  });
});

describe('the other bodies peers post and the answers they give', () => {
  // The smallest part that fits: stat and size are left out, as in the lenient dirPart row above.
  const part = { msgType: 'dirPart', path: '/d/a', partOf: 'd' };
  it.each([
    ['bulk parts', bulkPartsSchema, [part, { ...part, extra: 1 }], true],
    ['bulk parts, none', bulkPartsSchema, [], true],
    ['bulk parts holding a text', bulkPartsSchema, [part, { msgType: 'text' }], false],
    ['bulk parts that are one part', bulkPartsSchema, part, false],
    ['bulk parts holding a list', bulkPartsSchema, [[part]], false],
    ['a leave notice', leaveNoticeSchema, { deviceId: 'k1', extra: true }, true],
    ['a leave notice without its device', leaveNoticeSchema, {}, false],
    ['a leave notice naming a number', leaveNoticeSchema, { deviceId: 1 }, false],
    ['an ask for an offer', takeOfferSchema, { hash: 'h1' }, true],
    ['an ask for an offer without its hash', takeOfferSchema, { offer: 'h1' }, false],
    ['a probe answer', probeAnswerSchema, 'success', true],
    ['a probe answer that is JSON', probeAnswerSchema, { ok: true }, false],
    ['an error answer', errorAnswerSchema, { error: 'refused', code: 'x' }, true],
    ['an error answer without a text', errorAnswerSchema, { error: 403 }, false],
    ['an error answer that is a list', errorAnswerSchema, ['refused'], false],
    ['a room page', roomPageSchema, { cursor: 'r.1', messages: [{ receivedAt: 1, message: {} }] }, true],
    ['a room page without its cursor', roomPageSchema, { messages: [] }, false],
    ['a room page without a list', roomPageSchema, { cursor: 'r.1', messages: {} }, false],
    ['an announced port', announcedPortSchema, '12000', true],
    ['an announced port of 0', announcedPortSchema, '0', false],
    ['an announced port past 65535', announcedPortSchema, '65536', false],
    ['an announced port with a host', announcedPortSchema, '1@127.0.0.1:8080/x', false],
  ] as [string, v.GenericSchema, unknown, boolean][])('%s: %j fits: %s', (_what, schema, body, fits) => {
    expect(v.safeParse(schema, body).success).toBe(fits);
  });

  it('gives the bodies in the shape the server hands on', () => {
    // Parsing returns a new shape: members the schema does not know, such as extra, are dropped.
    expect(v.parse(leaveNoticeSchema, { deviceId: 'k1', extra: true })).toEqual({ deviceId: 'k1' });
    // The port comes in as text and goes on as a number.
    expect(v.parse(announcedPortSchema, '12000')).toBe(12000);
    const page = {
      cursor: 'r.2',
      messages: [{ receivedAt: 1, message: { msgType: 'text' } }, { message: {} }, 7],
    };
    // Inside a page, entries are judged one by one: the one without receivedAt and the bare 7 are
    // dropped and the rest is kept. A page whose messages is no list at all fails as a whole, as
    // the table above shows.
    expect(v.parse(roomPageSchema, page).messages).toEqual([{ receivedAt: 1, message: { msgType: 'text' } }]);
  });
});
