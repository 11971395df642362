// SHA-256 and secure random bytes from the page's WebCrypto, and the background worker a page
// does not have: the jobs that run off the loop belong to the host role, which a browser does
// not offer.
import type { CryptoProvider, WorkerProvider } from '../types';

/** The most `getRandomValues` fills in one call. */
const RANDOM_CHUNK = 65_536;

export const NO_WORKER_IN_PAGE = 'a page runs no background jobs: the host role needs the Android app';

class PageCryptoProvider implements CryptoProvider {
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

export function createCryptoProvider(): CryptoProvider {
  return new PageCryptoProvider();
}

export function createWorkerProvider(): WorkerProvider {
  return {
    run: (job: string) => Promise.reject(new Error(`cannot run "${job}": ${NO_WORKER_IN_PAGE}`)),
  };
}
