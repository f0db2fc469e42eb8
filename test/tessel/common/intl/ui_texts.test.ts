/*
 * Checks that screen texts, looked up by their Chinese wording, come out in a named locale or in
 * the one last loaded into S. That loaded locale is shared state, so S.load has to run before tr
 * and trMessage are read.
 */
import { describe, expect, it } from 'vitest';
import { S } from '../../../../src/tessel/common/generated/intl/index.js';
import { tr, trIn, trLabel, trMessage } from '../../../../src/tessel/common/intl/ui_texts.js';

describe('the screens texts', () => {
  it.each([
    ['en', 'Recent connections', 'Copied the clipboard of PC'],
    ['es', 'Conexiones recientes', 'Copiado el portapapeles de PC'],
    ['zh_CN', '最近连接', '已复制PC的剪切板'],
  ])('reads in %s', (locale, recent, clipboard) => {
    expect(trIn(locale, '最近连接')).toBe(recent);
    expect(trIn(locale, '已复制{from}的剪切板', { from: 'PC' })).toBe(clipboard);
  });

  it('follows the loaded locale, and reads program texts with values back into it', () => {
    S.load({ languageCode: 'es', countryCode: '' });
    expect(tr('设置')).toBe('Ajustes');
    expect(trMessage('已复制{from}的剪切板')).toBe('Copiado el portapapeles de {from}');
    // The value is cut out of the finished text and put into the translation as it stands, so
    // braces inside it are not taken for a placeholder.
    expect(trMessage('已复制我的 PC {x}的剪切板')).toBe('Copiado el portapapeles de 我的 PC {x}');
    expect(trMessage('发生异常：connect ECONNREFUSED')).toBe('Algo salió mal: connect ECONNREFUSED');
    // A text the table does not hold stays as it came.
    expect(trMessage('hello')).toBe('hello');
    expect(trLabel('Apk MD5')).toBe('Apk MD5');
    // There is no French table among the texts, so they fall back to English.
    S.load({ languageCode: 'fr', countryCode: '' });
    expect(tr('设置')).toBe('Settings');
  });
});
