// Background jobs on worker threads. Each run starts a worker that loads the job's module
// (TypeScript or JavaScript, through tsx), runs its default export on the input and posts the
// result back by value; the worker then ends. A worker costs a thread and a heap of its own
// (tens of MB with tsx loaded), so only a few run at once, a bounded number wait for them and
// any more are refused.
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WorkerBusyError } from '../errors';
import type { WorkerProvider } from '../types';

/** Job name → the module that runs it: a file URL or an absolute path. The module's default
 *  export is a function from the input to the result (or a promise of it); both travel by
 *  structured clone. */
export type WorkerJobs = Readonly<Record<string, string | URL>>;

export interface WorkerLimits {
  /** Jobs running at once, each on a thread of its own. */
  running: number;
  /** Jobs waiting for a thread; one more is refused with `WorkerBusyError`. */
  waiting: number;
}

export const WORKER_LIMITS: Readonly<WorkerLimits> = Object.freeze({ running: 2, waiting: 8 });

export function checkedWorkerLimits(limits: WorkerLimits): WorkerLimits {
  if (!Number.isSafeInteger(limits.running) || limits.running < 1)
    throw new RangeError('limit running must be a positive whole number');
  if (!Number.isSafeInteger(limits.waiting) || limits.waiting < 0)
    throw new RangeError('limit waiting must be a whole number');
  return { ...limits };
}

interface JobReply {
  ok: boolean;
  value?: unknown;
  error?: { name: string; message: string; stack?: string };
}

interface Job {
  name: string;
  module: string;
  input: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Ends the job from outside: takes it from the queue, or terminates its worker. */
  cancel?(reason: unknown): void;
}

const ENTRY = new URL('./worker_entry.mjs', import.meta.url);
const CLOSED = 'the background jobs are closed';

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
  private readonly limits: WorkerLimits;
  private readonly waiting: Job[] = [];
  private readonly running = new Set<Job>();
  private closed = false;

  constructor(
    private readonly jobs: WorkerJobs = {},
    limits: WorkerLimits = WORKER_LIMITS,
  ) {
    this.limits = checkedWorkerLimits(limits);
  }

  /** Runs `job` on `input`; `signal` ends it early, waiting or running, with its reason. */
  run<T = unknown>(job: string, input: unknown, signal?: AbortSignal): Promise<T> {
    const module = Object.hasOwn(this.jobs, job) ? this.jobs[job] : undefined;
    if (module === undefined) return Promise.reject(new Error(`unknown worker job "${job}"`));
    if (this.closed) return Promise.reject(new Error(CLOSED));
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.running.size >= this.limits.running && this.waiting.length >= this.limits.waiting) {
      return Promise.reject(
        new WorkerBusyError(
          `${this.limits.running} background jobs run and ${this.limits.waiting} wait already; try again later`,
        ),
      );
    }
    return new Promise<T>((resolve, reject) => {
      const entry: Job = {
        name: job,
        module: moduleUrl(module),
        input,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      if (signal) {
        const onAbort = () => entry.cancel?.(signal.reason);
        signal.addEventListener('abort', onAbort, { once: true });
        const settle =
          <A extends unknown[]>(then: (...args: A) => void) =>
          (...args: A) => {
            signal.removeEventListener('abort', onAbort);
            then(...args);
          };
        entry.resolve = settle(entry.resolve);
        entry.reject = settle(entry.reject);
      }
      if (this.running.size < this.limits.running) this.start(entry);
      else this.wait(entry);
    });
  }

  /** Ends every job, waiting or running, and refuses new ones. Idempotent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const job of [...this.waiting, ...this.running]) job.cancel?.(new Error(CLOSED));
  }

  private wait(job: Job): void {
    this.waiting.push(job);
    job.cancel = (reason) => {
      const at = this.waiting.indexOf(job);
      if (at >= 0) this.waiting.splice(at, 1);
      job.reject(reason);
    };
  }

  private next(): void {
    const job = this.waiting.shift();
    if (job) this.start(job);
  }

  private start(job: Job): void {
    let worker: Worker;
    try {
      worker = new Worker(ENTRY, { workerData: { module: job.module, input: job.input } });
    } catch (error) {
      // An input that cannot be cloned, say: the job never ran.
      job.reject(error);
      this.next();
      return;
    }
    this.running.add(job);
    // The job settles once its thread has gone, so that a caller whose job has ended finds
    // room for the next, and no more threads live at once than allowed.
    let outcome: (() => void) | undefined;
    const end = (then: () => void) => {
      if (outcome) return;
      outcome = then;
      void worker.terminate();
    };
    job.cancel = (reason) => end(() => job.reject(reason));
    worker.once('message', (reply: JobReply) =>
      end(() => {
        if (reply.ok) job.resolve(reply.value);
        else job.reject(failure(reply.error ?? { name: 'Error', message: `worker job "${job.name}" failed` }));
      }),
    );
    worker.once('error', (error) => end(() => job.reject(error)));
    worker.once('exit', (code) => {
      this.running.delete(job);
      (
        outcome ?? (() => job.reject(new Error(`worker job "${job.name}" ended without a result (exit code ${code})`)))
      )();
      if (!this.closed) this.next();
    });
  }
}
