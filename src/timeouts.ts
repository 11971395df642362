import { TimeoutError } from './errors';

/**
 * Resolves or rejects as `work` does, or rejects with `onTimeout()` (a message-less
 * TimeoutError by default) once `seconds` have passed. The work itself is not cancelled;
 * its late failure is swallowed so it never surfaces as an unhandled rejection.
 */
export function withTimeout<T>(
  work: Promise<T>,
  seconds: number,
  onTimeout: () => Error = () => new TimeoutError(),
): Promise<T> {
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), seconds * 1000);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
