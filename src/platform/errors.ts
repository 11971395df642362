// Failures of the platform's own that a caller may want to tell apart; they travel across the
// bridge with their kind.

/** The codes of the platform's own failures. */
export const PLATFORM_ERROR_CODES = Object.freeze({
  /** A connection was not set up in time (a time-out error). */
  connectTimeout: 'connect-timeout',
  /** The device process did not answer a call in time (a time-out error). */
  bridgeNoAnswer: 'bridge-no-answer',
  workerBusy: 'worker-busy',
});

/** A background job was refused because as many as allowed run or wait already; a later try
 *  may be let in. */
export class WorkerBusyError extends Error {
  override name = 'WorkerBusyError';

  get code(): string {
    return PLATFORM_ERROR_CODES.workerBusy;
  }
}
