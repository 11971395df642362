// Background jobs on worker threads. Each run starts a worker that loads the job's module
// (TypeScript or JavaScript, through tsx), runs its default export on the input and posts the
// result back by value; the worker then ends.
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerProvider } from '../types';

/** Job name → the module that runs it: a file URL or an absolute path. The module's default
 *  export is a function from the input to the result (or a promise of it); both travel by
 *  structured clone. */
export type WorkerJobs = Readonly<Record<string, string | URL>>;

interface JobReply {
  ok: boolean;
  value?: unknown;
  error?: { name: string; message: string; stack?: string };
}

const ENTRY = new URL('./worker_entry.mjs', import.meta.url);

function moduleUrl(module: string | URL): string {
  if (module instanceof URL) return module.href;
  return module.startsWith('file:') ? module : pathToFileURL(module).href;
}

function failure(reported: NonNullable<JobReply['error']>): Error {
  const error = new Error(reported.message);
  error.name = reported.name;
  if (reported.stack) error.stack = reported.stack;
  return error;
}

export class NodeWorkerProvider implements WorkerProvider {
  constructor(private readonly jobs: WorkerJobs = {}) {}

  run<T = unknown>(job: string, input: unknown): Promise<T> {
    const module = Object.hasOwn(this.jobs, job) ? this.jobs[job] : undefined;
    if (module === undefined) return Promise.reject(new Error(`unknown worker job "${job}"`));
    return new Promise<T>((resolve, reject) => {
      const worker = new Worker(ENTRY, { workerData: { module: moduleUrl(module), input } });
      let settled = false;
      worker.once('message', (reply: JobReply) => {
        settled = true;
        if (reply.ok) resolve(reply.value as T);
        else reject(failure(reply.error ?? { name: 'Error', message: `worker job "${job}" failed` }));
        void worker.terminate();
      });
      worker.once('error', (error) => {
        settled = true;
        reject(error);
      });
      worker.once('exit', (code) => {
        if (!settled) reject(new Error(`worker job "${job}" ended without a result (exit code ${code})`));
      });
    });
  }
}
