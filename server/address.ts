// The client a per-address limit counts: an IPv4 address as it is (also when it arrives
// IPv4-mapped), an IPv6 address by its /64 prefix, since one machine usually holds a whole
// /64 and could otherwise take a fresh address for every connection. Some limits count wider
// still, by the network a client's address belongs to (`networkKey`).
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP, isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';

export function clientKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  return `${ipv6Groups(address).slice(0, 4).join(':')}::/64`;
}

/** The network of a client key: an IPv4 address's /24, an IPv6 /64's /48. A provider hands
 *  out whole ranges like these, so one party often holds many of the addresses in them. */
export function networkKey(key: string): string {
  const ipv4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(key);
  if (ipv4) return `${ipv4[1]}.0/24`;
  const ipv6 = /^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+):[0-9a-f]+::\/64$/.exec(key);
  if (ipv6) return `${ipv6[1]}::/48`;
  return key;
}

/** The wider network of a client key, which a provider's customers often share whole: an
 *  IPv4 address's /16, an IPv6 /64's /32. */
export function wideNetworkKey(key: string): string {
  const ipv4 = /^(\d+\.\d+)\.\d+\.\d+$/.exec(key);
  if (ipv4) return `${ipv4[1]}.0.0/16`;
  const ipv6 = /^([0-9a-f]+:[0-9a-f]+):[0-9a-f]+:[0-9a-f]+::\/64$/.exec(key);
  if (ipv6) return `${ipv6[1]}::/32`;
  return key;
}

/** The eight groups of an IPv6 address, lower case and without leading zeros. */
function ipv6Groups(address: string): string[] {
  const [head = '', tail = ''] = (address.toLowerCase().split('%')[0] ?? '').split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return groups.map((group) => group.replace(/^0+(?=.)/, ''));
}

/** Loopback: the proxy of an instance that names none. */
export const LOOPBACK = ['127.0.0.0/8', '::1'];

/** Addresses and networks ("10.0.0.0/8", "fd00::/8") as one set to check addresses against. */
export function addressSet(entries: readonly string[]): (address: string | undefined) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (isIP(address) === 0 || (prefix !== undefined && !/^[0-9]{1,3}$/.test(prefix)))
      throw new RangeError(`not an address or network: ${entry}`);
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    if (address === undefined) return false;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    const plain = mapped ? mapped[1]! : address;
    const type = isIP(plain);
    return type !== 0 && list.check(plain, type === 6 ? 'ipv6' : 'ipv4');
  };
}

/** The client of a request: the socket's peer, or behind the trusted proxies the last
 *  address in X-Forwarded-For that is not one of them. Each trusted proxy appends the address
 *  it saw, so walking back from the end passes proxies until the first address no proxy of
 *  ours vouches for; what comes before it is that client's own say. */
export function requestClient(
  request: IncomingMessage,
  fromProxy: (address: string | undefined) => boolean = () => false,
): string {
  const peer = request.socket.remoteAddress;
  if (!fromProxy(peer)) return clientKey(peer);
  const header = request.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((entry) => entry.trim());
  let client = peer;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index]!;
    // Not an address: the hop that wrote it is not to be believed further back.
    if (isIP(entry) === 0) break;
    client = entry;
    if (!fromProxy(entry)) break;
  }
  return clientKey(client);
}

/** Addresses plain HTTP may be served on: loopback and the private networks only a proxy
 *  beside the instance reaches. */
const privateNetworks = addressSet([
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
  '169.254.0.0/16',
  '::1',
  'fc00::/7',
  'fe80::/10',
]);

export function isPrivateHost(host: string): boolean {
  return host === 'localhost' || privateNetworks(host);
}

/** Whether `host` is a listen address that stands for every address of the machine. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** The machine's own addresses at which a listener on the wildcard `host` is reached from
 *  elsewhere: every interface's address but loopback and IPv6 link-local ones (which need a
 *  zone to be dialled), IPv4 only for "0.0.0.0". */
export function ownAddresses(host: string): string[] {
  const ipv4Only = host === '0.0.0.0';
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal)
    .filter((entry) => (ipv4Only ? entry!.family === 'IPv4' : !/^fe[89ab]/i.test(entry!.address)))
    .map((entry) => entry!.address);
}
