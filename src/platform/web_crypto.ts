// SHA-256 and secure random bytes from WebCrypto, which Node and the page both have.
import type { CryptoProvider } from './types';

/** The most `getRandomValues` fills in one call. */
const RANDOM_CHUNK = 65_536;

export class WebCryptoProvider implements CryptoProvider {
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    // WebCrypto takes views of ordinary buffers only; a shared one is copied first.
    const input = data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : data.slice();
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', input));
  }

  randomBytes(count: number): Uint8Array {
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`cannot make ${count} random bytes`);
    const bytes = new Uint8Array(count);
    for (let at = 0; at < count; at += RANDOM_CHUNK) {
      globalThis.crypto.getRandomValues(bytes.subarray(at, Math.min(count, at + RANDOM_CHUNK)));
    }
    return bytes;
  }
}
