// The receive queue of the Node connections: a bound on what may pile up unread. Above the
// high-water mark the producer is paused, and it is resumed once the reader has taken the
// queue down to half of it.
import { ItemQueue } from '../item_queue';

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

export class ReceiveQueue<T> extends ItemQueue<T> {
  private queuedBytes = 0;
  private paused = false;

  constructor(private readonly flow?: QueueFlow<T>) {
    super();
  }

  get unreadBytes(): number {
    return this.queuedBytes;
  }

  override drainAndEnd(): T[] {
    const items = super.drainAndEnd();
    this.queuedBytes = 0;
    return items;
  }

  protected override queued(item: T): void {
    if (!this.flow) return;
    this.queuedBytes += this.flow.size(item);
    if (!this.paused && this.queuedBytes > this.flow.highWater) {
      this.paused = true;
      this.flow.pause();
    }
  }

  protected override taken(item: T, fromQueue: boolean): void {
    if (!fromQueue || !this.flow) return;
    this.queuedBytes -= this.flow.size(item);
    if (this.paused && this.queuedBytes <= this.flow.highWater / 2 && !this.isEnded) {
      this.paused = false;
      this.flow.resume();
    }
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
