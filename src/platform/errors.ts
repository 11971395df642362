// Failures of the platform's own that a caller may want to tell apart; they travel across the
// bridge with their kind.

/** A background job was refused because as many as allowed run or wait already; a later try
 *  may be let in. */
export class WorkerBusyError extends Error {
  override name = 'WorkerBusyError';
}
