/*
 * Pins the byte-size texts on both sides of the unit borders, for a number and for its decimal
 * text.
 */
import { describe, expect, it } from 'vitest';
import { FileSizeUtils } from '../../../src/utility_library/common/file_size_utils.js';

describe('FileSizeUtils', () => {
  // The unit is chosen before rounding: 1048575 / 1024 is 1023.999, which reads 1024.0K and not
  // 1.0MB. At 1024 to the fourth power both forms give null.
  it.each([
    [0, '0Byte', '0字节'],
    [-5, '-5Byte', '-5字节'],
    [1023, '1023Byte', '1023字节'],
    [1024, '1.0K', '1.0k'],
    [1500, '1.46K', '1.46k'],
    [1536, '1.5K', '1.5k'],
    [2048, '2.0K', '2.0k'],
    [1048575, '1024.0K', '1024.0k'],
    [1048576, '1.0MB', '1.0MB'],
    [2097152, '2.0MB', '2.0MB'],
    [1073741824, '1.0GB', '1.0GB'],
    [1099511627775, '1024.0GB', '1024.0GB'],
    [1099511627776, null, null],
  ])('%d bytes read %s and %s', (bytes, chat, manager) => {
    expect(FileSizeUtils.getFileSize(bytes)).toBe(chat);
    expect(FileSizeUtils.getFileSizeFromStr(String(bytes))).toBe(manager);
  });

  it('refuses a text that is no integer', () => {
    expect(() => FileSizeUtils.getFileSizeFromStr('12kb')).toThrow();
    expect(() => FileSizeUtils.getFileSizeFromStr('')).toThrow();
  });
});
