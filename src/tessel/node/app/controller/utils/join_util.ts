// Joins: posting this device's join message to a peer, the guarded form used for automatic
// joins, and the handling of a join a peer posted to us (probe its addresses, join back,
// record it, re-send our earlier messages to it).
import { Log } from '../../../../../logger/common/logger.js';
import { ServiceLocator } from '../../../../../utility_library/common/service_locator.js';
import { JoinMessage } from '../../../../common/model/index.js';
import { Global } from '../../../global/global.js';
import {
  errorMessage,
  HttpRequestError,
  type HttpResponse,
  httpInstance,
} from '../../../utils/http_client.js';
import { ChatRoom } from '../chat_room.js';
import { DeviceController, wireForm } from '../device_controller.js';
import { getCorrectUrlWithAddressAndPort } from './token_util.js';

const tag = 'JoinUtil';

function bodyText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

function answerText(response: HttpResponse | null): string {
  return response === null ? 'null' : bodyText(response.data);
}

export const JoinUtil = {
  /**
   * Posts this device's join message to the message server at `url` ("http://" + host +
   * ":" + port). True when the peer answered, false when the request failed (logged).
   */
  async sendJoinEvent(
    addresses: readonly (string | null)[],
    filePort: number | null,
    messagePort: number | null,
    url: string,
  ): Promise<boolean> {
    return (await JoinUtil.tryJoin(addresses, filePort, messagePort, url)) === null;
  },

  /** As `sendJoinEvent`, answering null when the peer answered, else why it failed. */
  async tryJoin(
    addresses: readonly (string | null)[],
    filePort: number | null,
    messagePort: number | null,
    url: string,
  ): Promise<string | null> {
    const message = new JoinMessage({
      deviceName: Global.deviceId,
      deviceId: Global.uniqueKey,
      deviceType: 0,
      addrs: [...addresses],
      filePort,
      messagePort,
    });
    try {
      const response = await httpInstance.post(`${url}/`, message.toJson());
      Log.i(`sendJoinEvent result : ${bodyText(response.data)}`, { tag });
      return null;
    } catch (error) {
      const response = error instanceof HttpRequestError ? error.response : null;
      Log.e(
        `${url} 发送加入消息异常，但不一定会影响使用\n详情：${errorMessage(error)} ${answerText(response)}`,
        {
          tag,
        },
      );
      return response === null ? errorMessage(error) : `${errorMessage(error)} ${answerText(response)}`;
    }
  },
};

/**
 * Joins the peer at `url` unless a device on its host is connected already. The check is
 * made at the call, before anything is awaited, so a join racing its own recording is cut.
 */
export async function sendJoinEvent(url: string): Promise<void> {
  if (ServiceLocator.find(DeviceController).ipIsConnect(url)) return;
  Log.i(`sendJoinEvent : ${url}`, { tag });
  const room = ServiceLocator.find(ChatRoom);
  await room.whenReady();
  const joined = await JoinUtil.sendJoinEvent(room.addrs, room.filePort, room.messagePort, url);
  if (joined) Log.i(`sendJoinEvent : ${url} Success`, { tag });
}

/**
 * Handles a join a peer posted: finds the peer's reachable address, joins back, and on the
 * first join of that peer records it and re-posts every message of `sentCache` to it, in
 * order. Fails for a join without "addrs", "deviceId" or "message_port".
 */
export async function handleJoin(message: JoinMessage, sentCache: readonly object[]): Promise<void> {
  if (message.deviceId === Global.uniqueKey) return;
  Log.i(`JoinMessage -> ${message}`, { tag });
  Log.i(`Global().uniqueKey -> ${Global.uniqueKey}`, { tag });
  const { addrs, deviceId, messagePort } = message;
  if (addrs === null) throw new Error('a join message without "addrs"');
  if (deviceId === null) throw new Error('a join message without "deviceId"');
  if (messagePort === null) throw new Error('a join message without "message_port"');
  const reachable = await getCorrectUrlWithAddressAndPort(addrs, message.filePort);
  Log.i(`计算结果:${reachable}`, { tag });
  if (reachable === null) return;
  sendJoinEvent(`${reachable}:${messagePort}`).catch((error: unknown) => {
    Log.e(`joining back ${reachable}:${messagePort} failed: ${errorMessage(error)}`, { tag });
  });
  const devices = ServiceLocator.find(DeviceController);
  if (devices.devices.some((device) => device.id === deviceId)) return;
  devices.onDeviceConnect(
    deviceId,
    message.deviceName ?? '',
    message.deviceType ?? 0,
    reachable,
    messagePort,
  );
  Log.i(`${reachable}/${messagePort}`, { tag });
  // A snapshot: messages sent from here on reach the new device through the fan-out.
  for (const cached of [...sentCache]) {
    try {
      await httpInstance.post(`${reachable}:${messagePort}/`, wireForm(cached));
    } catch (error) {
      Log.e(`cache send error : ${errorMessage(error)}`, { tag });
    }
  }
}
