// A job for the worker tests that fails.
export default function failing(input: { message: string }): never {
  throw new RangeError(input.message);
}
