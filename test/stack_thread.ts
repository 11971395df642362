// The real stack on a worker thread: what a test in a DOM environment needs of it.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DesktopConfig } from '../desktop/config';
import type { Settings } from '../src/settings';

export interface StackThread {
  settings: Settings;
  authorityPem: string;
  /** The desktop host's number. */
  number: string;
  close(): Promise<void>;
}

export function startStackThread(config: Partial<DesktopConfig> = {}): Promise<StackThread> {
  // Plain paths: a DOM environment's URL class is not the one Node's Worker accepts.
  const here = dirname(fileURLToPath(String(import.meta.url)));
  const worker = new Worker(join(here, 'stack_worker_entry.mjs'), {
    workerData: { module: pathToFileURL(join(here, 'stack_worker.ts')).href, config },
  });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (info: Omit<StackThread, 'close'>) => {
      resolve({
        ...info,
        close: () =>
          new Promise<void>((done) => {
            worker.once('message', () => void worker.terminate().then(() => done()));
            worker.postMessage('close');
          }),
      });
    });
  });
}
