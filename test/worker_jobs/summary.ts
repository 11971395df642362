// A job for the worker tests: sums numbers and returns bytes, to show results come by value.
import { byteLength } from '../../src/platform/node/queue';

interface Input {
  numbers: number[];
}

export default async function summary(input: Input): Promise<{ total: number; bytes: Uint8Array; size: number }> {
  const bytes = new Uint8Array(input.numbers);
  return { total: input.numbers.reduce((sum, value) => sum + value, 0), bytes, size: byteLength(bytes) };
}
