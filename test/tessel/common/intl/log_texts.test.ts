/*
 * Checks how a log line written in Chinese is shown in the viewer's locale: the fixed words are
 * translated, while colour sequences, the bracketed tag, ports, URLs and error details are carried
 * over in place.
 */
import { describe, expect, it } from 'vitest';
import { logLineIn } from '../../../../src/tessel/common/intl/log_texts.js';

describe('the log viewer’s lines', () => {
  it.each([
    [
      'es',
      '\x1b[32mI 消息服务器端口 : 12000\x1b[0m',
      '\x1b[32mI Puerto del servidor de mensajes: 12000\x1b[0m',
    ],
    ['en', '[ChatController] 文件传输端口 : 13000', '[ChatController] File transfer port: 13000'],
    ['en', '未捕捉到的异常 : Error: x \nat a\nat b', 'Uncaught error: Error: x \nat a\nat b'],
    [
      'es',
      '[Token] 访问 http://10.0.0.2:13000/check_token 以检测网络是否互通',
      '[Token] Probando http://10.0.0.2:13000/check_token para ver si la red conecta',
    ],
    ['en', '完成发送', 'Sent'],
    [
      'en',
      '[JoinUtil] http://127.0.0.1:1 发送加入消息异常，但不一定会影响使用\n详情：http request exception [599]: 连接超时 ',
      '[JoinUtil] http://127.0.0.1:1: sending the join failed, which need not stop it working\nDetail: http request exception [599]: connection timed out ',
    ],
    ['zh_CN', '消息服务器端口 : 12000', '消息服务器端口 : 12000'],
    ['es', 'a line of its own', 'a line of its own'],
  ])('in %s: %j', (locale, line, shown) => {
    // The last two rows come back unchanged: one is already in the locale asked for, the other
    // matches no known text.
    expect(logLineIn(locale, line)).toBe(shown);
  });
});
