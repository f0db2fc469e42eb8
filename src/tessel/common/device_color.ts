// The colour of each device kind, used wherever a device or its messages are shown.

const deviceColors: Record<number, string> = { 0: '#ED796A', 1: '#6A6DED', 2: '#317DEE' };
const indigo = '#3F51B5';

/** 0 phone, 1 computer, 2 browser; indigo for any other value. */
export function deviceColor(deviceType: number | null): string {
  return (deviceType === null ? undefined : deviceColors[deviceType]) ?? indigo;
}

/** What a device is, as the lists name it. */
export type DeviceKind = 'phone' | 'computer' | 'browser' | 'other';

/**
 * The "deviceType" a device is shown with. A Tessel device (one that listed extensions in its
 * capability answer) runs on a desktop or a server: a computer, whatever its messages carry
 * (they say 0, as the described application always does).
 */
export function shownDeviceType(deviceType: number, tessel: boolean): number {
  return tessel && deviceType === 0 ? 1 : deviceType;
}

export function deviceKind(shownType: number): DeviceKind {
  return shownType === 0 ? 'phone' : shownType === 1 ? 'computer' : shownType === 2 ? 'browser' : 'other';
}
