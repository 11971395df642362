// Framing on the secure channel: a 4-byte big-endian length, then that many payload bytes,
// either one UTF-8 JSON message or one JPEG picture.
import { withTimeout } from '../timeouts';
import type { ByteSink, ChunkSource } from './byte_stream';
import { MAX_FRAME } from './constants';
import { protocolFormatError, streamEnded } from './errors';

const EMPTY = new Uint8Array(0);
const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/** Reads frames from a channel's chunks without ever joining chunks: each payload is
 *  allocated once at its announced length and filled by block copies. */
export class Frames {
  chunk: Uint8Array = EMPTY;
  offset = 0;
  private readonly input: AsyncIterator<Uint8Array>;

  constructor(input: ChunkSource) {
    this.input = input[Symbol.asyncIterator]();
  }

  async exact(n: number): Promise<Uint8Array> {
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      if (this.offset >= this.chunk.length) {
        const next = await this.input.next();
        if (next.done) throw streamEnded();
        this.chunk = next.value;
        this.offset = 0;
        continue;
      }
      const take = Math.min(n - filled, this.chunk.length - this.offset);
      out.set(this.chunk.subarray(this.offset, this.offset + take), filled);
      filled += take;
      this.offset += take;
    }
    return out;
  }

  async _read(maximum: number): Promise<Uint8Array> {
    const header = await this.exact(4);
    const length = ((header[0]! << 24) >>> 0) + (header[1]! << 16) + (header[2]! << 8) + header[3]!;
    if (length === 0 || length > maximum || length > MAX_FRAME) {
      throw protocolFormatError('frame-size');
    }
    return this.exact(length);
  }

  /** `_read` bounded by `seconds`; the time-out leaves the underlying read running, and
   *  callers end the session on any failure, so the reader is not used again. */
  read(maximum: number, { seconds = 20 }: { seconds?: number } = {}): Promise<Uint8Array> {
    return withTimeout(this._read(maximum), seconds);
  }
}

/** Writes one frame as two writes: the length header, then the payload. No flush. */
export function writeFrame(sink: ByteSink, payload: Uint8Array): void {
  const header = new Uint8Array(4);
  new DataView(header.buffer).setUint32(0, payload.length);
  sink.write(header);
  sink.write(payload);
}

export function encodeJson(message: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(message));
}

/** Strict UTF-8, then JSON; any failure is a format error carrying the decoder's message. */
export function decodeJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch (error) {
    throw protocolFormatError('bad-utf8', error instanceof Error ? error.message : undefined);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw protocolFormatError('bad-json', error instanceof Error ? error.message : undefined);
  }
}
