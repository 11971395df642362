import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { GATE_JOB, JobGate } from '../../../test/job_gate';
import { WorkerBusyError } from '../errors';
import { NodeWorkerProvider } from './worker';

const jobs = {
  summary: new URL('../../../test/worker_jobs/summary.ts', import.meta.url),
  failing: new URL('../../../test/worker_jobs/failing.ts', import.meta.url).pathname,
  empty: new URL('../../../test/worker_jobs/no_default.ts', import.meta.url).href,
  missing: new URL('../../../test/worker_jobs/not_there.ts', import.meta.url),
  gate: GATE_JOB,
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

/** The threads of this process. */
function threadCount(): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('Threads:'));
  return Number.parseInt(line!.slice('Threads:'.length), 10);
}

describe('worker bounds', () => {
  const gates: JobGate[] = [];
  const pools: NodeWorkerProvider[] = [];
  afterEach(() => {
    for (const pool of pools.splice(0)) pool.close();
    for (const gate of gates.splice(0)) gate.close();
  });
  const started = () => {
    const gate = new JobGate();
    const pool = new NodeWorkerProvider(jobs);
    gates.push(gate);
    pools.push(pool);
    return { gate, pool };
  };

  it('runs 2 jobs at once, lets 8 wait and refuses the next as busy at once', async () => {
    const { gate, pool } = started();
    const before = threadCount();
    const runs = Array.from({ length: 12 }, (_, id) => pool.run<number>('gate', gate.input(id)));
    // A worker's thread starts with it, so this counts the jobs running now.
    expect(threadCount() - before).toBe(2);
    const outcomes = runs.map((run) =>
      run.then(
        (id) => ({ id }),
        (error: unknown) => ({ error }),
      ),
    );
    // The last two are refused before any job has started.
    for (const refused of outcomes.slice(10)) {
      const { error } = (await refused) as { error: unknown };
      expect(error).toBeInstanceOf(WorkerBusyError);
    }
    expect(gate.started).toEqual([]);
    await gate.startedCount(2);
    expect([...gate.started].sort()).toEqual([0, 1]);
    // The other 8 were let in to wait: the close ends them as closed, not as busy.
    pool.close();
    for (const waiting of outcomes.slice(2, 10)) {
      const { error } = (await waiting) as { error: Error };
      expect(error).not.toBeInstanceOf(WorkerBusyError);
      expect(error.message).toMatch('closed');
    }
    expect(gate.mostAtOnce).toBe(2);
  });

  it('runs a waiting job once a running one has ended, and takes a new one in its place', async () => {
    const { gate } = started();
    const pool = new NodeWorkerProvider(jobs, { running: 1, waiting: 1 });
    pools.push(pool);
    const first = pool.run<number>('gate', gate.input(0));
    const second = pool.run<number>('gate', gate.input(1));
    await expect(pool.run('gate', gate.input(2))).rejects.toBeInstanceOf(WorkerBusyError);
    await gate.startedCount(1);
    gate.release(0);
    expect(await first).toBe(0);
    const third = pool.run<number>('gate', gate.input(3));
    await gate.startedCount(2);
    expect(gate.started).toEqual([0, 1]);
    gate.release(1);
    expect(await second).toBe(1);
    await gate.startedCount(3);
    gate.release(3);
    expect(await third).toBe(3);
    expect(gate.mostAtOnce).toBe(1);
  });

  it('ends a waiting or running job whose signal fires, and runs the next in its place', async () => {
    const { gate, pool } = started();
    const first = new AbortController();
    const second = new AbortController();
    const running = pool.run('gate', gate.input(0), first.signal);
    void pool.run('gate', gate.input(1)).catch(() => undefined);
    const waiting = pool.run('gate', gate.input(2), second.signal);
    const next = pool.run('gate', gate.input(3));
    await gate.startedCount(2);
    second.abort(new Error('sayfa kapandı'));
    await expect(waiting).rejects.toThrow('sayfa kapandı');
    first.abort(new Error('sayfa gitti'));
    await expect(running).rejects.toThrow('sayfa gitti');
    // The terminated job's thread made room for the one after the cancelled one.
    await gate.startedCount(3);
    expect(gate.started[2]).toBe(3);
    gate.release(3);
    expect(await next).toBe(3);
  });

  it('ends every job at close, running and waiting, and refuses later ones', async () => {
    const { gate, pool } = started();
    const runs = [0, 1, 2].map((id) => pool.run('gate', gate.input(id)));
    await gate.startedCount(2);
    pool.close();
    await Promise.all(runs.map((run) => expect(run).rejects.toThrow('closed')));
    await expect(pool.run('gate', gate.input(3))).rejects.toThrow('closed');
    expect(gate.started).toHaveLength(2);
  });
});
