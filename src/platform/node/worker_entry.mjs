// Runs one job in a worker thread: loads the module named in workerData with tsx, so that a
// job written in TypeScript runs under any parent (Vitest, tsx or plain Node), calls its
// default export on the input and posts { ok, value } or { ok: false, error } back.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

function describe(error) {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return { name: 'Error', message: String(error) };
}

try {
  const loaded = await tsImport(workerData.module, import.meta.url);
  const job = loaded.default;
  if (typeof job !== 'function') throw new TypeError(`${workerData.module} has no default export to run`);
  const value = await job(workerData.input);
  parentPort.postMessage({ ok: true, value });
} catch (error) {
  parentPort.postMessage({ ok: false, error: describe(error) });
}
