// What a join may name: a device's address as typed ("192.168.1.5", "pc.local:12001") or the
// URL of its message server ("http://192.168.1.5:12000/"). Anything else is refused before
// the network is tried.

const label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;
const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isHost(host: string): boolean {
  if (host.startsWith('[') && host.endsWith(']')) return /^[0-9a-f:.]*:[0-9a-f:.]*$/i.test(host.slice(1, -1));
  if (/^[\d.]+$/.test(host)) return ipv4.test(host);
  return host.length <= 253 && host.split('.').every((part) => label.test(part));
}

function isPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

/** Whether `text` is a host with an optional port, or an http URL of just that (an ending "/" allowed). */
export function isJoinAddress(text: string): boolean {
  let rest = text.trim();
  if (rest.startsWith('http://')) rest = rest.slice('http://'.length);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  const match = /^(\[[^\]]*\]|[^:/[\]]+)(?::([^:/]*))?$/.exec(rest);
  if (match === null) return false;
  const [, host = '', port] = match;
  return isHost(host) && (port === undefined || isPort(port));
}
