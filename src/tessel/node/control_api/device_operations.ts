// The devices as the control API offers them: the device list and history, joins, and the
// file access rules (who may reach this device's files).

import { asBadArgument, BadArgumentError } from '../../../utility_library/common/rpc/arguments.js';
import { ActionError } from '../../../utility_library/common/rpc/operation.js';
import { isLoopback, plainAddress } from '../../../utility_library/node/network/peer_address.js';
import type { ContractOperations, DeviceJson } from '../../common/control_contract.js';
import { isJoinAddress } from '../../common/join_address.js';
import { completeJoinUrl, splitFingerprint } from '../../common/join_url.js';
import type { AccessController } from '../app/controller/access_controller.js';
import type { ChatController } from '../app/controller/chat_controller.js';
import type { Device, DeviceController } from '../app/controller/device_controller.js';
import type { TrustController } from '../app/controller/trust_controller.js';
import { joinReplyWaitMs } from '../protocol/peering.js';

function urlHostOf(url: string): string | null {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

/**
 * Whether `url` names this program's own message server: a join there would only wait for a
 * reply that never comes.
 */
function isOwnMessageServer(url: string, chat: ChatController): boolean {
  let parsed: URL;
  try {
    parsed = new URL(completeJoinUrl(url));
  } catch {
    return false;
  }
  if (chat.messagePort === null || Number(parsed.port) !== chat.messagePort) return false;
  const host = plainAddress(parsed.hostname.replace(/^\[|\]$/g, ''));
  return (
    host === 'localhost' ||
    host === '0.0.0.0' ||
    host === '::' ||
    isLoopback(host) ||
    chat.addrs.includes(host)
  );
}

/** The device list as the "devices" state and operation show it. */
/** A device's record with its pinned code when it spoke TLS. */
function deviceJson(device: Device, trust: TrustController): DeviceJson {
  const pin = trust.pinOf(device.id);
  const json = device.toJson();
  return pin === undefined ? json : { ...json, code: pin.code, verified: pin.verified };
}

/** The devices, each with its pinned code when it spoke TLS. */
export function deviceList(devices: DeviceController, trust: TrustController): DeviceJson[] {
  return devices.devices.map((device) => deviceJson(device, trust));
}

export function deviceOperations(
  chat: ChatController,
  devices: DeviceController,
  trust: TrustController,
): ContractOperations<'devices' | 'history' | 'join' | 'clearHistory'> {
  return {
    devices: () => deviceList(devices, trust),
    history: () =>
      devices.historys.datas.map((entry) => ({ id: entry.id, deviceName: entry.deviceName, url: entry.url })),
    clearHistory: () => {
      devices.clearHistory();
      return null;
    },
    join: async (args) => {
      const { address: url, fingerprint } = splitFingerprint(args.url);
      if (!isJoinAddress(url)) throw new BadArgumentError(`not an address or URL: ${JSON.stringify(url)}`);
      await chat.whenReady();
      if (isOwnMessageServer(url, chat)) {
        throw new BadArgumentError(`${url} is this device's own address: join another device`);
      }
      // A QR code or typed address that carried the fingerprint: its first contact is verified.
      const target = urlHostOf(completeJoinUrl(url));
      if (fingerprint !== null && target !== null)
        trust.expect(plainAddress(target.replace(/^\[|\]$/g, '')), fingerprint);
      const since = Date.now();
      const joined = await chat.joinByUrl(url);
      if (!joined.ok) {
        throw new ActionError(
          'join_refused',
          `peer refused or unreachable: ${url} (${joined.reason})`,
          joined.reason,
        );
      }
      // The peer answers with its own join: what this device recorded of it, if it did in time.
      const host = urlHostOf(joined.url);
      const recorded = host === null ? null : await devices.joinedFrom(host, since, joinReplyWaitMs);
      return {
        url: joined.url,
        device: recorded === null ? null : deviceJson(recorded, trust),
        deviceName: recorded?.deviceName ?? null,
      };
    },
  };
}

/** The file access operations: the listing, the CLI's allow/deny/forget and the dialog's answer. */
export function accessOperations(
  access: AccessController,
): ContractOperations<'access' | 'accessDecide' | 'accessForget' | 'answerAccess'> {
  return {
    access: () => access.toJson(),
    accessDecide: ({ target, level, always }) => asBadArgument(() => access.decide(target, level, always)),
    accessForget: ({ target }) => ({ removed: asBadArgument(() => access.forget(target)) }),
    answerAccess: ({ key, level, always }) => asBadArgument(() => access.answer(key, level, always)),
  };
}
