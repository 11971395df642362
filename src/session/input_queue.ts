// The viewer's input queue: pointer, wheel, key and text input waiting for the answer to the
// next picture. Nothing is sent here; the queue is a plain array the session hands over.
import { COORDINATE_SCALE, MAX_COMMANDS, type InputCommand, type InputKind } from '../protocol';
import { SESSION_LIMITS } from './limits';

const { maxWheel, queuePointerLimit } = SESSION_LIMITS;

/** A fraction of the picture's width or height as 0 to 65535, halves away from zero. */
function scale(fraction: number): number {
  const clamped = fraction >= 0 ? Math.min(fraction, 1) : 0; // NaN reads as 0
  return Math.round(clamped * COORDINATE_SCALE);
}

function command(Kind: InputKind, A = 0, B = 0): InputCommand {
  return { Kind, A, B };
}

export function queueClick(queue: InputCommand[], x: number, y: number, right: boolean): void {
  if (queue.length > queuePointerLimit) return;
  const button = right ? 1 : 0;
  queue.push(command('move', scale(x), scale(y)), command('down', button), command('up', button));
}

/** A move replaces a move at the queue's end, so a drag never floods the queue. */
export function queueMove(queue: InputCommand[], x: number, y: number): void {
  const next = command('move', scale(x), scale(y));
  const last = queue.length - 1;
  if (last >= 0 && queue[last]!.Kind === 'move') {
    queue[last] = next;
  } else if (queue.length < queuePointerLimit) {
    queue.push(next);
  }
}

/** Queues a button change; false when the queue is full and the caller must release. */
export function queueButton(queue: InputCommand[], down: boolean): boolean {
  if (queue.length >= queuePointerLimit) return false;
  queue.push(command(down ? 'down' : 'up'));
  return true;
}

export function releaseCommand(): InputCommand {
  return command('release');
}

export function queueWheel(queue: InputCommand[], delta: number): void {
  if (queue.length >= queuePointerLimit) return;
  const clamped = Math.max(-maxWheel, Math.min(maxWheel, Math.trunc(delta) || 0));
  queue.push(command('wheel', clamped));
}

/** Presses the keys in order and lets them go in reverse, all in one answer or not at all. */
export function queueShortcut(queue: InputCommand[], keys: readonly number[]): void {
  if (queue.length + 2 * keys.length > MAX_COMMANDS) return;
  for (const key of keys) queue.push(command('keyDown', key));
  for (let i = keys.length - 1; i >= 0; i--) queue.push(command('keyUp', keys[i]));
}

/** Queues typed text as one command per code point; false when it cannot go whole. */
export function queueText(queue: InputCommand[], text: string): boolean {
  if (text.length === 0) return false;
  const values: number[] = [];
  for (const character of text) values.push(character.codePointAt(0)!);
  if (values.length > MAX_COMMANDS || queue.length + values.length > MAX_COMMANDS) return false;
  const refused = (v: number) => v < 0x20 || (v >= 0x7f && v <= 0x9f) || (v >= 0xd800 && v <= 0xdfff);
  if (values.some(refused)) return false;
  for (const value of values) queue.push(command('unicode', value));
  return true;
}
