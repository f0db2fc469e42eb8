// Which network interfaces discovery uses. Container and VM bridges and their veth ends lead
// to hosts on this machine, never to other devices: announcing there (or scanning them) only
// costs and confuses, so they are skipped unless the user names the interfaces to use.
import type os from 'node:os';

export type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Names of container and virtual-machine bridges, veths and overlay links. */
const virtualNames =
  /^(docker|br-|veth|virbr|vmnet|vboxnet|lxcbr|lxdbr|cni|flannel|cali|weave|podman|kube-|cilium|vxlan\.calico|tunl0$)/;

/** Why an interface is not used; null when it is. */
export type SkipReason = 'loopback' | 'virtual' | 'not named' | 'no IPv4 address';

export interface InterfaceUse {
  name: string;
  /** Its IPv4 addresses (link-local ones left out). */
  addresses: string[];
  skipped: SkipReason | null;
}

/** Whether `address` is an IPv4 group address (224.0.0.0/4). */
export function isMulticastAddress(address: string): boolean {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) return false;
  const first = Number(address.split('.')[0]);
  return first >= 224 && first <= 239;
}

export function isVirtualInterface(name: string): boolean {
  return virtualNames.test(name);
}

export function isIPv4(info: os.NetworkInterfaceInfo): boolean {
  // Node before 18.4 gave the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

function usableAddress(info: os.NetworkInterfaceInfo): boolean {
  return isIPv4(info) && !info.internal && !info.address.startsWith('169.254.');
}

/**
 * Every interface with what discovery makes of it: with `names` exactly those are used (a
 * named loopback too: tests announce on it); without, every one but loopback and virtual ones.
 */
export function interfaceUses(interfaces: InterfaceList, names: readonly string[] | null): InterfaceUse[] {
  return Object.entries(interfaces).map(([name, infos = []]) => {
    const named = names?.includes(name) === true;
    const addresses = infos.filter((info) => isIPv4(info) && (named || usableAddress(info)));
    const list = addresses.map((info) => info.address).filter((address) => !address.startsWith('169.254.'));
    let skipped: SkipReason | null = null;
    if (names !== null) skipped = named ? null : 'not named';
    else if (infos.length > 0 && infos.every((info) => info.internal)) skipped = 'loopback';
    else if (isVirtualInterface(name)) skipped = 'virtual';
    if (skipped === null && list.length === 0) skipped = 'no IPv4 address';
    return { name, addresses: list, skipped };
  });
}

/** The interfaces used, each with its IPv4 addresses, in the system's order. */
export function usedInterfaces(interfaces: InterfaceList, names: readonly string[] | null): InterfaceUse[] {
  return interfaceUses(interfaces, names).filter((use) => use.skipped === null);
}
