// A job for the tests of a busy device: holds its thread until it is terminated.
export default function endless(): Promise<never> {
  setInterval(() => undefined, 60_000);
  return new Promise(() => undefined);
}
