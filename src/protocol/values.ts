// Checks and forms of the values that every side reads off the wire: JSON objects,
// hexadecimal text (room ids, tickets, tokens, fingerprints, secrets) and the rendezvous
// server's answers.
import { decodeJson } from './framing';

export type JsonObject = Record<string, unknown>;

/** True for a JSON object: not null, not an array. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const HEX_DIGITS = /^[0-9a-fA-F]*$/;

/** True for a string of exactly `digits` hexadecimal digits, in either letter case. */
export function isHex(value: unknown, digits: number): value is string {
  return typeof value === 'string' && value.length === digits && HEX_DIGITS.test(value);
}

/** Compares a secret (a session token, a password) with what was given without returning
 *  early at the first difference, so the time taken tells nothing of how much matched. */
export function equalSecret(given: string, expected: string): boolean {
  const length = Math.max(given.length, expected.length);
  let difference = given.length ^ expected.length;
  for (let index = 0; index < length; index++) {
    // Past the end of the shorter text, charCodeAt gives NaN, which `| 0` turns into 0.
    difference |= (given.charCodeAt(index) | 0) ^ (expected.charCodeAt(index) | 0);
  }
  return difference === 0;
}

/** Each byte as two lowercase hexadecimal digits, in order, without separators. */
export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** A rendezvous server's answer: its keys in lower case, in their order. */
export type ServerAnswer = Map<string, unknown>;

/** Reads a rendezvous server's answer body. An empty body is an empty map; otherwise the
 *  body must be one JSON object in strict UTF-8, whose keys are taken in lower case, the
 *  later of two that differ only in case winning. Anything else fails with `malformed()`. */
export function serverAnswer(body: Uint8Array, malformed: () => Error): ServerAnswer {
  const answer: ServerAnswer = new Map();
  if (body.length === 0) return answer;
  let parsed: unknown;
  try {
    parsed = decodeJson(body);
  } catch {
    throw malformed();
  }
  if (!isObject(parsed)) throw malformed();
  for (const [key, value] of Object.entries(parsed)) answer.set(key.toLowerCase(), value);
  return answer;
}
