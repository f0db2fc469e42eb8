/*
 * Checks the header's two-page swiper, its device count in three languages, and the offset and
 * images of the device strip.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentLocaleName } from '../../../../src/tessel/common/generated/intl/messages_all.js';
import {
  nextSwiperPage,
  stripDeviceImage,
  stripMarkOffset,
  swiperCountTexts,
} from '../../../../src/tessel/common/ui/header.js';

describe('header swiper and device strip', () => {
  it.each([
    [0, 2, 1],
    [1, 2, 0],
    [0, 0, 0],
    [1, 0, 0],
  ] as const)('page %s with %s devices goes to %s', (page, devices, next) => {
    // The pages alternate while there are devices; with none, both pages lead to 0.
    expect(nextSwiperPage(page, devices)).toBe(next);
  });

  it.each([
    ['zh_CN', 0, ['当前有', '0', '个设备会收到消息']],
    ['zh_CN', 1, ['当前有', '1', '个设备会收到消息']],
    ['en', 1, ['', '1', ' device receives messages']],
    ['en', 2, ['', '2', ' devices receive messages']],
    ['es', 1, ['', '1', ' dispositivo recibe los mensajes']],
    ['es', 0, ['', '0', ' dispositivos reciben los mensajes']],
  ] as const)('counts the devices on page 0 in %s: %s', (locale, count, texts) => {
    setCurrentLocaleName(locale);
    // The parts are the text before the number, the number and the text after it. Only 1 takes the
    // singular, so 0 is plural in Spanish.
    expect(swiperCountTexts(count)).toEqual(texts);
    // The current locale is shared state, so it is put back for whatever runs next.
    setCurrentLocaleName('zh_CN');
  });

  it('moves the mark 60 per button and picks images by device type', () => {
    expect([0, 1, 3].map(stripMarkOffset)).toEqual([0, 60, 180]);
    expect([0, 1, 2, 5, null].map(stripDeviceImage)).toEqual([
      'assets/icon/phone.png',
      'assets/icon/computer.png',
      'assets/icon/broswer.png',
      'assets/icon/computer.png',
      'assets/icon/computer.png',
    ]);
  });
});
