// The colour of each device kind, used wherever a device or its messages are shown.

const deviceColors: Record<number, string> = { 0: '#ED796A', 1: '#6A6DED', 2: '#317DEE' };
const indigo = '#3F51B5';

/** 0 phone, 1 computer, 2 browser; indigo for any other value. */
export function deviceColor(deviceType: number | null): string {
  return (deviceType === null ? undefined : deviceColors[deviceType]) ?? indigo;
}
