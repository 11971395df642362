// Loads a TypeScript module on a worker thread, whatever runs the parent.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.module, import.meta.url);
