// What the home screen shows of numbers, durations and failures: pure, free of React.
import { isFormatError, isTimeoutError } from '../errors';
import { STATUS_CODES } from './status_tone';
import { FAILED, TIMED_OUT } from './texts';

export const IDLE_CHOICES = [0, 5, 15, 30] as const;
export const DEFAULT_IDLE_MINUTES = 15;
export const MAX_NUMBER_FIELD = 11;

/** The number field's filters: only digits, spaces and hyphens, then at most 11 characters. */
export function filterNumberText(text: string): string {
  return text.replace(/[^0-9 -]/g, '').slice(0, MAX_NUMBER_FIELD);
}

/** "123456789" as "123 456 789". */
export function groupDigits(number: string): string {
  return [number.slice(0, 3), number.slice(3, 6), number.slice(6)].join(' ');
}

export function idleLabel(minutes: number): string {
  return minutes === 0 ? 'Kapalı' : `${minutes} dakika`;
}

/** A status line and its code. */
export interface StatusChange {
  readonly text: string;
  readonly code: string;
}

/** The status line for a failed run, by the kind of error; a format error's message is
 *  shown as it is, under the error's code. */
export function failureStatus(error: unknown): StatusChange {
  if (isTimeoutError(error)) return { text: TIMED_OUT, code: STATUS_CODES.timedOut };
  if (isFormatError(error)) return { text: error.message, code: error.code };
  return { text: FAILED, code: STATUS_CODES.failed };
}

/** The status line's text for a failed run. */
export function failureLine(error: unknown): string {
  return failureStatus(error).text;
}
