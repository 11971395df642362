// A server's response body, read whole within bounds: the app's HTTP requests (invitation,
// host requests, update manifest) all read their answers this way.
import { withTimeout } from './timeouts';

/** Collects a body of at most `limit` bytes, waiting at most `idleSeconds` for each chunk;
 *  past the limit it fails with `tooLarge()`. The body is a server's, so it is copied into
 *  one array only once it is whole. */
export async function readResponseBody(
  body: AsyncIterable<Uint8Array>,
  limit: number,
  idleSeconds: number,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const iterator = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await withTimeout(iterator.next(), idleSeconds);
      if (next.done) break;
      total += next.value.length;
      if (total > limit) throw tooLarge();
      chunks.push(next.value);
    }
  } finally {
    void Promise.resolve(iterator.return?.()).catch(() => undefined); // the body is abandoned either way
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
