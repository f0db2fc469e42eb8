/*
 * Keeps the three message tables and the getters of S in step with the key list. messageKeys is
 * the reference: each table must hold the same keys in the same order, and S must have one getter
 * for each. A sample of texts is then compared word for word across the languages. A new key
 * therefore has to reach the key list, the three tables and S together.
 */
import { describe, expect, it } from 'vitest';
import { S } from '../../../../../src/tessel/common/generated/intl/l10n.js';
import {
  type MessageKey,
  messageKeys,
} from '../../../../../src/tessel/common/generated/intl/message_table.js';
import * as en from '../../../../../src/tessel/common/generated/intl/messages_en.js';
import * as es from '../../../../../src/tessel/common/generated/intl/messages_es.js';
import * as zhCn from '../../../../../src/tessel/common/generated/intl/messages_zh_CN.js';

const tables = [en, es, zhCn];

describe('message tables', () => {
  it('are named en, es and zh_CN', () => {
    expect(tables.map((table) => table.localeName)).toEqual(['en', 'es', 'zh_CN']);
  });

  it.each(tables)('$localeName holds exactly the keys, once each, in key order', ({ messages }) => {
    // The 35 texts of the first tables and the program's own additions.
    expect(messageKeys.length).toBeGreaterThanOrEqual(35);
    expect(new Set(messageKeys).size).toBe(messageKeys.length);
    // sort reorders its array in place, so it gets a copy. The default order goes by UTF-16 code
    // units, which puts capitals before small letters.
    expect([...messageKeys]).toEqual([...messageKeys].sort());
    expect(Object.keys(messages)).toEqual([...messageKeys]);
  });

  it.each(tables)('$localeName has no empty or padded text', ({ messages }) => {
    for (const key of messageKeys) {
      // The s flag lets the dot match line breaks, so texts of several lines pass, and the
      // optional group admits a text of one character. The second argument names the failing key.
      expect(messages[key], key).toMatch(/^\S(.*\S)?$/s);
    }
  });

  it.each<[MessageKey, string, string, string]>([
    ['aboutTessel', 'About Tessel', 'Acerca de Tessel', '关于Tessel'],
    ['apk', 'Apk', 'Apk', '安装包'],
    ['chatWindow', 'Chat Window', 'Ventana de chat', '消息窗口（以前点+号打开的页面）'],
    ['currenVersion', 'Current Version', 'Versión actual', '当前版本'],
    [
      'downloadTip',
      'Tessel also support Windows、macOS、Linux',
      'Tessel también es compatible con Windows, macOS y Linux',
      'Tessel还支持Windows、macOS、Linux',
    ],
    [
      'noMessageTip',
      'Currently there are no messages, click to enter the message list',
      'Actualmente no hay mensajes, haga clic para entrar en la lista de mensajes',
      '当前没有任何消息，点击进入消息列表',
    ],
    [
      'remoteAccessDes',
      'Use broswer open this url can manager file.',
      'Puede administrar los archivos locales abriendo esta IP en el navegador.',
      '在浏览器打开以下IP地址，即可远程管理本机文件',
    ],
    ['ui', 'UI Designer', 'Diseñador de interfaz', 'UI设计师'],
    ['video', 'Video', 'Vídeo', '视频'],
  ])('%s reads in English, Spanish and Chinese as quoted', (key, english, spanish, chinese) => {
    expect([en.messages[key], es.messages[key], zhCn.messages[key]]).toEqual([english, spanish, chinese]);
  });
});

describe('S', () => {
  it('has one read-only text getter per key and nothing else', () => {
    // Descriptors are read from the prototype, so no getter runs and no locale has to be loaded
    // first. The constructor is listed there too, but it has no get and is filtered out.
    const descriptors = Object.getOwnPropertyDescriptors(S.prototype);
    const getters = Object.entries(descriptors).filter(([, descriptor]) => descriptor.get !== undefined);
    expect(getters.map(([name]) => name)).toEqual([...messageKeys]);
    for (const [name, descriptor] of getters) {
      expect(descriptor.set, name).toBeUndefined();
    }
  });
});
