// How often the desktop sends a picture. While the screen changes, or the viewer gives input,
// at the full pace; once the screen has stood still for a while the interval between the
// (identical) pictures grows step by step, as each of them costs the whole picture on the
// link and the viewer's battery. Input only travels with the answer to a picture, so the
// longest interval is what the first touch after a still period waits at most.
// Pure logic: the time and the pictures come from the caller.

export interface StillStep {
  /** Stillness (ms since the first identical picture) from which this step holds. */
  afterMs: number;
  /** Least time between two pictures during this step, ms. */
  intervalMs: number;
}

/** Chosen by measuring a still text screen's bytes a minute against the delay of the first
 *  input after a still minute, on a 20 Mbit/s link with 25 ms round trip (bench:link). */
export const STILL_STEPS: readonly StillStep[] = [
  { afterMs: 500, intervalMs: 150 },
  { afterMs: 1500, intervalMs: 300 },
  { afterMs: 3000, intervalMs: 500 },
  { afterMs: 6000, intervalMs: 800 },
  { afterMs: 10_000, intervalMs: 1000 },
];

/** The pace of today's desktop, kept for comparison: every picture at the full pace. */
export const NO_STILL_STEPS: readonly StillStep[] = [];

/** How long a still screen waits before its sharp picture. */
export const SHARP_AFTER_MS = 300;

/** How often a stretched interval looks at the screen for a change, ms. */
export const LOOK_MS = 40;

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}

export class PicturePace {
  private last: { picture: Uint8Array; kind: string } | undefined;
  /** When the screen was first seen unchanged; undefined while it changes. */
  private stillSince: number | undefined;
  private sentAt: number | undefined;
  /** How the last picture sent was made. */
  sentKind: string | undefined;

  constructor(private readonly steps: readonly StillStep[] = STILL_STEPS) {}

  /** A picture was taken: `kind` names how it was made (profile and size), as a picture of
   *  another kind differs from the last one without the screen having changed. True when
   *  the screen changed. */
  taken(picture: Uint8Array, kind: string, now: number): boolean {
    const last = this.last;
    this.last = { picture, kind };
    if (!last) return true;
    if (last.kind !== kind) return false;
    if (sameBytes(picture, last.picture)) {
      this.stillSince ??= now;
      return false;
    }
    this.stillSince = undefined;
    return true;
  }

  /** A picture went out. */
  sent(kind: string, now: number): void {
    this.sentAt = now;
    this.sentKind = kind;
  }

  /** The screen changed, as seen some other way than by the pictures taken. */
  changed(): void {
    this.stillSince = undefined;
  }

  /** The viewer answered: input, or a change of the quality, brings the full pace back. */
  answered(input: boolean, qualityChanged: boolean): void {
    if (input || qualityChanged) this.stillSince = undefined;
  }

  /** How long the screen has been still, ms (0 while it changes). */
  stillFor(now: number): number {
    return this.stillSince === undefined ? 0 : now - this.stillSince;
  }

  /** The least time between pictures now, ms; 0 at the full pace. */
  interval(now: number): number {
    const still = this.stillFor(now);
    if (this.stillSince === undefined) return 0;
    let interval = 0;
    for (const step of this.steps) if (still >= step.afterMs) interval = step.intervalMs;
    return interval;
  }

  /** When the next picture may go at the earliest. */
  dueAt(now: number): number {
    return this.sentAt === undefined ? now : this.sentAt + this.interval(now);
  }
}

export interface PaceHooks {
  /** Takes a picture of the screen: `sharp` asks for the full-resolution, high-quality one. */
  take(sharp: boolean): Promise<{ picture: Uint8Array; kind: string }>;
  now(): number;
  sleep(ms: number): Promise<void>;
  stopped(): boolean;
}

/** The next picture to send: at once while the screen changes, else once the stretched
 *  interval has passed or the screen changes meanwhile, whichever comes first. A screen still
 *  for a moment is sent sharp. */
export async function nextPicture(pace: PicturePace, hooks: PaceHooks, sharpWhenStill: boolean): Promise<Uint8Array> {
  for (;;) {
    const sharp = sharpWhenStill && pace.stillFor(hooks.now()) >= SHARP_AFTER_MS;
    const { picture, kind } = await hooks.take(sharp);
    const changed = pace.taken(picture, kind, hooks.now());
    const wait = pace.dueAt(hooks.now()) - hooks.now();
    // A picture of another kind (the sharp one) goes at once: the wait is for identical ones.
    if (changed || wait <= 0 || kind !== pace.sentKind || hooks.stopped()) {
      pace.sent(kind, hooks.now());
      return picture;
    }
    await hooks.sleep(Math.min(LOOK_MS, wait));
  }
}
