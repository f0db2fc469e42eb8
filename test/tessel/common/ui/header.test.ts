/*
 * Checks the small rules of the header: which swiper page comes next, the device count text, and
 * the mark and pictures of the device strip.
 */
import { describe, expect, it } from 'vitest';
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
    // With devices the two pages alternate. With none the answer is page 0, even from page 1.
    expect(nextSwiperPage(page, devices)).toBe(next);
  });

  it('counts no devices on page 0', () => {
    expect(swiperCountTexts(0)).toEqual(['当前有', '0', '个设备会收到消息']);
  });

  it('moves the mark 60 per button and picks images by device type', () => {
    expect([0, 1, 3].map(stripMarkOffset)).toEqual([0, 60, 180]);
    // Types without a picture of their own, here 5 and null, fall back to the computer.
    expect([0, 1, 2, 5, null].map(stripDeviceImage)).toEqual([
      'assets/icon/phone.png',
      'assets/icon/computer.png',
      'assets/icon/broswer.png',
      'assets/icon/computer.png',
      'assets/icon/computer.png',
    ]);
  });
});
