// The input commands a viewer sends, as the host reads them: pointer positions as fractions
// of the picture scaled to 0..65535, buttons 0 (left) and 1 (right), wheel steps in units,
// keys by their codes, text as one command per code point.
import { COORDINATE_SCALE } from './constants';
import type { InputCommand, InputKind } from './messages';

/** Wheel steps are clamped to this many units either way. */
export const MAX_WHEEL = 1200;

export function inputCommand(Kind: InputKind, A = 0, B = 0): InputCommand {
  return { Kind, A, B };
}

/** A fraction of the picture's width or height as 0 to 65535, halves away from zero;
 *  outside values (and NaN) clamp. */
export function coordinate(fraction: number): number {
  const clamped = fraction >= 0 ? Math.min(fraction, 1) : 0;
  return Math.round(clamped * COORDINATE_SCALE);
}

export function moveCommand(x: number, y: number): InputCommand {
  return inputCommand('move', coordinate(x), coordinate(y));
}

/** A click at a point: move, press, release. */
export function clickCommands(x: number, y: number, right = false): InputCommand[] {
  const button = right ? 1 : 0;
  return [moveCommand(x, y), inputCommand('down', button), inputCommand('up', button)];
}

export function wheelCommand(delta: number): InputCommand {
  return inputCommand('wheel', Math.max(-MAX_WHEEL, Math.min(MAX_WHEEL, Math.trunc(delta) || 0)));
}

/** Presses the keys in order and lets them go in reverse. */
export function shortcutCommands(keys: readonly number[]): InputCommand[] {
  return [
    ...keys.map((key) => inputCommand('keyDown', key)),
    ...[...keys].reverse().map((key) => inputCommand('keyUp', key)),
  ];
}

/** One command per code point of `text`, in order. */
export function textCommands(text: string): InputCommand[] {
  return Array.from(text, (character) => inputCommand('unicode', character.codePointAt(0)!));
}
