// How the home screen's status row reads a line: a session on its way, a failure the user must
// act on, or a plain state. Pure, free of React.
import { normalizeNumber, type SessionErrorCode } from '../session';

export type StatusTone = 'active' | 'error' | 'neutral';

/** What the status line says, by code: the screen's logic goes by the code, the line's text
 *  is only for the user. A line that shows a format error's message takes that error's code. */
export const STATUS_CODES = Object.freeze({
  ready: 'ready',
  stopped: 'stopped',
  ended: 'ended',
  /** The session's owner ended it and said why (`MobileSession.endReason`). */
  endReason: 'end-reason',
  /** A line reported during the run that is none of the run's own (`ViewerLineCode`). */
  sessionLine: 'session-line',
  timedOut: 'timed-out',
  failed: 'failed',
  badNumber: 'bad-number' satisfies SessionErrorCode,
  passwordCancelled: 'password-cancelled' satisfies SessionErrorCode,
  storeUnreadable: 'store-unreadable',
  preferenceNotSaved: 'preference-not-saved',
});

/** The lines that end an attempt without anything having gone wrong: the user stopped it,
 *  cancelled the password, or let it end. */
const CALM_CODES: ReadonlySet<string> = new Set([
  STATUS_CODES.ready,
  STATUS_CODES.stopped,
  STATUS_CODES.ended,
  STATUS_CODES.endReason,
  STATUS_CODES.passwordCancelled,
]);

/** While an attempt runs its lines are progress; afterwards every line but the calm ones
 *  reports a failure: a bad number, an unreachable computer, a refusal, a lost preference. */
export function statusTone(statusCode: string, sessionActive: boolean): StatusTone {
  if (sessionActive) return 'active';
  return CALM_CODES.has(statusCode) ? 'neutral' : 'error';
}

export interface StatusLine {
  readonly text: string;
  readonly tone: StatusTone;
}

/** What the status row shows. While the phone is asked for or shares its screen, that is what
 *  goes on, in the card's own words; the last viewer line would say otherwise. */
export function homeStatusLine(
  status: string,
  statusCode: string,
  sessionActive: boolean,
  hosting: boolean,
  incomingStatus: string,
): StatusLine {
  if (hosting && !sessionActive) return { text: incomingStatus, tone: 'active' };
  return { text: status, tone: statusTone(statusCode, sessionActive) };
}

/** The number field shows the bad-number state while that line stands and its text is
 *  still not a device number. */
export function numberFieldInError(statusCode: string, sessionActive: boolean, text: string): boolean {
  if (sessionActive || statusCode !== STATUS_CODES.badNumber) return false;
  try {
    normalizeNumber(text);
    return false;
  } catch {
    return true;
  }
}
