// The viewer's input queue: pointer, wheel, key and text input waiting for the answer to the
// next picture. Nothing is sent here; the queue is a plain array the session hands over.
import {
  MAX_COMMANDS,
  clickCommands,
  inputCommand as command,
  moveCommand,
  shortcutCommands,
  textCommands,
  wheelCommand,
  type InputCommand,
} from '../protocol';
import { SESSION_LIMITS } from './limits';

const { queuePointerLimit } = SESSION_LIMITS;

export function queueClick(queue: InputCommand[], x: number, y: number, right: boolean): void {
  if (queue.length > queuePointerLimit) return;
  queue.push(...clickCommands(x, y, right));
}

/** A move replaces a move at the queue's end, so a drag never floods the queue. */
export function queueMove(queue: InputCommand[], x: number, y: number): void {
  const next = moveCommand(x, y);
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
  queue.push(wheelCommand(delta));
}

/** Presses the keys in order and lets them go in reverse, all in one answer or not at all. */
export function queueShortcut(queue: InputCommand[], keys: readonly number[]): void {
  if (queue.length + 2 * keys.length > MAX_COMMANDS) return;
  queue.push(...shortcutCommands(keys));
}

/** Queues typed text as one command per code point; false when it cannot go whole. */
export function queueText(queue: InputCommand[], text: string): boolean {
  if (text.length === 0) return false;
  const commands = textCommands(text);
  if (commands.length > MAX_COMMANDS || queue.length + commands.length > MAX_COMMANDS) return false;
  const refused = (v: number) => v < 0x20 || (v >= 0x7f && v <= 0x9f) || (v >= 0xd800 && v <= 0xdfff);
  if (commands.some((typed) => refused(typed.A))) return false;
  queue.push(...commands);
  return true;
}
