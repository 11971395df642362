// Frame reading throughput: `Frames` against a naive reader that joins every chunk into one
// buffer before slicing frames out of it. 2 MiB frames, delivered in 16 KiB and 64 KiB chunks.
import type { ChunkSource } from '../src/platform/types';
import { Frames, MAX_FRAME } from '../src/protocol';

const FRAME = 2 * 1024 * 1024 - 4;
const FRAMES_PER_RUN = 64;
const ROUNDS = 5;

function makeStream(chunkSize: number): Uint8Array[] {
  const frame = new Uint8Array(4 + FRAME);
  new DataView(frame.buffer).setUint32(0, FRAME);
  for (let i = 4; i < frame.length; i++) frame[i] = i & 0xff;
  const chunks: Uint8Array[] = [];
  // Chunks are independent arrays, as a socket hands them out.
  for (let n = 0; n < FRAMES_PER_RUN; n++) {
    for (let at = 0; at < frame.length; at += chunkSize) chunks.push(frame.slice(at, at + chunkSize));
  }
  return chunks;
}

function sourceOf(chunks: Uint8Array[]): ChunkSource {
  return {
    [Symbol.asyncIterator]() {
      let index = 0;
      return {
        next: async () =>
          index < chunks.length ? { done: false, value: chunks[index++]! } : { done: true, value: undefined },
      };
    },
  };
}

/** Joins each arriving chunk onto what is buffered, then slices whole frames off the front. */
class NaiveReader {
  private buffer = new Uint8Array(0);
  private readonly input: AsyncIterator<Uint8Array>;
  constructor(source: ChunkSource) {
    this.input = source[Symbol.asyncIterator]();
  }
  private async fill(n: number): Promise<void> {
    while (this.buffer.length < n) {
      const next = await this.input.next();
      if (next.done) throw new Error('ended');
      const joined = new Uint8Array(this.buffer.length + next.value.length);
      joined.set(this.buffer);
      joined.set(next.value, this.buffer.length);
      this.buffer = joined;
    }
  }
  async read(): Promise<Uint8Array> {
    await this.fill(4);
    const length = new DataView(this.buffer.buffer, this.buffer.byteOffset).getUint32(0);
    await this.fill(4 + length);
    const payload = this.buffer.slice(4, 4 + length);
    this.buffer = this.buffer.slice(4 + length);
    return payload;
  }
}

async function measure(
  read: (source: ChunkSource) => () => Promise<Uint8Array>,
  chunks: Uint8Array[],
): Promise<number> {
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const next = read(sourceOf(chunks));
    const started = performance.now();
    let bytes = 0;
    for (let n = 0; n < FRAMES_PER_RUN; n++) bytes += (await next()).length;
    const seconds = (performance.now() - started) / 1000;
    best = Math.max(best, bytes / seconds / 1e6);
  }
  return best;
}

console.log(`2 MiB frames, ${FRAMES_PER_RUN} per run, best of ${ROUNDS} runs`);
for (const chunkSize of [16 * 1024, 64 * 1024]) {
  const chunks = makeStream(chunkSize);
  const framesRate = await measure((source) => {
    const frames = new Frames(source);
    return () => frames._read(MAX_FRAME);
  }, chunks);
  const naiveRate = await measure((source) => {
    const reader = new NaiveReader(source);
    return () => reader.read();
  }, chunks);
  console.log(
    `${chunkSize / 1024} KiB chunks: Frames ${framesRate.toFixed(0)} MB/s, naive ${naiveRate.toFixed(0)} MB/s, ratio ${(framesRate / naiveRate).toFixed(1)}×`,
  );
}
