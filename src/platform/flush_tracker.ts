// How far a connection's writes have been handed to the layer below, and the flushes that wait
// for them: each write takes the next number, and a flush waits for the last number so far.

interface Waiter {
  target: number;
  resolve(): void;
  reject(error: Error): void;
}

export class FlushTracker {
  private written = 0;
  private handedOn = 0;
  private waiters: Waiter[] = [];

  /** Numbers a new write; give the number to `handed` once its bytes are below. */
  wrote(): number {
    return ++this.written;
  }

  /** The number of the last write so far. */
  get last(): number {
    return this.written;
  }

  /** The writes up to `sequence` are below: the flushes waiting for them resolve. */
  handed(sequence: number): void {
    this.handedOn = Math.max(this.handedOn, sequence);
    const waiting: Waiter[] = [];
    for (const waiter of this.waiters) {
      if (waiter.target <= this.handedOn) waiter.resolve();
      else waiting.push(waiter);
    }
    this.waiters = waiting;
  }

  /** Resolves once every write so far is below. */
  flushed(): Promise<void> {
    if (this.handedOn >= this.written) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ target: this.written, resolve, reject }));
  }

  /** The waiting flushes reject with `error`. */
  fail(error: Error): void {
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }
}
