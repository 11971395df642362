import { badNumberError } from './errors';

/** Turns a typed device number into its nine digits: spaces and hyphen-minus signs are
 *  removed, then white space is trimmed at both ends. */
export function normalizeNumber(text: string): string {
  const cleaned = text.replace(/[ -]/g, '').trim();
  if (!/^[0-9]{9}$/.test(cleaned)) throw badNumberError();
  return cleaned;
}
