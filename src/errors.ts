// The app's failure kinds. A format error's message is meant for the user and is shown
// unchanged; the home screen shows fixed texts for the other kinds. Errors raised by the
// platform itself are passed on as they are and never wrapped in one of these.

export type ErrorKind = 'format' | 'timeout' | 'connection' | 'handshake' | 'http';

export abstract class TarviskError extends Error {
  abstract readonly kind: ErrorKind;
  constructor(message = '') {
    super(message);
    this.name = new.target.name;
  }
}

/** Refused or malformed input; the message is Turkish and shown to the user as it is. */
export class FormatError extends TarviskError {
  readonly kind = 'format' as const;
}

/** A bounded wait ran out; mostly without a message. */
export class TimeoutError extends TarviskError {
  readonly kind = 'timeout' as const;
}

/** A socket ended or the session was closed. */
export class ConnectionError extends TarviskError {
  readonly kind = 'connection' as const;
}

/** The remote computer's certificate was refused. */
export class HandshakeError extends TarviskError {
  readonly kind = 'handshake' as const;
}

/** A server answered with a status other than 200. */
export class HttpError extends TarviskError {
  readonly kind = 'http' as const;
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export function isFormatError(error: unknown): error is FormatError {
  return error instanceof FormatError;
}

export function isTimeoutError(error: unknown): error is TimeoutError {
  return error instanceof TimeoutError;
}
