// What the home screen shows of numbers, durations and failures: pure, free of React.
import { isFormatError, isTimeoutError } from '../errors';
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

/** The status line for a failed run, by the kind of error. */
export function failureLine(error: unknown): string {
  if (isTimeoutError(error)) return TIMED_OUT;
  if (isFormatError(error)) return error.message;
  return FAILED;
}
