// How the home screen's status row reads a line: a session on its way, a failure the user must
// act on, or a plain state. Pure, free of React.
import { PASSWORD_CANCELLED, normalizeNumber } from '../session';
import { IDLE_END_REASON } from '../viewer/idle';
import { BAD_NUMBER, ENDED, READY, STOPPED } from './texts';

export type StatusTone = 'active' | 'error' | 'neutral';

/** The lines that end an attempt without anything having gone wrong: the user stopped it,
 *  cancelled the password, or let it end. */
const CALM_LINES: ReadonlySet<string> = new Set([READY, STOPPED, ENDED, IDLE_END_REASON, PASSWORD_CANCELLED]);

/** While an attempt runs its lines are progress; afterwards every line but the calm ones
 *  reports a failure: a bad number, an unreachable computer, a refusal, a lost preference. */
export function statusTone(status: string, sessionActive: boolean): StatusTone {
  if (sessionActive) return 'active';
  return CALM_LINES.has(status) ? 'neutral' : 'error';
}

export interface StatusLine {
  readonly text: string;
  readonly tone: StatusTone;
}

/** What the status row shows. While the phone is asked for or shares its screen, that is what
 *  goes on, in the card's own words; the last viewer line would say otherwise. */
export function homeStatusLine(
  status: string,
  sessionActive: boolean,
  hosting: boolean,
  incomingStatus: string,
): StatusLine {
  if (hosting && !sessionActive) return { text: incomingStatus, tone: 'active' };
  return { text: status, tone: statusTone(status, sessionActive) };
}

/** The number field shows the bad-number state while that line stands and its text is
 *  still not a device number. */
export function numberFieldInError(status: string, sessionActive: boolean, text: string): boolean {
  if (sessionActive || status !== BAD_NUMBER) return false;
  try {
    normalizeNumber(text);
    return false;
  } catch {
    return true;
  }
}
