// Runs the server and one desktop host on a thread of their own (started by stack_thread.ts),
// so tests in a DOM environment can use the real stack from a plain Node realm.
import { parentPort, workerData } from 'node:worker_threads';
import type { DesktopConfig } from '../desktop/config';
import { startStack } from './stack';

const stack = await startStack((workerData as { config: Partial<DesktopConfig> }).config);
parentPort!.postMessage({
  settings: stack.settings,
  authorityPem: stack.server.authorityPem,
  number: stack.desktop.number,
});
parentPort!.once('message', () => {
  void stack.close().then(() => parentPort!.postMessage('closed'));
});
