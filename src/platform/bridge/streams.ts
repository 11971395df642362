// The page's side of a stream from the device: received items in order for one reader, and
// the credit that lets the device send more as the reader takes them. Connection notices
// follow the contract: the end once, errors only before it.
import { CREDIT_BATCH, itemCost } from './protocol';

export interface StreamFlow {
  /** Hands `cost` back to the device: that much has been read. */
  credit(cost: number): void;
  /** Called once when a reader first asks for an item (a stream that starts paused). */
  started?(): void;
}

/** An ordered queue that one reader drains as an async iterable. It ends after its items,
 *  or with an error that the reader's iteration throws once. */
export class StreamQueue<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private readonly waiters: Array<{ resolve(result: IteratorResult<T>): void; reject(error: Error): void }> = [];
  private ended = false;
  private failure: Error | undefined;
  private uncredited = 0;
  private asked = false;
  /** Cost of everything handed to readers so far. */
  consumed = 0;

  constructor(
    private readonly size: (item: T) => number,
    private readonly flow: StreamFlow,
  ) {}

  get isEnded(): boolean {
    return this.ended;
  }

  push(item: T): void {
    if (this.ended) return;
    const waiter = this.waiters.shift();
    if (waiter) {
      this.taken(item);
      waiter.resolve({ value: item, done: false });
    } else {
      this.items.push(item);
    }
  }

  /** No more items: readers get what is queued, then the end (or `error`, once). */
  end(error?: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.failure = error;
    if (this.items.length > 0) return;
    for (const waiter of this.waiters.splice(0)) this.finish(waiter);
  }

  /** Drops what is queued and ends at once. */
  drainAndEnd(): void {
    this.items.splice(0);
    this.failure = undefined;
    this.end();
  }

  private finish(waiter: { resolve(result: IteratorResult<T>): void; reject(error: Error): void }): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) waiter.reject(failure);
    else waiter.resolve({ value: undefined, done: true });
  }

  private taken(item: T): void {
    const cost = itemCost(this.size(item));
    this.consumed += cost;
    if (this.ended) return;
    this.uncredited += cost;
    if (this.uncredited >= CREDIT_BATCH) {
      const cost = this.uncredited;
      this.uncredited = 0;
      this.flow.credit(cost);
    }
  }

  private next(): Promise<IteratorResult<T>> {
    if (!this.asked) {
      this.asked = true;
      if (!this.ended) this.flow.started?.();
    }
    if (this.items.length > 0) {
      const item = this.items.shift() as T;
      this.taken(item);
      return Promise.resolve({ value: item, done: false });
    }
    if (this.ended) {
      return new Promise((resolve, reject) => this.finish({ resolve, reject }));
    }
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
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
