import { describe, expect, it } from 'vitest';
import type { Point } from './geometry';
import { followRawMoves } from './raw_moves.web';

/** A surface as the browser gives it: events by type, a box at (20, 30), and the raw-update
 *  handler property that tells the browser has raw updates. */
class Surface extends EventTarget {
  onpointerrawupdate = null;
  getBoundingClientRect() {
    return { left: 20, top: 30 };
  }
  fire(type: string, pointerId: number, clientX = 0, clientY = 0): void {
    this.dispatchEvent(Object.assign(new Event(type), { pointerId, clientX, clientY }));
  }
}

describe('followRawMoves', () => {
  it('follows one finger in the surface box, never two, and stops when asked', () => {
    const surface = new Surface();
    const places: Point[] = [];
    const stop = followRawMoves(surface, (place) => places.push(place));
    surface.fire('pointerrawupdate', 1, 70, 80); // not down
    surface.fire('pointerdown', 1);
    surface.fire('pointerrawupdate', 1, 70, 80);
    surface.fire('pointerrawupdate', 2, 90, 90); // another pointer, not down here
    surface.fire('pointerdown', 2);
    surface.fire('pointerrawupdate', 1, 75, 80);
    surface.fire('pointerup', 2);
    surface.fire('pointerrawupdate', 1, 80, 80);
    surface.fire('pointercancel', 1);
    surface.fire('pointerrawupdate', 1, 85, 80);
    surface.fire('pointerdown', 3);
    stop();
    surface.fire('pointerrawupdate', 3, 85, 80);
    expect(places).toEqual([
      { x: 50, y: 50 },
      { x: 60, y: 50 },
    ]);
  });

  it('does nothing where the browser has no raw updates', () => {
    const surface = new Surface() as Partial<Surface> & EventTarget;
    delete surface.onpointerrawupdate;
    const places: Point[] = [];
    followRawMoves(surface, (place) => places.push(place));
    (surface as Surface).fire('pointerdown', 1);
    (surface as Surface).fire('pointerrawupdate', 1, 70, 80);
    expect(places).toEqual([]);
    expect(() => followRawMoves(null, () => undefined)()).not.toThrow();
  });
});
