// The page's side of a stream from the device: received items in order for one reader, and
// the credit that lets the device send more as the reader takes them. Connection notices
// follow the contract: the end once, errors only before it.
import { ItemQueue } from '../item_queue';
import { CREDIT_BATCH, itemCost } from './protocol';

export interface StreamFlow {
  /** Hands `cost` back to the device: that much has been read. */
  credit(cost: number): void;
  /** Called once when a reader first asks for an item (a stream that starts paused). */
  started?(): void;
}

/** An ordered queue that one reader drains as an async iterable, handing the device credit
 *  as items are taken. It ends after its items, or with an error that the reader's iteration
 *  throws once. */
export class StreamQueue<T> extends ItemQueue<T> {
  private uncredited = 0;
  private started = false;
  /** Cost of everything handed to readers so far. */
  consumed = 0;

  constructor(
    private readonly size: (item: T) => number,
    private readonly flow: StreamFlow,
  ) {
    super();
  }

  protected override asked(): void {
    if (this.started) return;
    this.started = true;
    if (!this.isEnded) this.flow.started?.();
  }

  protected override taken(item: T): void {
    const cost = itemCost(this.size(item));
    this.consumed += cost;
    if (this.isEnded) return;
    this.uncredited += cost;
    if (this.uncredited >= CREDIT_BATCH) {
      const cost = this.uncredited;
      this.uncredited = 0;
      this.flow.credit(cost);
    }
  }
}
