// The connection screens' pure rules: what a camera detection means, what a scan result
// does, and where the remote access page points.
import { Log } from '../../../logger/common/logger.js';
import { tr } from '../intl/ui_texts.js';

const scanTag = 'ScanUtil';

/**
 * One camera frame's detection: the code's text, or null when the frame held no code or a
 * code without text (the camera page then keeps scanning).
 */
export function detectionText(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') {
    Log.d('Failed to scan Barcode', { tag: scanTag });
    return null;
  }
  Log.d(`Barcode found! ${text}`, { tag: scanTag });
  return text;
}

/**
 * What the camera page's result does: nothing when it closed without one; otherwise the
 * text joins, unchanged, as the peer's URL (the codes hold "http://" + address + ":" + port).
 * True when a join was asked for.
 */
export async function handleScanResult(
  result: string | null,
  join: (url: string) => Promise<unknown>,
): Promise<boolean> {
  if (result === null) return false;
  Log.v(`cameraScanResult -> ${result}`, { tag: scanTag });
  await join(result);
  return true;
}

/** The message server port browsers are told about when the program has not said its own. */
export const remoteAccessPort = 12000;

/** The remote access card's lines: where a browser reaches this device's files. */
export function remoteAccessLines(addresses: readonly string[], messagePort: number | null): string[] {
  return addresses.map((address) => `http://${address}:${messagePort ?? remoteAccessPort}/`);
}

/** Where a device's file manager opens: a computer's users' folders, anything else its shared storage. */
export function remoteStartPath(deviceType: unknown): string {
  return deviceType === 1 ? '/Users' : '/sdcard';
}

/** "点击即可访问" + name + "的所有文件", in the screens' language. */
export function remoteTileHint(name: string): string {
  return tr('点击即可访问{name}的所有文件', { name });
}
