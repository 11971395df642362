// Chunk sources for feeding readers in tests, and readers for draining them.
import type { ChunkSource } from '../src/platform/types';

/** Delivers the given chunks in order, then ends. */
export function sourceOf(chunks: Uint8Array[]): ChunkSource {
  return {
    async *[Symbol.asyncIterator]() {
      for (const chunk of chunks) yield chunk;
    },
  };
}

/** `bytes` cut into pieces of `size` bytes (the last one shorter). */
export function split(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

/** `bytes` cut in two at `at`. */
export function splitAt(bytes: Uint8Array, at: number): Uint8Array[] {
  return [bytes.subarray(0, at), bytes.subarray(at)];
}

/** A frame: 4-byte big-endian length, then the payload. */
export function frame(
  payload: Uint8Array | string,
  length = typeof payload === 'string' ? new TextEncoder().encode(payload).length : payload.length,
): Uint8Array {
  const body = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
  const out = new Uint8Array(4 + body.length);
  new DataView(out.buffer).setUint32(0, length >>> 0);
  out.set(body, 4);
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A source that never delivers anything (for time-outs). */
export function silentSource(): ChunkSource {
  return {
    [Symbol.asyncIterator]() {
      return { next: () => new Promise<IteratorResult<Uint8Array>>(() => undefined) };
    },
  };
}

/** Reads a byte stream in runs of given lengths, however its bytes were cut into chunks:
 *  TCP keeps the order of the bytes, not the boundaries of the writes, so what one read does
 *  not take stays here for the next. */
export class ByteReader {
  private readonly iterator: AsyncIterator<Uint8Array>;
  private rest: Uint8Array = new Uint8Array(0);

  constructor(source: AsyncIterable<Uint8Array>) {
    this.iterator = source[Symbol.asyncIterator]();
  }

  /** Exactly the next `count` bytes (fails if the stream ends first). */
  async read(count: number): Promise<Uint8Array> {
    const out = new Uint8Array(count);
    let filled = 0;
    while (filled < count) {
      if (this.rest.length === 0) {
        const next = await this.iterator.next();
        if (next.done) throw new Error(`source ended after ${filled} of ${count} bytes`);
        this.rest = next.value;
      }
      const taken = Math.min(count - filled, this.rest.length);
      out.set(this.rest.subarray(0, taken), filled);
      this.rest = this.rest.subarray(taken);
      filled += taken;
    }
    return out;
  }
}

/** Reads exactly `count` bytes from the source (fails if it ends first), for a stream that
 *  carries nothing after them yet: a chunk running past `count` fails the read. */
export async function readBytes(source: AsyncIterable<Uint8Array>, count: number): Promise<Uint8Array> {
  const out = new Uint8Array(count);
  let filled = 0;
  const iterator = source[Symbol.asyncIterator]();
  while (filled < count) {
    const next = await iterator.next();
    if (next.done) throw new Error(`source ended after ${filled} of ${count} bytes`);
    if (filled + next.value.length > count) throw new Error('source delivered more bytes than expected');
    out.set(next.value, filled);
    filled += next.value.length;
  }
  return out;
}

/** Everything the source delivers until it ends. */
export async function collect(source: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of source) chunks.push(chunk);
  return concat(...chunks);
}
