// Secure random hexadecimal strings: the host secret, the presence lease and the certificate's
// serial number.
import { toHex } from './protocol';

/** A source of secure random bytes (the platform's `crypto`, or WebCrypto itself). */
export interface RandomSource {
  randomBytes(count: number): Uint8Array;
}

const webCryptoRandom: RandomSource = {
  randomBytes(count) {
    const bytes = new Uint8Array(count);
    for (let at = 0; at < count; at += 65_536)
      globalThis.crypto.getRandomValues(bytes.subarray(at, Math.min(count, at + 65_536)));
    return bytes;
  },
};

/** `n` secure random bytes as 2n lowercase hexadecimal digits, in the order drawn. */
export function randomHex(n: number, source: RandomSource = webCryptoRandom): string {
  const bytes = source.randomBytes(n);
  if (bytes.length !== n) throw new RangeError(`the random source gave ${bytes.length} bytes instead of ${n}`);
  return toHex(bytes);
}
