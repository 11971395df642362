// An ordered queue of received items that one reader drains as an async iterable, with a
// bound on what may pile up unread: above the high-water mark the producer is paused, and it
// is resumed once the reader has taken the queue down to half of it.

export interface QueueFlow<T> {
  /** Size of one item in bytes. */
  size(item: T): number;
  /** Bytes allowed unread before `pause` is called. */
  highWater: number;
  pause(): void;
  resume(): void;
}

/** 1 MiB: enough for any picture frame, small enough to stop a flood. */
export const HIGH_WATER = 1 << 20;

export class ReceiveQueue<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private readonly waiters: Array<(result: IteratorResult<T>) => void> = [];
  private queuedBytes = 0;
  private paused = false;
  private ended = false;

  constructor(private readonly flow?: QueueFlow<T>) {}

  get isEnded(): boolean {
    return this.ended;
  }

  get unreadBytes(): number {
    return this.queuedBytes;
  }

  push(item: T): void {
    if (this.ended) return;
    const waiter = this.waiters.shift();
    if (waiter) {
      waiter({ value: item, done: false });
      return;
    }
    this.items.push(item);
    if (!this.flow) return;
    this.queuedBytes += this.flow.size(item);
    if (!this.paused && this.queuedBytes > this.flow.highWater) {
      this.paused = true;
      this.flow.pause();
    }
  }

  /** No more items; the reader gets what is queued, then the end. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const waiter of this.waiters.splice(0)) waiter({ value: undefined, done: true });
  }

  /** Takes every queued item out (for handing the bytes to a new owner) and ends. */
  drainAndEnd(): T[] {
    const items = this.items.splice(0);
    this.queuedBytes = 0;
    this.end();
    return items;
  }

  private next(): Promise<IteratorResult<T>> {
    if (this.items.length > 0) {
      const item = this.items.shift() as T;
      if (this.flow) {
        this.queuedBytes -= this.flow.size(item);
        if (this.paused && this.queuedBytes <= this.flow.highWater / 2 && !this.ended) {
          this.paused = false;
          this.flow.resume();
        }
      }
      return Promise.resolve({ value: item, done: false });
    }
    if (this.ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    // Leaving a loop early ends only that loop; the queue keeps its items for the next reader.
    let finished = false;
    return {
      next: () => (finished ? Promise.resolve({ value: undefined, done: true }) : this.next()),
      return: () => {
        finished = true;
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

/** A plain Uint8Array view of a Buffer's bytes (no copy), so that readers get the standard
 *  `slice` and `subarray` semantics. */
export function plainBytes(buffer: Buffer | Uint8Array): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export function byteLength(chunk: Uint8Array): number {
  return chunk.byteLength;
}
