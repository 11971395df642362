// Early finger positions on the remote screen, in the browser. The browser hands touch and
// pointer moves to the page only with its next drawing (up to a frame and more later), while
// `pointerrawupdate` is delivered as soon as the move comes in. With one finger down, its raw
// moves go to the movement tracker first; the drawing-aligned move that follows carries the
// same place and changes nothing.
import type { Point } from './geometry';

interface RawPointerEvent {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
}

interface SurfaceElement {
  addEventListener(type: string, listener: (event: RawPointerEvent) => void, options: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: RawPointerEvent) => void, options: EventListenerOptions): void;
  getBoundingClientRect(): { left: number; top: number };
}

function isSurfaceElement(surface: unknown): surface is SurfaceElement {
  const element = surface as Partial<SurfaceElement> | null;
  return (
    typeof element?.addEventListener === 'function' &&
    typeof element.removeEventListener === 'function' &&
    typeof element.getBoundingClientRect === 'function'
  );
}

/** Calls `onMove` with the place of the surface's single finger (in the surface's logical
 *  pixels) whenever it moves, ahead of the gesture recognisers; returns the function that
 *  stops it. Nothing is followed where the browser has no raw updates or while two or more
 *  fingers are down. */
export function followRawMoves(surface: unknown, onMove: (place: Point) => void): () => void {
  if (!isSurfaceElement(surface) || !('onpointerrawupdate' in surface)) return () => undefined;
  const down = new Set<number>();
  const options = { capture: true, passive: true };
  const press = (event: RawPointerEvent) => void down.add(event.pointerId);
  const lift = (event: RawPointerEvent) => void down.delete(event.pointerId);
  const raw = (event: RawPointerEvent) => {
    if (down.size !== 1 || !down.has(event.pointerId)) return;
    const box = surface.getBoundingClientRect();
    onMove({ x: event.clientX - box.left, y: event.clientY - box.top });
  };
  const listeners: Array<[string, (event: RawPointerEvent) => void]> = [
    ['pointerdown', press],
    ['pointerup', lift],
    ['pointercancel', lift],
    ['lostpointercapture', lift],
    ['pointerrawupdate', raw],
  ];
  for (const [type, listener] of listeners) surface.addEventListener(type, listener, options);
  return () => {
    for (const [type, listener] of listeners) surface.removeEventListener(type, listener, options);
  };
}
