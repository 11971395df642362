// SHA-256 and secure random bytes from the page's WebCrypto, and the background worker a page
// does not have: the jobs that run off the loop belong to the host role, which a browser does
// not offer.
import type { CryptoProvider, WorkerProvider } from '../types';
import { WebCryptoProvider } from '../web_crypto';

export const NO_WORKER_IN_PAGE = 'a page runs no background jobs: the host role needs the Android app';

export function createCryptoProvider(): CryptoProvider {
  return new WebCryptoProvider();
}

export function createWorkerProvider(): WorkerProvider {
  return {
    run: (job: string) => Promise.reject(new Error(`cannot run "${job}": ${NO_WORKER_IN_PAGE}`)),
  };
}
