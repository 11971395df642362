import { describe, expect, it } from 'vitest';
import { NodeWorkerProvider } from './worker';

const jobs = {
  summary: new URL('../../../test/worker_jobs/summary.ts', import.meta.url),
  failing: new URL('../../../test/worker_jobs/failing.ts', import.meta.url).pathname,
  empty: new URL('../../../test/worker_jobs/no_default.ts', import.meta.url).href,
  missing: new URL('../../../test/worker_jobs/not_there.ts', import.meta.url),
};
const worker = new NodeWorkerProvider(jobs);

describe('worker', () => {
  it('runs a TypeScript job off the loop and returns its result by value', async () => {
    const result = await worker.run<{ total: number; bytes: Uint8Array; size: number }>('summary', {
      numbers: [1, 2, 250],
    });
    expect(result).toEqual({ total: 253, bytes: new Uint8Array([1, 2, 250]), size: 3 });
  });

  it('runs jobs side by side', async () => {
    const results = await Promise.all(
      [1, 2, 3].map((n) => worker.run<{ total: number }>('summary', { numbers: [n, n] })),
    );
    expect(results.map((result) => result.total)).toEqual([2, 4, 6]);
  });

  it.each([
    ['an unknown job', 'certificate', {}, 'unknown worker job "certificate"'],
    ['a job that throws', 'failing', { message: 'anahtar yok' }, 'anahtar yok'],
    ['a module without a default export', 'empty', {}, 'no default export'],
    ['a module that does not exist', 'missing', {}, /not_there|Cannot find/],
    ['an input that cannot be cloned', 'summary', { numbers: [], call: () => 1 }, /could not be cloned/],
  ])('rejects %s', async (_, job, input, message) => {
    await expect(worker.run(job, input)).rejects.toThrow(message);
  });

  it('keeps the error kind the job threw', async () => {
    await expect(worker.run('failing', { message: 'x' })).rejects.toMatchObject({ name: 'RangeError', message: 'x' });
  });

  it('does not take an inherited name for a job', async () => {
    await expect(worker.run('toString', {})).rejects.toThrow('unknown worker job');
  });
});
