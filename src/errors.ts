// The app's failure kinds. A format error's message is meant for the user and is shown
// unchanged; the home screen shows fixed texts for the other kinds. Errors raised by the
// platform itself are passed on as they are and never wrapped in one of these.
//
// Every failure also carries a code: a stable English name that logic and logs go by, so that
// what the user reads can be worded anew without changing what the app does. The codes of
// each area are declared beside its texts.

export type ErrorKind = 'format' | 'timeout' | 'connection' | 'handshake' | 'http';

export abstract class TarviskError extends Error {
  abstract readonly kind: ErrorKind;
  constructor(message = '', code?: string) {
    super(message);
    this.name = new.target.name;
    // Like the message, the code is the error's own and not one of its enumerable fields.
    if (code !== undefined) Object.defineProperty(this, 'code', { value: code, enumerable: false });
  }

  /** A failure raised without a code of its own goes by its kind. */
  get code(): string {
    return this.kind;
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
    code?: string,
  ) {
    super(message, code);
  }
}

export function isFormatError(error: unknown): error is FormatError {
  return error instanceof FormatError;
}

export function isTimeoutError(error: unknown): error is TimeoutError {
  return error instanceof TimeoutError;
}

/** The code of any failure: a coded error's own, else none. */
export function errorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object' || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
