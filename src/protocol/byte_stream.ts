// The byte streams the framing reads and writes; a secure channel offers both.

/** Incoming bytes in order. Iteration ends when the stream ends, also after an error or a
 *  destroy (errors are reported through `onError`); it never throws. One reader at a time. */
export type ChunkSource = AsyncIterable<Uint8Array>;

/** Outgoing bytes of a secure channel. */
export interface ByteSink {
  /** Queues bytes; never blocks. The bytes must not be changed afterwards. */
  write(data: Uint8Array): void;
  /** Resolves when everything written so far has been handed to the socket below;
   *  rejects when the channel was destroyed first. */
  flush(): Promise<void>;
}
