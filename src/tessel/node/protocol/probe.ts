// Reachability probes. A device may have several addresses and a peer can reach only some
// of them, so every address that arrives in a message is probed on the transfer server's
// "/check_token" before it is used.
import * as v from 'valibot';
import { Log } from '../../../logger/common/logger.js';
import { probeAnswerSchema } from '../../common/model/message_schemas.js';
import { tunables } from '../config/tunables.js';
import { type Capability, readSpeaks } from './capabilities.js';
import { CancelToken } from './http_client.js';
import type { Peering } from './peering.js';

const tag = 'TokenUtil';

// Host names and IPv4 literals, or a bracketed IPv6 literal. Anything else (a port, a path,
// credentials) would let a peer aim our probe, and later every message, at any URL.
const plainHost = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])$/;

/** Whether `address` names only a host, as the addresses in messages must. */
export function isPlainHost(address: string): boolean {
  return plainHost.test(address);
}

/**
 * Probes `baseUrl` ("http://" + address + ":" + port): the text of its "/check_token"
 * answer, or null on any failure or when no answer came within the probe limit.
 */
export async function getToken(peering: Peering, baseUrl: string): Promise<string | null> {
  return (await probePeer(peering, baseUrl))?.text ?? null;
}

/** What a probe's answer told: its text and the extensions the peer speaks. */
export interface ProbeAnswer {
  text: string;
  speaks: ReadonlySet<Capability>;
}

/** As `getToken`, with the extensions the answer lists (capabilities.ts). */
export function probePeer(peering: Peering, baseUrl: string): Promise<ProbeAnswer | null> {
  Log.i(`访问 ${baseUrl}/check_token 以检测网络是否互通`, { tag });
  return new Promise<ProbeAnswer | null>((resolve) => {
    const cancelToken = new CancelToken();
    let open = true;
    const settle = (value: ProbeAnswer | null) => {
      if (!open) return;
      open = false;
      clearTimeout(timer);
      resolve(value);
    };
    // The result is delivered when the timer fires even if the request takes a while to notice.
    const timer = setTimeout(() => {
      if (!open) return;
      cancelToken.cancel('the reachability probe timed out');
      settle(null);
    }, tunables().probeTimeoutMs);
    peering.client.get(`${baseUrl}/check_token`, { cancelToken }).then(
      (response) => {
        if (!open) return;
        if (!v.is(probeAnswerSchema, response.data)) {
          settle(null);
          return;
        }
        Log.i(`/check_token 响应 ${response.data}`, { tag });
        peering.vouch.learnUi(baseUrl, response.headers);
        settle({ text: response.data, speaks: readSpeaks(response.headers) });
      },
      () => settle(null),
    );
  });
}

/**
 * "http://" + the first of `addresses` whose transfer server answers on `port`, probed one
 * after the other; null when none does. Null entries and entries that are not a plain host
 * are skipped.
 */
export async function getCorrectUrlWithAddressAndPort(
  peering: Peering,
  addresses: readonly (string | null)[],
  port: number | null,
): Promise<string | null> {
  for (const address of addresses) {
    if (address === null) continue;
    if (!isPlainHost(address)) {
      Log.w(`skipping the address ${JSON.stringify(address)}: not a plain host`, { tag });
      continue;
    }
    const token = await getToken(peering, `http://${address}:${port}`);
    if (token !== null) return `http://${address}`;
  }
  return null;
}
