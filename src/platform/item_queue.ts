// An ordered queue of received items that one reader drains as an async iterable, shared by
// the connection objects of both platform implementations; each adds its own flow control
// through the hooks.

interface Waiter<T> {
  resolve(result: IteratorResult<T>): void;
  reject(error: Error): void;
}

export class ItemQueue<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private readonly waiters: Array<Waiter<T>> = [];
  private ended = false;
  private failure: Error | undefined;
  private asking = false;

  get isEnded(): boolean {
    return this.ended;
  }

  /** Whether a reader has asked for an item yet. */
  get wasRead(): boolean {
    return this.asking;
  }

  push(item: T): void {
    if (this.ended) return;
    const waiter = this.waiters.shift();
    if (waiter) {
      this.taken(item, false);
      waiter.resolve({ value: item, done: false });
      return;
    }
    this.items.push(item);
    this.queued(item);
  }

  /** No more items: the reader gets what is queued, then the end (or `error`, once). */
  end(error?: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.failure = error;
    if (this.items.length > 0) return;
    for (const waiter of this.waiters.splice(0)) this.finish(waiter);
  }

  /** Takes every queued item out (for handing the bytes to a new owner) and ends at once. */
  drainAndEnd(): T[] {
    const items = this.items.splice(0);
    this.failure = undefined;
    this.end();
    return items;
  }

  /** An item was stored to wait for the reader. */
  protected queued(_item: T): void {}

  /** The reader took an item, straight from `push` or from the queue. */
  protected taken(_item: T, _fromQueue: boolean): void {}

  /** The reader asked for the next item. */
  protected asked(): void {}

  private finish(waiter: Waiter<T>): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) waiter.reject(failure);
    else waiter.resolve({ value: undefined, done: true });
  }

  private next(): Promise<IteratorResult<T>> {
    this.asking = true;
    this.asked();
    if (this.items.length > 0) {
      const item = this.items.shift() as T;
      this.taken(item, true);
      return Promise.resolve({ value: item, done: false });
    }
    if (this.ended) return new Promise((resolve, reject) => this.finish({ resolve, reject }));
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
