// Frame reading throughput: `Frames` against a reader that keeps a list of chunks and copies
// each frame out of it once (the usual way to read length-prefixed frames). 2 MiB frames,
// delivered in 16 KiB and 64 KiB chunks; the two readers take turns, best run of each.
//
//   npm run bench:frames [-- --quick]   (--quick: 8 frames a run, 2 runs)
import { parseArgs } from 'node:util';
import type { ChunkSource } from '../../src/platform/types';
import { Frames, MAX_FRAME } from '../../src/protocol';

const FRAME = 2 * 1024 * 1024 - 4;
const { values } = parseArgs({ options: { quick: { type: 'boolean', default: false } } });
const FRAMES_PER_RUN = values.quick ? 8 : 64;
const ROUNDS = values.quick ? 2 : 7;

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

/** Keeps arriving chunks in a list and copies a frame out of them once it is complete: the
 *  plain alternative to `Frames`, which copies each chunk into the payload as it arrives. */
class ChunkListReader {
  private chunks: Uint8Array[] = [];
  /** Bytes of `chunks[0]` already consumed. */
  private offset = 0;
  private buffered = 0;
  private readonly input: AsyncIterator<Uint8Array>;
  constructor(source: ChunkSource) {
    this.input = source[Symbol.asyncIterator]();
  }
  private async fill(n: number): Promise<void> {
    while (this.buffered < n) {
      const next = await this.input.next();
      if (next.done) throw new Error('ended');
      this.chunks.push(next.value);
      this.buffered += next.value.length;
    }
  }
  private take(n: number): Uint8Array {
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.chunks[0]!;
      const count = Math.min(n - filled, chunk.length - this.offset);
      out.set(chunk.subarray(this.offset, this.offset + count), filled);
      filled += count;
      this.offset += count;
      if (this.offset === chunk.length) {
        this.chunks.shift();
        this.offset = 0;
      }
    }
    this.buffered -= n;
    return out;
  }
  async read(): Promise<Uint8Array> {
    await this.fill(4);
    const header = this.take(4);
    const length = new DataView(header.buffer).getUint32(0);
    await this.fill(length);
    return this.take(length);
  }
}

type Reader = (source: ChunkSource) => () => Promise<Uint8Array>;

/** MB/s of one run. */
async function run(read: Reader, chunks: Uint8Array[]): Promise<number> {
  const next = read(sourceOf(chunks));
  const started = performance.now();
  let bytes = 0;
  for (let n = 0; n < FRAMES_PER_RUN; n++) bytes += (await next()).length;
  return bytes / ((performance.now() - started) / 1000) / 1e6;
}

/** Best runs of each reader, the readers taking turns. */
async function measure(readers: Reader[], chunks: Uint8Array[]): Promise<number[]> {
  const best = readers.map(() => 0);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, read] of readers.entries()) best[index] = Math.max(best[index]!, await run(read, chunks));
  }
  return best;
}

console.log(`2 MiB frames, ${FRAMES_PER_RUN} per run, best of ${ROUNDS} runs`);
for (const chunkSize of [16 * 1024, 64 * 1024]) {
  const chunks = makeStream(chunkSize);
  const [framesRate = 0, listRate = 0] = await measure(
    [
      (source) => {
        const frames = new Frames(source);
        return () => frames._read(MAX_FRAME);
      },
      (source) => {
        const reader = new ChunkListReader(source);
        return () => reader.read();
      },
    ],
    chunks,
  );
  console.log(
    `${chunkSize / 1024} KiB chunks: Frames ${framesRate.toFixed(0)} MB/s, chunk list ${listRate.toFixed(0)} MB/s, ratio ${(framesRate / listRate).toFixed(2)}×`,
  );
}
