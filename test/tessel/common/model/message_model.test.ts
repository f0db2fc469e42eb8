/*
 * Fixes the JSON form of the messages that devices exchange, in both directions. The kinds table
 * describes one record type per row, and the encoding and round trip tests run over it, so a new
 * message type gets that coverage by adding a row. Decoding goes through MessageInfoFactory, which
 * picks the class by msgType, and has three outcomes: a record, null for a kind it does not know,
 * or a MessageDecodeError for a malformed body or member. The later tables settle which bad values
 * are softened and which are refused.
 */
import { describe, expect, it } from 'vitest';
import {
  BroswerFileMessage,
  ClipboardMessage,
  DirMessage,
  DirPartMessage,
  FileMessage,
  JoinMessage,
  MessageBaseInfo,
  MessageDecodeError,
  type MessageInfo,
  MessageInfoFactory,
  NotifyMessage,
  TextMessage,
} from '../../../../src/tessel/common/model/index.js';

/**
 * These four lead every encoded record, before the members of its own kind. The order counts,
 * because the tests compare key lists and JSON text.
 */
const base = ['msgType', 'deviceName', 'deviceType', 'deviceId'];

interface Kind {
  name: string;
  type: string;
  /**
   * A function rather than an instance, so each test gets a fresh record that no other test has
   * changed.
   */
  make: () => MessageInfo;
  /**
   * The JSON names of the kind's own members, in the order they are written. They can differ from
   * the property names: message_port in JSON is messagePort on the record.
   */
  members: string[];
  /** One fully filled record, as a peer would send it. */
  full: Record<string, unknown>;
  /**
   * With never[] as parameters, a constructor fits whatever arguments it takes. The tests use it
   * for type checks and do not call it.
   */
  ctor: abstract new (...args: never[]) => MessageInfo;
}

/**
 * Spread into the full records right after msgType, which gives the order of base. A row that sets
 * deviceName again changes the value but not the position, since an existing key keeps its place.
 */
const sender = { deviceName: 'Pixel 7', deviceType: 0, deviceId: 'k-1' };

const kinds: Kind[] = [
  {
    name: 'TextMessage',
    type: 'text',
    make: () => new TextMessage(),
    members: ['content'],
    full: { msgType: 'text', ...sender, content: 'hi' },
    ctor: TextMessage,
  },
  {
    name: 'ClipboardMessage',
    type: 'clip',
    make: () => new ClipboardMessage(),
    members: ['content'],
    full: { msgType: 'clip', ...sender, content: 'copied' },
    ctor: ClipboardMessage,
  },
  {
    name: 'FileMessage',
    type: 'file',
    make: () => new FileMessage(),
    members: ['fileName', 'filePath', 'fileSize', 'port', 'addrs'],
    full: {
      msgType: 'file',
      ...sender,
      fileName: 'a.txt',
      filePath: '/home/u/a.txt',
      fileSize: '1.2K',
      port: 13000,
      addrs: ['192.168.1.5', '10.0.0.2'],
    },
    ctor: FileMessage,
  },
  {
    name: 'DirMessage',
    type: 'dir',
    make: () => new DirMessage(),
    members: ['dirName', 'fullSize', 'canDownload', 'urlPrifix', 'port', 'addrs'],
    full: {
      msgType: 'dir',
      ...sender,
      dirName: 'photos',
      fullSize: 4096,
      canDownload: true,
      urlPrifix: 'http://10.0.0.2:13001',
      port: 13001,
      addrs: ['10.0.0.2'],
    },
    ctor: DirMessage,
  },
  {
    name: 'DirPartMessage',
    type: 'dirPart',
    make: () => new DirPartMessage(),
    members: ['path', 'stat', 'partOf', 'size'],
    full: {
      msgType: 'dirPart',
      ...sender,
      deviceName: '',
      path: '/home/u/photos/sub/',
      stat: 'complete',
      partOf: 'photos',
      size: 0,
    },
    ctor: DirPartMessage,
  },
  {
    name: 'JoinMessage',
    type: 'join',
    make: () => new JoinMessage(),
    members: ['addrs', 'message_port', 'file_port'],
    full: { msgType: 'join', ...sender, addrs: ['10.0.0.2'], message_port: 12000, file_port: 13000 },
    ctor: JoinMessage,
  },
  {
    name: 'NotifyMessage',
    type: 'notify',
    make: () => new NotifyMessage(),
    members: ['hash', 'port', 'addrs'],
    full: { msgType: 'notify', ...sender, deviceName: '', hash: 'h1', port: 12000, addrs: ['10.0.0.2'] },
    ctor: NotifyMessage,
  },
  {
    name: 'BroswerFileMessage',
    type: 'webfile',
    make: () => new BroswerFileMessage(),
    members: ['fileName', 'fileSize', 'hash', 'blob'],
    full: {
      msgType: 'webfile',
      deviceName: 'Firefox',
      deviceType: 2,
      deviceId: 'b-9',
      fileName: 'b.png',
      fileSize: '3MB',
      hash: 'h1',
      blob: 'blob:http://10.0.0.2/1',
    },
    ctor: BroswerFileMessage,
  },
];

describe('encoding', () => {
  it.each(kinds)('$name writes every member in order, nulls included', ({ make, type, members }) => {
    const json = make().toJson() as unknown as Record<string, unknown>;
    const order = [...base, ...members];
    expect(Object.keys(json)).toEqual(order);
    // A record built without arguments knows its kind and nothing else. This includes canDownload,
    // which is null here but becomes false when a body without it is decoded.
    const expected = Object.fromEntries(order.map((k) => [k, k === 'msgType' ? type : null]));
    // Comparing text tells null from undefined: JSON.stringify would leave out an undefined
    // member, while a null one is written.
    expect(JSON.stringify(json)).toBe(JSON.stringify(expected));
  });

  it('encodes a clipboard set by hand with "deviceName": null and one "content"', () => {
    const clip = new ClipboardMessage({ content: 'x' });
    expect(clip.toString()).toBe(
      '{"msgType":"clip","deviceName":null,"deviceType":null,"deviceId":null,"content":"x"}',
    );
  });

  // The init object uses the property names and the JSON form its own, so messagePort 12003 has to
  // come out as message_port 12003.
  it('fills the kind and the given fields from the init object', () => {
    const text = new TextMessage({ content: 'hi', deviceName: 'x' });
    expect(text).toMatchObject({ msgType: 'text', content: 'hi', deviceName: 'x', deviceId: null });
    expect(new JoinMessage({ messagePort: 12003, filePort: 13004 }).toJson()).toMatchObject({
      message_port: 12003,
      file_port: 13004,
    });
    // An explicit null is a value, not a request for the default.
    expect(new FileMessage({ msgType: null }).msgType).toBeNull();
  });

  it('keeps the fields that never travel out of the JSON form', () => {
    const file = new FileMessage({ fileName: 'a', url: 'http://10.0.0.2:13000' });
    const dir = new DirMessage({ dirName: 'd', paths: ['/d/a'] });
    expect(Object.keys(file.toJson())).not.toContain('url');
    expect(Object.keys(dir.toJson())).not.toContain('paths');
    // Fields left out of the JSON come back at their starting values after decoding, an empty list
    // for paths and null for url.
    expect(DirMessage.fromJson(dir.toJson()).paths).toEqual([]);
    expect(FileMessage.fromJson(file.toJson()).url).toBeNull();
  });

  it('does not let an encoded address list alias the record', () => {
    const file = new FileMessage({ addrs: ['10.0.0.2'] });
    // toJson has to copy the list. If it handed out the record's own array, this push would add a
    // second address to the record.
    file.toJson().addrs?.push('10.0.0.3');
    expect(file.addrs).toEqual(['10.0.0.2']);
  });
});

describe('round trip through MessageInfoFactory', () => {
  it.each(kinds)('$name decodes to the same record', ({ full, ctor }) => {
    // Going through text first gives the factory what a peer's body would give it: plain objects
    // and arrays from JSON.parse, sharing nothing with the table.
    const record = MessageInfoFactory.fromJson(JSON.parse(JSON.stringify(full)));
    expect(record).toBeInstanceOf(ctor);
    // toBeInstanceOf also accepts a subclass, so the exact constructor is compared as well.
    expect(record?.constructor).toBe(ctor);
    // the same members, in the same order
    expect(String(record)).toBe(JSON.stringify(full));
    // A second pass feeds the record's own output back in, which shows that encoding and decoding
    // settle after one round.
    expect(String(MessageInfoFactory.fromJson(JSON.parse(String(record))))).toBe(JSON.stringify(full));
  });

  it.each(kinds)('$name with every member absent decodes to nulls', ({ type, ctor, members }) => {
    const record = MessageInfoFactory.fromJson({ msgType: type });
    expect(record).toBeInstanceOf(ctor);
    const json = record?.toJson() as unknown as Record<string, unknown>;
    for (const key of [...base.slice(1), ...members]) {
      // canDownload is the one member with a default on decoding. The others stay null, so a
      // reader can tell an absent value from an empty text or a zero.
      expect(json[key], key).toBe(key === 'canDownload' ? false : null);
    }
  });
});

const decodes = (body: unknown) => MessageInfoFactory.fromJson(body);

describe('decoding edge cases', () => {
  it.each([
    ['port as text', { msgType: 'file', port: '13000' }, 'port', null],
    ['port as fraction', { msgType: 'file', port: 13000.5 }, 'port', null],
    ['message_port as text', { msgType: 'join', message_port: '12000' }, 'messagePort', null],
    ['file_port as boolean', { msgType: 'join', file_port: true }, 'filePort', null],
    ['notify port as list', { msgType: 'notify', port: [12000] }, 'port', null],
    [
      'addrs with null, text, number',
      { msgType: 'file', addrs: [null, '10.0.0.2', 7] },
      'addrs',
      ['10.0.0.2', null],
    ],
    ['addrs with an object', { msgType: 'join', addrs: [{}, 'a', false] }, 'addrs', [null, 'a', null]],
    ['addrs as text', { msgType: 'dir', addrs: '10.0.0.2' }, 'addrs', null],
    ['addrs empty', { msgType: 'notify', addrs: [] }, 'addrs', []],
    ['canDownload missing', { msgType: 'dir' }, 'canDownload', false],
    ['canDownload null', { msgType: 'dir', canDownload: null }, 'canDownload', false],
    ['canDownload false', { msgType: 'dir', canDownload: false }, 'canDownload', false],
    ['deviceName null', { msgType: 'text', deviceName: null }, 'deviceName', null],
    ['deviceType integer', { msgType: 'text', deviceType: 2 }, 'deviceType', 2],
    ['fullSize zero', { msgType: 'dir', fullSize: 0 }, 'fullSize', 0],
    ['empty text stays', { msgType: 'text', content: '' }, 'content', ''],
  ])('%s', (_label, body, field, expected) => {
    const record = decodes(body) as unknown as Record<string, unknown>;
    expect(record[field]).toEqual(expected);
  });

  // The strict members: a present value of the wrong type fails the whole record instead of
  // becoming null. Integers must be whole numbers, so deviceType 0.5 and fullSize 1.5 are refused,
  // and canDownload takes no truthy substitutes such as 1 or "yes".
  it.each([
    ['canDownload "yes"', { msgType: 'dir', canDownload: 'yes' }, 'canDownload'],
    ['canDownload 1', { msgType: 'dir', canDownload: 1 }, 'canDownload'],
    ['deviceName 5', { msgType: 'text', deviceName: 5 }, 'deviceName'],
    ['deviceId as object', { msgType: 'join', deviceId: {} }, 'deviceId'],
    ['deviceType "0"', { msgType: 'text', deviceType: '0' }, 'deviceType'],
    ['deviceType 0.5', { msgType: 'text', deviceType: 0.5 }, 'deviceType'],
    ['fullSize 1.5', { msgType: 'dir', fullSize: 1.5 }, 'fullSize'],
    ['size as text', { msgType: 'dirPart', size: '10' }, 'size'],
    ['content as number', { msgType: 'clip', content: 3 }, 'content'],
    ['filePath as list', { msgType: 'file', filePath: ['/a'] }, 'filePath'],
    ['blob as boolean', { msgType: 'webfile', blob: true }, 'blob'],
    ['hash as number', { msgType: 'notify', hash: 1 }, 'hash'],
    ['msgType 3', { msgType: 3 }, 'msgType'],
    ['msgType as list', { msgType: ['text'] }, 'msgType'],
  ])('%s is a decoding error', (_label, body, member) => {
    expect(() => decodes(body)).toThrow(MessageDecodeError);
    // toThrow does not hand back the error, so the body is decoded once more to read which member
    // it blames. That name is the JSON one.
    try {
      decodes(body);
    } catch (error) {
      expect((error as MessageDecodeError).member).toBe(member);
    }
  });

  // The body must be a plain object that is already parsed. JSON text is not parsed here, and
  // class instances are refused even when they carry a valid msgType, as the TextMessage does.
  it.each([
    ['an array', [{ msgType: 'text' }]],
    ['a string', '{"msgType":"text"}'],
    ['null', null],
    ['a number', 7],
    ['undefined', undefined],
    ['a record instance', new TextMessage()],
    ['a Date', new Date()],
  ])('a body that is %s is a decoding error', (_label, body) => {
    expect(() => decodes(body)).toThrow(MessageDecodeError);
  });

  // A null prototype still counts as plain, so the check for class instances must not insist on
  // Object.prototype.
  it('decodes a plain object without a prototype', () => {
    const body = Object.assign(Object.create(null) as Record<string, unknown>, {
      msgType: 'text',
      content: 'x',
    });
    expect(decodes(body)).toBeInstanceOf(TextMessage);
  });

  // An unknown kind is no error: the result is null, and the caller has to handle it. The match is
  // case-sensitive, so "TEXT" is as unknown as "image". A msgType that is not text, such as 3,
  // throws instead.
  it.each([
    ['"TEXT"', { msgType: 'TEXT', content: 'x' }],
    ['"Clip"', { msgType: 'Clip' }],
    ['an unknown kind', { msgType: 'image' }],
    ['an empty kind', { msgType: '' }],
    ['missing msgType', { content: 'x' }],
    ['msgType null', { msgType: null }],
  ])('%s gives no record', (_label, body) => {
    expect(decodes(body)).toBeNull();
  });

  it('gives a clipboard, not a plain text, for "clip"', () => {
    const clip = decodes({ msgType: 'clip', content: 'x' });
    expect(clip).toBeInstanceOf(ClipboardMessage);
    expect(decodes({ msgType: 'text' })).not.toBeInstanceOf(ClipboardMessage);
  });

  it('reads only own members, never inherited ones', () => {
    // The assignment below gives the body an own msgType, while content and deviceName sit on its
    // prototype. Such a body is refused even when a record class decodes it directly.
    const body = Object.create({ content: 'inherited', deviceName: 5 }) as Record<string, unknown>;
    body.msgType = 'text';
    expect(() => TextMessage.fromJson(body)).toThrow(MessageDecodeError);
    // JSON.parse makes "__proto__" an ordinary own member and leaves the real prototype alone. The
    // body is accepted, and the nested content must not show up as the record's.
    const own = JSON.parse('{"msgType":"text","__proto__":{"content":"x"}}');
    expect((decodes(own) as TextMessage).content).toBeNull();
  });

  // Called directly, a record class neither checks nor fills in msgType: it is null when absent,
  // and "file" stays "file" even on the base class. Choosing the class by kind is the factory's
  // work.
  it('lets each record decode on its own, keeping the received kind', () => {
    expect(TextMessage.fromJson({ content: 'x' })).toMatchObject({ msgType: null, content: 'x' });
    expect(MessageBaseInfo.fromJson({ msgType: 'file', deviceId: 'k' }).toJson()).toEqual({
      msgType: 'file',
      deviceName: null,
      deviceType: null,
      deviceId: 'k',
    });
    expect(() => JoinMessage.fromJson([])).toThrow(MessageDecodeError);
  });
});
