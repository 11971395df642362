// Checks of the bearer values that admit hosts and relay peers. Secrets are kept only as
// digests; every comparison of a credential runs in constant time.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

const bearerPattern = /^Bearer[ \t]+(\S+)[ \t]*$/i;

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  return bearerPattern.exec(header)?.[1];
}

/** The stored form of a host secret: SHA-256 of its lower-case text, in hexadecimal. */
export function secretDigest(secret: string): string {
  return createHash('sha256').update(secret.toLowerCase(), 'utf8').digest('hex');
}

/** Compares two hexadecimal credentials without regard to letter case, in constant time. */
export function sameHex(given: string, expected: string): boolean {
  const a = Buffer.from(given.toLowerCase(), 'utf8');
  const b = Buffer.from(expected.toLowerCase(), 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** The tag of a viewer's address under the server's `key`: 32 hexadecimal digits from which
 *  the address cannot be told. */
export function addressTag(key: string, address: string): string {
  return createHmac('sha256', key).update(address, 'utf8').digest('hex').slice(0, 32);
}
