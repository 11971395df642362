// Readers for chunk sources in this folder's tests.

/** Reads exactly `count` bytes from the source (fails if it ends first). */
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
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
