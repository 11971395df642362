// Frames as the floor programs see them: a 4-byte big-endian length and the payload, counted
// as the bytes pass, never kept.

export function framed(payload: Uint8Array): [Uint8Array, Uint8Array] {
  const header = new Uint8Array(4);
  new DataView(header.buffer).setUint32(0, payload.byteLength);
  return [header, payload];
}

/** Calls `onFrame` whenever the bytes taken so far complete a frame. */
export class FrameCounter {
  private readonly header = new Uint8Array(4);
  private headerFilled = 0;
  private remaining = -1;

  constructor(private readonly onFrame: () => void) {}

  /** For the side that speaks first: as if a frame had just arrived. */
  complete(): void {
    this.onFrame();
  }

  take(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.byteLength) {
      if (this.remaining < 0) {
        const take = Math.min(4 - this.headerFilled, chunk.byteLength - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFilled);
        this.headerFilled += take;
        at += take;
        if (this.headerFilled < 4) return;
        this.headerFilled = 0;
        this.remaining = new DataView(this.header.buffer).getUint32(0);
      }
      const take = Math.min(this.remaining, chunk.byteLength - at);
      this.remaining -= take;
      at += take;
      if (this.remaining === 0) {
        this.remaining = -1;
        this.onFrame();
      }
    }
  }
}
