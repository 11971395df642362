// The client a per-address limit counts: an IPv4 address as it is (also when it arrives
// IPv4-mapped), an IPv6 address by its /64 prefix, since one machine usually holds a whole
// /64 and could otherwise take a fresh address for every connection. Some limits count wider
// still, by the network a client's address belongs to (`networkKey`).
import { isIPv6 } from 'node:net';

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
