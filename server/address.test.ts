import { describe, expect, it } from 'vitest';
import { clientKey, networkKey, wideNetworkKey } from './address';

describe('the client a per-address limit counts', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', '127.0.0.0/24', '127.0.0.0/16'],
    ['::ffff:192.0.2.7', '192.0.2.7', '192.0.2.0/24', '192.0.0.0/16'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1::/48', '2001:db8::/32'],
    ['2001:db8:1:2:ffff:ffff:ffff:1', '2001:db8:1:2::/64', '2001:db8:1::/48', '2001:db8::/32'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0::/48', '2001:db8::/32'],
    ['2001:0db8:0000:0002::9', '2001:db8:0:2::/64', '2001:db8:0::/48', '2001:db8::/32'],
    ['::1', '0:0:0:0::/64', '0:0:0::/48', '0:0::/32'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0::/48', 'fe80:0::/32'],
    [undefined, 'unknown', 'unknown', 'unknown'],
  ])('%s counts as %s, in the network %s and the wider %s', (address, key, network, wide) => {
    expect(clientKey(address)).toBe(key);
    expect(networkKey(clientKey(address))).toBe(network);
    expect(wideNetworkKey(clientKey(address))).toBe(wide);
  });
});
