// The page header's device swiper and the chat window's device strip: which page shows, and
// where the strip's selection mark stands.
import { say } from './feedback_texts.js';

/** The swiper changes page this often. */
export const swiperPeriodMs = 3000;

/** The swiper's next page: it toggles, but stays on 0 while no device is connected. */
export function nextSwiperPage(page: 0 | 1, connectedDevices: number): 0 | 1 {
  if (page === 1) return 0;
  return connectedDevices === 0 ? 0 : 1;
}

/**
 * Page 0's three texts in the UI's language: before the count, the count, after it ("当前有",
 * "2", "个设备会收到消息"); English and Spanish say one device in the singular.
 */
export function swiperCountTexts(connectedDevices: number): [string, string, string] {
  const mark = '\u0000';
  const line = say(connectedDevices === 1 ? 'receiversOne' : 'receiversOther', { n: mark });
  const [before = '', after = ''] = line.split(mark);
  return [before, String(connectedDevices), after];
}

/** The strip buttons follow each other every 60 units. */
export const stripButtonPitch = 60;

/** The selection mark's top for a strip value (0 all devices, i + 1 the i-th device). */
export function stripMarkOffset(value: number): number {
  return stripButtonPitch * value;
}

/** The strip button image of a device type: phone, browser, else computer. */
export function stripDeviceImage(deviceType: number | null): string {
  if (deviceType === 0) return 'assets/icon/phone.png';
  if (deviceType === 2) return 'assets/icon/broswer.png';
  return 'assets/icon/computer.png';
}
