// Picks the picture's size within a profile from how long each cycle takes (picture sent →
// answer back): on a slow link a smaller picture keeps a changing screen at a useful pace, on
// a fast one the size grows back. A step down follows a slow pace; a step up is taken only
// when the larger picture's cycle, reckoned as if all of it grew with the picture's area,
// would still be within the target, so the two never chase each other.
// Pure logic: the cycle times come from the caller.

/** The pace a changing screen should keep, as the longest cycle, ms. */
export const TARGET_CYCLE_MS = 1000 / 16;
/** Cycles between two changes of the size, so that each is judged on its own pictures. */
export const SETTLE_CYCLES = 6;
/** Weight of the newest cycle in the running figure. */
const WEIGHT = 0.3;

export class LinkSizer {
  private index = 0;
  private average: number | undefined;
  private since = 0;

  constructor(
    private readonly scales: readonly number[],
    private readonly targetMs = TARGET_CYCLE_MS,
  ) {
    if (scales.length === 0) throw new RangeError('no picture scales');
  }

  get scale(): number {
    return this.scales[this.index]!;
  }

  /** One cycle of a picture at the current scale took `ms`. */
  observe(ms: number): void {
    this.average = this.average === undefined ? ms : this.average + WEIGHT * (ms - this.average);
    this.since++;
    if (this.since < SETTLE_CYCLES) return;
    const average = this.average;
    const area = (scale: number) => scale * scale;
    if (average > this.targetMs && this.index < this.scales.length - 1) this.move(1);
    else if (this.index > 0 && (average * area(this.scales[this.index - 1]!)) / area(this.scale) < this.targetMs)
      this.move(-1);
  }

  private move(step: number): void {
    this.index += step;
    this.since = 0;
    this.average = undefined;
  }
}
