// Framing on the secure channel: a 4-byte big-endian length, then that many payload bytes,
// either one UTF-8 JSON message or one JPEG picture. The `session` unit exports these.
import { ConnectionError, FormatError } from './errors';
import type { ByteSink, ChunkSource } from './platform/types';
import { withTimeout } from './timeouts';

/** The largest payload any reader accepts, whatever its caller asks for. */
export const MAX_FRAME = 2_097_152;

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
        if (next.done) throw new ConnectionError('Bağlantı kapandı.');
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
      throw new FormatError('Geçersiz paket boyutu.');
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
    throw new FormatError(error instanceof Error ? error.message : 'Geçersiz UTF-8.');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : 'Geçersiz JSON.');
  }
}

/** Accepts only baseline JPEG pictures whose frame header comes before the first scan and
 *  whose size is within 1920 × 1080. */
export function validateJpeg(bytes: Uint8Array): void {
  const len = bytes.length;
  if (len < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new FormatError('Geçersiz görüntü.');
  let pos = 2;
  for (;;) {
    if (pos + 4 > len || bytes[pos] !== 0xff) break;
    let i = pos + 1;
    while (i < len && bytes[i] === 0xff) i++;
    if (i >= len) break;
    const marker = bytes[i];
    if (marker === 0xda || marker === 0xd9) break;
    if (i + 3 > len) break;
    const segment = (bytes[i + 1]! << 8) | bytes[i + 2]!;
    if (segment < 2) break;
    const next = i + 1 + segment;
    if (next > len) break;
    if (marker === 0xc0 && segment >= 8) {
      const height = (bytes[i + 4]! << 8) | bytes[i + 5]!;
      const width = (bytes[i + 6]! << 8) | bytes[i + 7]!;
      if (width >= 1 && width <= 1920 && height >= 1 && height <= 1080) return;
      break;
    }
    pos = next;
  }
  throw new FormatError('Desteklenmeyen görüntü boyutu.');
}
