// Turns an announcement heard on the LAN ("device name,message port") into a join of that
// device's message server, unless it is this device's own.
import { Log } from '../../../logger/common/logger.js';
import { UniqueUtil } from '../../../utility_library/node/network/unique_util.js';
import { PlatformUtil } from '../../../utility_library/node/platform_util.js';
import { sendJoinEvent } from '../app/controller/utils/join_util.js';

const tag = 'UdpMessage';

// The port becomes part of a URL; anything but a port number could point the join at
// another host or path ("1@127.0.0.1:8080/x"), so only a decimal port is taken.
const portPattern = /^\d{1,5}$/;

function isPort(text: string): boolean {
  if (!portPattern.test(text)) return false;
  const value = Number(text);
  return value >= 1 && value <= 65535;
}

export async function receiveUdpMessage(
  message: string,
  address: string,
  join: (url: string) => Promise<void> = sendJoinEvent,
): Promise<void> {
  const pieces = message.split(',');
  const name = pieces[0] ?? '';
  const port = pieces[pieces.length - 1] ?? '';
  // Our own announcement comes back through the group and through our broadcast address.
  if ((await PlatformUtil.localAddress()).includes(address)) return;
  if (name.trim() === (await UniqueUtil.getDevicesId())) return;
  if (!isPort(port)) {
    Log.d(`announcement from ${address} without a port number: ${JSON.stringify(message)}`, { tag });
    return;
  }
  await join(`http://${address}:${port}`);
}
