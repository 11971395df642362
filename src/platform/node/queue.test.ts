import { describe, expect, it } from 'vitest';
import { ReceiveQueue } from './queue';

function flowed(highWater: number) {
  const log: string[] = [];
  const queue = new ReceiveQueue<Uint8Array>({
    size: (item) => item.length,
    highWater,
    pause: () => log.push('pause'),
    resume: () => log.push('resume'),
  });
  return { queue, log };
}

async function take<T>(queue: AsyncIterable<T>, count: number): Promise<T[]> {
  const iterator = queue[Symbol.asyncIterator]();
  const out: T[] = [];
  for (let at = 0; at < count; at++) {
    const next = await iterator.next();
    if (next.done) break;
    out.push(next.value);
  }
  return out;
}

describe('receive queue', () => {
  it('hands out queued items, then waits, then ends after what is left', async () => {
    const queue = new ReceiveQueue<number>();
    queue.push(1);
    queue.push(2);
    const iterator = queue[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ value: 1, done: false });
    expect(await iterator.next()).toEqual({ value: 2, done: false });
    const waiting = iterator.next();
    queue.push(3);
    expect(await waiting).toEqual({ value: 3, done: false });
    queue.push(4);
    queue.end();
    queue.push(5);
    expect(await iterator.next()).toEqual({ value: 4, done: false });
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
  });

  it('ends a waiting reader', async () => {
    const queue = new ReceiveQueue<number>();
    const waiting = take(queue, 1);
    queue.end();
    expect(await waiting).toEqual([]);
  });

  it('keeps its items for the next reader when a loop stops early', async () => {
    const queue = new ReceiveQueue<number>();
    [1, 2, 3].forEach((n) => queue.push(n));
    for await (const item of queue) if (item === 1) break;
    queue.end();
    const rest: number[] = [];
    for await (const item of queue) rest.push(item);
    expect(rest).toEqual([2, 3]);
  });

  it('pauses above the high-water mark and resumes at half of it', async () => {
    const { queue, log } = flowed(12);
    queue.push(new Uint8Array(6));
    queue.push(new Uint8Array(6));
    queue.push(new Uint8Array(6));
    expect(log).toEqual(['pause']);
    await take(queue, 1);
    expect(log).toEqual(['pause']); // 12 bytes left: still above half the mark
    await take(queue, 1);
    expect(log).toEqual(['pause', 'resume']); // 6 bytes left
    expect(queue.unreadBytes).toBe(6);
  });

  it('does not count items handed straight to a waiting reader', async () => {
    const { queue, log } = flowed(10);
    const waiting = take(queue, 1);
    queue.push(new Uint8Array(50));
    expect((await waiting)[0]!.length).toBe(50);
    expect(queue.unreadBytes).toBe(0);
    expect(log).toEqual([]);
  });

  it('gives its unread items away and ends', async () => {
    const { queue } = flowed(10);
    queue.push(new Uint8Array([1]));
    queue.push(new Uint8Array([2]));
    expect(queue.drainAndEnd().map((item) => item[0])).toEqual([1, 2]);
    expect(await take(queue, 1)).toEqual([]);
    expect(queue.unreadBytes).toBe(0);
  });
});
