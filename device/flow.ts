// Flow control of the streams the device sends to a page: a stream sends only while the
// page has given it credit, and a socket keeps what it sent until the page has read it, so
// that a TLS layer taking the socket over still gets every byte the page had not read.
import { itemCost } from '../src/platform/bridge/protocol';
import { NodeTcpSocket } from '../src/platform/node/net';
import type { TcpSocket } from '../src/platform/types';

export class Outflow {
  private allowance: number;
  private wake: (() => void) | undefined;
  private stopped = false;
  private granted = false;

  constructor(initial: number) {
    this.allowance = initial;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Whether the page has given credit: it reads the stream. */
  get wasGranted(): boolean {
    return this.granted;
  }

  grant(cost: number): void {
    this.granted = true;
    this.allowance += cost;
    this.release();
  }

  spend(cost: number): void {
    this.allowance -= cost;
  }

  /** Nothing more is sent; a waiting sender is let go. */
  stop(): void {
    this.stopped = true;
    this.release();
  }

  /** Resolves true once there is credit, false when the stream was stopped. */
  async room(): Promise<boolean> {
    while (!this.stopped && this.allowance <= 0) await new Promise<void>((resolve) => (this.wake = resolve));
    return !this.stopped;
  }

  private release(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/** The chunks taken from a socket that the page may not have read yet. The page's first
 *  credit of `window` opens the stream; every later credit is bytes it has read. */
export class Retained {
  private readonly chunks: Uint8Array[] = [];
  private dropped = 0;
  private credit = 0;

  constructor(private readonly window: number) {}

  add(chunk: Uint8Array): void {
    this.chunks.push(chunk);
  }

  credited(cost: number): void {
    this.credit += cost;
    this.forget(this.credit - this.window);
  }

  /** The chunks after the first `consumed` (cost the page has read), in order. */
  after(consumed: number): Uint8Array[] {
    this.forget(consumed);
    return this.chunks.splice(0);
  }

  private forget(consumed: number): void {
    while (this.chunks.length > 0 && this.dropped + itemCost(this.chunks[0]!.byteLength) <= consumed) {
      this.dropped += itemCost((this.chunks.shift() as Uint8Array).byteLength);
    }
  }
}

/** Puts `chunks` back in front of the socket's unread bytes for the layer that takes it
 *  over next (TLS), which reads them as if they had just arrived. */
export function handBack(socket: TcpSocket, chunks: Uint8Array[]): void {
  if (chunks.length === 0 || !(socket instanceof NodeTcpSocket)) return;
  const takeOver = socket.takeOver.bind(socket);
  socket.takeOver = (owner) => {
    const raw = takeOver(owner);
    // The socket's own unread bytes were put back first; these came before them.
    for (let at = chunks.length - 1; at >= 0; at--) raw.unshift(chunks[at]);
    return raw;
  };
}
