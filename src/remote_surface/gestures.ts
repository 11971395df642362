// Turns the raw touches of the surface into one movement gesture with a focal point, a
// scale factor and a finger count, the way a scale recogniser reports it. A gesture begins
// once the fingers have travelled past a small slop (so taps and long presses stay taps);
// when the number of fingers changes it ends and a new one begins at the new focal point,
// so focal points within one gesture are always comparable.
import type { Point } from './geometry';

export interface TouchPoint {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

export interface MovementListener {
  onStart(focal: Point): void;
  /** `scale` is the fingers' spread relative to the gesture's start; 1 for one finger. */
  onUpdate(focal: Point, scale: number, pointers: number): void;
  onEnd(): void;
}

/** Movement (in logical pixels) of the focal point or of the spread that starts a gesture;
 *  the tap and long-press recognisers give up at the same distance. */
export const TOUCH_SLOP = 10;

interface Sequence {
  maxPointers: number;
  /** Became a movement gesture. */
  moved: boolean;
  /** A long press took the touches; movement is ignored until every finger lifts. */
  claimed: boolean;
  /** Every finger has lifted. */
  ended: boolean;
  /** A tap or double tap already clicked for it. */
  clicked: boolean;
  /** Where its first finger came down, in the surface's logical pixels. */
  place: Point;
}

function cleanTap(sequence: Sequence | undefined): boolean {
  return !!sequence && sequence.maxPointers === 1 && !sequence.moved && !sequence.claimed;
}

export class MovementTracker {
  private readonly touches = new Map<number, Point>();
  private originFocal: Point = { x: 0, y: 0 };
  private originSpan = 0;
  private active = false;
  private current: Sequence | undefined;
  private previous: Sequence | undefined;

  constructor(
    private readonly listener: MovementListener,
    private readonly slop = TOUCH_SLOP,
  ) {}

  /** Fingers touching now. */
  get pointers(): number {
    return this.touches.size;
  }

  down(touch: TouchPoint): void {
    if (this.touches.size === 0) {
      this.previous = this.current;
      this.current = {
        maxPointers: 0,
        moved: false,
        claimed: false,
        ended: false,
        clicked: false,
        place: { x: touch.x, y: touch.y },
      };
    }
    this.touches.set(touch.id, { x: touch.x, y: touch.y });
    const sequence = this.current!;
    sequence.maxPointers = Math.max(sequence.maxPointers, this.touches.size);
    this.restart();
  }

  move(changed: readonly TouchPoint[]): void {
    let moved = false;
    for (const touch of changed) {
      const was = this.touches.get(touch.id);
      if (!was) continue;
      if (was.x === touch.x && was.y === touch.y) continue;
      this.touches.set(touch.id, { x: touch.x, y: touch.y });
      moved = true;
    }
    // A report of places already known (the same move seen twice) changes nothing.
    const sequence = this.current;
    if (!moved || !sequence || sequence.claimed) return;
    const focal = this.focal();
    const span = this.span(focal);
    if (!this.active) {
      const travelled = Math.hypot(focal.x - this.originFocal.x, focal.y - this.originFocal.y);
      if (travelled <= this.slop && Math.abs(span - this.originSpan) <= this.slop) return;
      sequence.moved = true;
      this.begin();
    }
    this.listener.onUpdate(focal, this.originSpan >= 1 ? span / this.originSpan : 1, this.touches.size);
  }

  /** The one finger touching now went to `place` (nothing while none or several touch). */
  moveSole(place: Point): void {
    if (this.touches.size !== 1) return;
    const [id] = this.touches.keys();
    this.move([{ id: id!, x: place.x, y: place.y }]);
  }

  up(id: number): void {
    if (!this.touches.delete(id)) return;
    if (this.touches.size === 0 && this.current) this.current.ended = true;
    this.restart();
  }

  /** Every touch was taken away (by the system or a recogniser). */
  cancel(): void {
    this.touches.clear();
    if (this.current) this.current.ended = true;
    this.finish();
  }

  /** A long press was recognised: the rest of this touch sequence is not a movement. */
  claim(): void {
    if (this.current) this.current.claimed = true;
    this.finish();
  }

  /** The touch sequence that a single tap being recognised now belongs to, if it may click.
   *  The recogniser confirms a tap only once no double tap can follow, which may be after
   *  the next touches began (a drag or scroll within the double-tap delay): then the tap is
   *  the sequence before the running one, and the running one's movement must not decide. */
  private tapSequence(): Sequence | undefined {
    const usable = (sequence: Sequence | undefined) =>
      cleanTap(sequence) && !sequence!.clicked ? sequence : undefined;
    const current = this.current;
    if (current && !current.ended) return usable(this.previous) ?? usable(current);
    return usable(current) ?? usable(this.previous);
  }

  /** A single tap being recognised now may click (see `takeTap`). */
  get tapAllowed(): boolean {
    return this.tapSequence() !== undefined;
  }

  /** Whether a single tap recognised now clicks; its touch sequence clicks only once. */
  takeTap(): boolean {
    return this.takeTapAt() !== undefined;
  }

  /** As `takeTap`, giving the place of the tap's finger when it clicks. */
  takeTapAt(): Point | undefined {
    const sequence = this.tapSequence();
    if (sequence) sequence.clicked = true;
    return sequence?.place;
  }

  /** The last two touch sequences can be the two taps of a double tap. */
  get doubleTapAllowed(): boolean {
    return cleanTap(this.current) && cleanTap(this.previous);
  }

  /** Whether a double tap recognised now clicks; its two sequences click no more. */
  takeDoubleTap(): boolean {
    return this.takeDoubleTapAt() !== undefined;
  }

  /** As `takeDoubleTap`, giving the place of the first tap's finger when it clicks. */
  takeDoubleTapAt(): Point | undefined {
    if (!this.doubleTapAllowed) return undefined;
    this.current!.clicked = true;
    this.previous!.clicked = true;
    return this.previous!.place;
  }

  /** Long press is allowed while the running sequence has one finger and did not move. */
  get longPressAllowed(): boolean {
    return cleanTap(this.current);
  }

  /** Where the running sequence's finger came down (the place of a long press). */
  get pressPlace(): Point | undefined {
    return this.current?.place;
  }

  /** The number of fingers changed: the running gesture ends; a sequence that already
   *  moves goes on at once with the new fingers, otherwise the slop applies again. */
  private restart(): void {
    this.finish();
    if (this.touches.size === 0) return;
    this.originFocal = this.focal();
    this.originSpan = this.span(this.originFocal);
    if (this.current?.moved && !this.current.claimed) this.begin();
  }

  private begin(): void {
    this.active = true;
    this.listener.onStart(this.originFocal);
  }

  private finish(): void {
    if (!this.active) return;
    this.active = false;
    this.listener.onEnd();
  }

  private focal(): Point {
    let x = 0;
    let y = 0;
    for (const point of this.touches.values()) {
      x += point.x;
      y += point.y;
    }
    const count = Math.max(1, this.touches.size);
    return { x: x / count, y: y / count };
  }

  /** Mean distance of the fingers from the focal point. */
  private span(focal: Point): number {
    if (this.touches.size < 2) return 0;
    let total = 0;
    for (const point of this.touches.values()) total += Math.hypot(point.x - focal.x, point.y - focal.y);
    return total / this.touches.size;
  }
}
