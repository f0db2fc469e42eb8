// Joins: posting this device's join message to a peer, the guarded form used for automatic
// joins, and the handling of a join a peer posted to us (probe the address it came from,
// record or update it, join back, queue our earlier messages for it).
import { Log } from '../../../logger/common/logger.js';
import { JoinMessage } from '../../common/model/index.js';
import { maxRoomMembers, type RoomMemberJson } from '../../common/model/join_message.js';
import type { DeviceIdentity } from '../global/identity.js';
import { type Capability, readSpeaks, speaksNothing } from './capabilities.js';
import type { ChatRoom } from './chat_room.js';
import type { QueuedMessage } from './device_queue.js';
import { errorMessage, HttpRequestError, type HttpResponse } from './http_client.js';
import type { KnownDevices } from './known_devices.js';
import { expectPeer } from './peer_tls.js';
import type { Peering } from './peering.js';
import { probePeer } from './probe.js';

const tag = 'JoinUtil';

/** What a join works with: who this device is, the devices it knows, and its chat room. */
export interface JoinParts {
  identity: DeviceIdentity;
  devices: KnownDevices;
  room: ChatRoom;
  /** The client the joins go through, and the bookkeeping of joins. */
  peering: Peering;
}

/** The host of `remote` (a socket's peer address) as it goes into a URL; null when unusable. */
export function urlHost(remote: string | undefined): string | null {
  if (remote === undefined || remote === '') return null;
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  if (v4) return v4[1] as string;
  if (remote.includes(':')) return `[${remote}]`;
  return remote;
}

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
    peering: Peering,
    identity: DeviceIdentity,
    addresses: readonly (string | null)[],
    filePort: number | null,
    messagePort: number | null,
    url: string,
  ): Promise<boolean> {
    return (await JoinUtil.tryJoin(peering, identity, addresses, filePort, messagePort, url)) === null;
  },

  /** As `sendJoinEvent`, answering null when the peer answered, else why it failed. */
  async tryJoin(
    peering: Peering,
    identity: DeviceIdentity,
    addresses: readonly (string | null)[],
    filePort: number | null,
    messagePort: number | null,
    url: string,
  ): Promise<string | null> {
    return (await postJoinMessage(peering, identity, addresses, filePort, messagePort, url)).failure;
  },
};

/**
 * The members of this device's room that a join to `url` names, when the peer there speaks
 * "room" (null otherwise: a plain peer gets the described join). Online devices other than
 * the peer itself, at the addresses this device reaches them at.
 */
export function roomFor(
  devices: KnownDevices,
  url: string,
  speaks: ReadonlySet<Capability>,
): RoomMemberJson[] | null {
  if (!speaks.has('room')) return null;
  let host: string | null = null;
  try {
    host = new URL(url).hostname;
  } catch {
    return null;
  }
  const members: RoomMemberJson[] = [];
  for (const device of devices.availableDevices()) {
    const address = device.host;
    if (address === null || address === host || members.length >= maxRoomMembers) continue;
    members.push({
      device_id: device.id,
      device_name: device.deviceName,
      address,
      message_port: device.messagePort,
    });
  }
  return members;
}

/** Posts the join; `failure` is null when the peer answered, `speaks` what its answer listed. */
async function postJoinMessage(
  peering: Peering,
  identity: DeviceIdentity,
  addresses: readonly (string | null)[],
  filePort: number | null,
  messagePort: number | null,
  url: string,
  room: RoomMemberJson[] | null = null,
): Promise<{ failure: string | null; speaks: ReadonlySet<Capability> }> {
  const message = new JoinMessage({
    deviceName: identity.deviceName,
    deviceId: identity.uniqueKey,
    deviceType: 0,
    addrs: [...addresses],
    filePort,
    messagePort,
    room,
  });
  try {
    const response = await peering.client.post(`${url}/`, message.toJson());
    Log.i(`sendJoinEvent result : ${bodyText(response.data)}`, { tag });
    peering.vouch.learnUi(url, response.headers);
    return { failure: null, speaks: readSpeaks(response.headers) };
  } catch (error) {
    const response = error instanceof HttpRequestError ? error.response : null;
    Log.e(
      `${url} 发送加入消息异常，但不一定会影响使用\n详情：${errorMessage(error)} ${answerText(response)}`,
      {
        tag,
      },
    );
    const failure =
      response === null ? errorMessage(error) : `${errorMessage(error)} ${answerText(response)}`;
    const answer =
      error instanceof HttpRequestError && error.failure.type === 'status' ? error.failure.response : null;
    return { failure, speaks: answer === null ? speaksNothing : readSpeaks(answer.headers) };
  }
}

/**
 * Joins the peer at `url` unless a device on its host is connected already or this device
 * asked it a moment ago. The checks are made at the call, before anything is awaited, so a
 * join racing its own recording is cut.
 */
export async function sendJoinEvent(parts: JoinParts, url: string): Promise<void> {
  if (parts.devices.ipIsConnect(url)) return;
  if (parts.peering.replies.isAwaiting(url)) return;
  parts.peering.replies.expect(url);
  await postJoin(parts, url);
}

/**
 * The join the user asked for (a typed address): posted whatever a probe says, as described;
 * when this device has a room to name, the peer is probed first and told of it if it speaks
 * "room". Null when the peer answered, else why it failed.
 */
export async function typedJoin(
  { identity, devices, room, peering }: JoinParts,
  url: string,
): Promise<string | null> {
  await room.whenReady();
  peering.replies.expect(url);
  const members =
    devices.availableDevices().length === 0
      ? null
      : roomFor(devices, url, (await probePeer(peering, url))?.speaks ?? speaksNothing);
  return (await postJoinMessage(peering, identity, room.addrs, room.filePort, room.messagePort, url, members))
    .failure;
}

/**
 * Joins the peer at `url` as `sendJoinEvent` does, once its message server answers the probe
 * there; the join names this device's room when the probe's answer lists "room". False when
 * nothing answered (no join is posted).
 */
export async function probeAndJoin(parts: JoinParts, url: string): Promise<boolean> {
  const { replies } = parts.peering;
  if (parts.devices.ipIsConnect(url) || replies.isAwaiting(url)) return true;
  const answer = await probePeer(parts.peering, url);
  if (answer === null) return false;
  // Checked again: a join may have come from there while the probe was out.
  if (parts.devices.ipIsConnect(url) || replies.isAwaiting(url)) return true;
  replies.expect(url);
  await postJoin(parts, url, answer.speaks);
  return true;
}

async function postJoin(
  { identity, room, devices, peering }: JoinParts,
  url: string,
  known: ReadonlySet<Capability> = speaksNothing,
): Promise<void> {
  Log.i(`sendJoinEvent : ${url}`, { tag });
  await room.whenReady();
  const { failure, speaks } = await postJoinMessage(
    peering,
    identity,
    room.addrs,
    room.filePort,
    room.messagePort,
    url,
    roomFor(devices, url, known),
  );
  if (failure !== null) return;
  Log.i(`sendJoinEvent : ${url} Success`, { tag });
  devices.learnSpeaks(url, speaks);
}

/**
 * Handles a join a peer posted from `sender` (the connection's peer address). The peer is
 * recorded at that address once its transfer server answers there, never at an address
 * only named in the body, so a join cannot aim this device at a third host. Unless the join
 * replies to one of ours, it is answered with this device's join. A new peer gets every
 * message of `sentCache`, in order, through its queue; a known one (restarted, or on a new
 * address) is updated and gets what it missed.
 * Fails for a join without "addrs", "deviceId" or "message_port".
 */
export async function handleJoin(
  parts: JoinParts,
  message: JoinMessage,
  sentCache: readonly (object | QueuedMessage)[],
  sender: string | undefined,
): Promise<void> {
  if (message.deviceId === parts.identity.uniqueKey) return;
  Log.i(`JoinMessage -> ${message}`, { tag });
  Log.i(`Global().uniqueKey -> ${parts.identity.uniqueKey}`, { tag });
  const { addrs, deviceId, messagePort } = message;
  if (addrs === null) throw new Error('a join message without "addrs"');
  if (deviceId === null) throw new Error('a join message without "deviceId"');
  if (messagePort === null) throw new Error('a join message without "message_port"');
  const host = urlHost(sender);
  if (host !== null) expectPeer(host, message.filePort, deviceId);
  const answered =
    host === null ? null : await probePeer(parts.peering, `http://${host}:${message.filePort}`);
  const reachable = answered === null ? null : `http://${host}`;
  Log.i(`计算结果:${reachable}`, { tag });
  if (reachable === null) return;
  const { devices } = parts;
  const outcome = devices.onDeviceConnect(
    deviceId,
    message.deviceName ?? '',
    message.deviceType ?? 0,
    reachable,
    messagePort,
    answered?.speaks,
  );
  // The reply to a join of ours ends the exchange; any other join is answered with ours.
  const url = `${reachable}:${messagePort}`;
  if (!parts.peering.replies.take(url)) {
    postJoin(parts, url, answered?.speaks).catch((error: unknown) => {
      Log.e(`joining back ${url} failed: ${errorMessage(error)}`, { tag });
    });
  }
  Log.i(`${reachable}/${messagePort}`, { tag });
  // A snapshot: messages sent from here on reach the new device through the fan-out. A known
  // device already holds what it missed in its queue.
  if (outcome === 'recorded') devices.sendTo(deviceId, [...sentCache]);
  // The rest of its room: joined as found devices are, probed first.
  if (message.room !== null && message.room.length > 0) joinMembers(parts, message.room);
}

/** Room members joined at once at most; the others wait their turn. */
const spreadParallel = 8;
/** Room members waiting to be joined at most; a longer list loses its tail. */
const spreadBacklog = 256;

/**
 * Joins the members a peer named (probe first, at the address named), skipping this device,
 * devices in the room already and addresses tried a moment ago; bounded in number and in
 * joins at once.
 */
export function joinMembers(parts: JoinParts, members: readonly RoomMemberJson[]): void {
  for (const member of members) {
    if (member.device_id === parts.identity.uniqueKey) continue;
    if (parts.devices.availableDevices().some((device) => device.id === member.device_id)) continue;
    const url = `http://${member.address}:${member.message_port}`;
    if (parts.devices.ipIsConnect(url) || parts.peering.replies.isAwaiting(url)) continue;
    const { waiting } = parts.peering.spread;
    if (waiting.length >= spreadBacklog) break;
    if (waiting.some((queued) => queued.url === url)) continue;
    waiting.push({ url, run: () => probeAndJoin(parts, url) });
  }
  runSpread(parts.peering);
}

function runSpread(peering: Peering): void {
  const spread = peering.spread;
  while (spread.running < spreadParallel && spread.waiting.length > 0) {
    const { url, run } = spread.waiting.shift() as (typeof spread.waiting)[number];
    const host = new URL(url).hostname;
    if (!peering.attempts.take(host)) continue;
    spread.running += 1;
    Log.i(`joining room member ${url}`, { tag });
    run()
      .catch((error: unknown) => Log.w(`joining room member ${url}: ${errorMessage(error)}`, { tag }))
      .finally(() => {
        spread.running -= 1;
        runSpread(peering);
      });
  }
}
