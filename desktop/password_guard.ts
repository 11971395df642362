// Password guesses against one desktop. However many viewers guess, at most
// `passwordGuessesPerMinute` guesses a minute are compared at all, spaced evenly, so a guesser
// gets a handful of tries a minute instead of several a second. A guess that comes before its
// turn waits for it (as long as a person is given to answer), and is never refused for being
// early: the owner who mistyped and then types the right password gets in. When several wait,
// the next turn goes to the viewer with the fewest recent failures, so a stranger guessing
// without pause does not push the owner back. Each viewer (known by the opaque tag of its
// address that the server hands the desktop with the invitation) is slowed down on its own as
// well: its first few failures cost nothing beyond the shared pace, each further one makes its
// next guess wait twice as long, and a long run of failures locks it out for a while; a guess
// that could not have its turn within the answer time is refused unread, at once. A viewer
// without a tag (a server that sends none) is slowed down only by the shared pace, so no
// stranger's failures count against it.
import type { DesktopConfig } from './config';

export type PasswordBounds = Pick<
  DesktopConfig,
  | 'passwordGuessesPerMinute'
  | 'passwordFreeFailures'
  | 'passwordDelaySeconds'
  | 'passwordDelayMaxSeconds'
  | 'passwordLockoutFailures'
  | 'passwordLockoutSeconds'
>;

/** Viewers whose failures are remembered; the least recently failed go first beyond. */
const VIEWERS_KEPT = 10_000;

interface Failures {
  count: number;
  /** When the last one was. */
  at: number;
  /** No guess of this viewer is compared before then. */
  until: number;
  /** Whether `until` is a lockout rather than a delay. */
  lockedOut: boolean;
}

/** What became of a guess that asked for its turn. */
export type Turn =
  /** Compare it now. */
  | { kind: 'turn'; waitedMs: number }
  /** Refused unread: this viewer's own failures hold it back beyond the answer time. */
  | { kind: 'lockedOut'; seconds: number }
  /** Refused unread: no turn came within the answer time. */
  | { kind: 'noTurn' }
  /** The wait was given up (the viewer left, the desktop stops). */
  | { kind: 'cancelled' };

interface Waiting {
  viewer: string | undefined;
  since: number;
  finish(turn: Turn): void;
}

export class PasswordGuard {
  private lastCompared = -Infinity;
  private readonly failures = new Map<string, Failures>();
  private readonly waiting: Waiting[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly bounds: () => PasswordBounds,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** When a guess of `viewer` may be compared at the earliest, by its own failures alone. */
  dueAt(viewer: string | undefined): number {
    return this.current(viewer)?.until ?? -Infinity;
  }

  /** The failures of `viewer` in a row that still count. */
  failureCount(viewer: string | undefined): number {
    return this.current(viewer)?.count ?? 0;
  }

  /** Waits at most `maxWaitMs` for the turn of a guess of `viewer`; `cancel` gives the wait
   *  up, `onHeld` hears when the guess has to wait. The turn is taken when this resolves with
   *  "turn": compare at once. */
  turn(
    viewer: string | undefined,
    maxWaitMs: number,
    { cancel, onHeld }: { cancel?: AbortSignal; onHeld?: () => void } = {},
  ): Promise<Turn> {
    const now = this.now();
    const own = this.current(viewer);
    if (own && own.until > now + maxWaitMs) {
      return Promise.resolve({ kind: 'lockedOut', seconds: Math.ceil((own.until - now) / 1000) });
    }
    if (cancel?.aborted) return Promise.resolve({ kind: 'cancelled' });
    return new Promise<Turn>((resolve) => {
      const deadline = setTimeout(() => entry.finish({ kind: 'noTurn' }), maxWaitMs);
      const onCancel = () => entry.finish({ kind: 'cancelled' });
      const entry: Waiting = {
        viewer,
        since: now,
        finish: (turn) => {
          const index = this.waiting.indexOf(entry);
          if (index < 0) return;
          this.waiting.splice(index, 1);
          clearTimeout(deadline);
          cancel?.removeEventListener('abort', onCancel);
          resolve(turn);
          this.schedule();
        },
      };
      cancel?.addEventListener('abort', onCancel);
      this.waiting.push(entry);
      this.schedule();
      if (this.waiting.includes(entry)) onHeld?.();
    });
  }

  /** Records a wrong password of `viewer`; says whether it is now locked out. */
  failed(viewer: string | undefined): { lockedOut: boolean; count: number; holdSeconds: number } {
    if (viewer === undefined) return { lockedOut: false, count: 0, holdSeconds: 0 };
    const bounds = this.bounds();
    const now = this.now();
    const count = (this.current(viewer)?.count ?? 0) + 1;
    const lockedOut = count >= bounds.passwordLockoutFailures;
    const beyondFree = count - bounds.passwordFreeFailures;
    const delay =
      beyondFree > 0
        ? Math.min(bounds.passwordDelaySeconds * 2 ** (beyondFree - 1), bounds.passwordDelayMaxSeconds)
        : 0;
    const holdSeconds = lockedOut ? bounds.passwordLockoutSeconds : delay;
    this.failures.delete(viewer);
    if (this.failures.size >= VIEWERS_KEPT) this.failures.delete(this.failures.keys().next().value!);
    this.failures.set(viewer, {
      // A lockout starts the count over once it has run out.
      count: lockedOut ? 0 : count,
      at: now,
      until: now + holdSeconds * 1000,
      lockedOut,
    });
    this.schedule();
    return { lockedOut, count, holdSeconds };
  }

  succeeded(viewer: string | undefined): void {
    if (viewer !== undefined) this.failures.delete(viewer);
  }

  /** Gives every waiting guess up. */
  close(): void {
    for (const entry of [...this.waiting]) entry.finish({ kind: 'cancelled' });
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Hands out the next turn if it is due, else sets a timer for when it will be. */
  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.waiting.length === 0) return;
    const now = this.now();
    const spacing = 60_000 / this.bounds().passwordGuessesPerMinute;
    const nextTurn = this.lastCompared + spacing;
    let best: Waiting | undefined;
    let soonest = Infinity;
    for (const entry of this.waiting) {
      const due = this.dueAt(entry.viewer);
      if (due > now) {
        soonest = Math.min(soonest, due);
        continue;
      }
      if (
        !best ||
        this.failureCount(entry.viewer) < this.failureCount(best.viewer) ||
        (this.failureCount(entry.viewer) === this.failureCount(best.viewer) && entry.since < best.since)
      )
        best = entry;
    }
    if (best && nextTurn <= now) {
      this.lastCompared = now;
      best.finish({ kind: 'turn', waitedMs: now - best.since });
      return;
    }
    const at = best ? nextTurn : soonest;
    if (at === Infinity) return;
    this.timer = setTimeout(() => this.schedule(), Math.max(0, at - now));
  }

  /** The failures of `viewer` that still count: those long enough ago are forgiven. */
  private current(viewer: string | undefined): Failures | undefined {
    if (viewer === undefined) return undefined;
    const own = this.failures.get(viewer);
    if (!own) return undefined;
    const now = this.now();
    if (now >= own.until && now - own.at > this.bounds().passwordLockoutSeconds * 1000) {
      this.failures.delete(viewer);
      return undefined;
    }
    return own;
  }
}
