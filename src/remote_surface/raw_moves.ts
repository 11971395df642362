// Early finger positions on the remote screen. A phone's own touch system hands every move
// to the gesture recognisers at once; only the browser build has something to add
// (raw_moves.web.ts).
import type { Point } from './geometry';

/** Calls `onMove` with the place of the surface's single finger whenever it moves, ahead of
 *  the gesture recognisers; returns the function that stops it. */
export function followRawMoves(_surface: unknown, _onMove: (place: Point) => void): () => void {
  return () => undefined;
}
