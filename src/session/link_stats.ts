// The link's recent pace, for the viewer's readout: the round trip (from the answer leaving the
// phone to the next picture being read) and the pictures per second. A desktop may hold its
// next picture back to keep its pace, and far longer while its screen is still; only an answer
// that carries input is answered at once. So the round trip shown is that of the last cycle
// that followed input, and before any input the shortest cycle so far. The run loop reports
// each picture and each answer with a clock reading; nothing else is kept.

/** Pictures are counted over windows of at least this long. */
const WINDOW_MS = 1000;

export interface LinkPace {
  /** Milliseconds; undefined before the first full cycle. */
  readonly roundTripMs: number | undefined;
  /** Undefined before the first window closed. */
  readonly picturesPerSecond: number | undefined;
}

export class LinkStats {
  private roundTrip: number | undefined = undefined;
  private rate: number | undefined = undefined;
  private answerAt: number | undefined = undefined;
  private answerCarriedInput = false;
  private inputTimed = false;
  private windowStart: number | undefined = undefined;
  private windowPictures = 0;

  /** A picture was read at `now` (milliseconds of a monotonic clock). */
  pictureArrived(now: number): void {
    if (this.answerAt !== undefined) {
      const cycle = now - this.answerAt;
      if (this.answerCarriedInput) {
        this.roundTrip = cycle;
        this.inputTimed = true;
      } else if (!this.inputTimed) this.roundTrip = Math.min(this.roundTrip ?? cycle, cycle);
    }
    this.answerAt = undefined;
    if (this.windowStart === undefined) {
      this.windowStart = now;
      return;
    }
    this.windowPictures++;
    const elapsed = now - this.windowStart;
    if (elapsed >= WINDOW_MS) {
      this.rate = (this.windowPictures * 1000) / elapsed;
      this.windowStart = now;
      this.windowPictures = 0;
    }
  }

  /** The answer to the last picture left at `now`, with input in it or not. */
  answerSent(now: number, carriedInput = false): void {
    this.answerAt = now;
    this.answerCarriedInput = carriedInput;
  }

  /** The pace as of `now`: while no picture comes, the rate falls with the time waited. */
  pace(now: number): LinkPace {
    let rate = this.rate;
    if (this.windowStart !== undefined && now - this.windowStart >= 2 * WINDOW_MS)
      rate = (this.windowPictures * 1000) / (now - this.windowStart);
    return { roundTripMs: this.roundTrip, picturesPerSecond: rate };
  }
}
