// Password guesses against one desktop. However many viewers guess, at most
// `passwordGuessesPerMinute` guesses a minute are compared at all, spaced evenly, so a guesser
// gets a handful of tries a minute instead of several a second. A guess that comes too soon waits
// for its turn (a few seconds), and is never refused for it: the owner typing the right password
// gets in whatever strangers guess. Beyond that, each viewer (known by the opaque tag of its
// address that the server hands the desktop with the invitation) is slowed down on its own: after
// a failure its next guess is compared only after a delay that doubles with each failure, and after
// too many failures in a row not for a while; guesses that come sooner are refused unread, at once,
// so they hold the desktop no longer than a refusal takes. A viewer without a tag (a server that
// sends none) is slowed down only by the shared pace, so no stranger's failures count against it.
import type { DesktopConfig } from './config';

export type PasswordBounds = Pick<
  DesktopConfig,
  | 'passwordGuessesPerMinute'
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
}

export class PasswordGuard {
  private lastCompared = -Infinity;
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Whether the guess of `viewer` is refused unread now: its own failures hold it back. */
  heldBack(viewer: string | undefined, bounds: PasswordBounds): boolean {
    const own = this.current(viewer, bounds);
    return own !== undefined && this.now() < own.until;
  }

  /** How long (ms) a guess must wait for its turn before it is compared; `compared` takes the turn. */
  waitForTurn(bounds: PasswordBounds): number {
    const spacing = 60_000 / bounds.passwordGuessesPerMinute;
    return Math.max(0, this.lastCompared + spacing - this.now());
  }

  /** A guess is being compared now. */
  compared(): void {
    this.lastCompared = this.now();
  }

  /** Records a wrong password of `viewer`. */
  failed(viewer: string | undefined, bounds: PasswordBounds): void {
    if (viewer === undefined) return;
    const now = this.now();
    const count = (this.current(viewer, bounds)?.count ?? 0) + 1;
    const delay = Math.min(bounds.passwordDelaySeconds * 2 ** (count - 1), bounds.passwordDelayMaxSeconds) * 1000;
    const lockedOut = count >= bounds.passwordLockoutFailures;
    this.failures.delete(viewer);
    if (this.failures.size >= VIEWERS_KEPT) this.failures.delete(this.failures.keys().next().value!);
    this.failures.set(viewer, {
      // A lockout starts the count over once it has run out.
      count: lockedOut ? 0 : count,
      at: now,
      until: now + (lockedOut ? bounds.passwordLockoutSeconds * 1000 : delay),
    });
  }

  succeeded(viewer: string | undefined): void {
    if (viewer !== undefined) this.failures.delete(viewer);
  }

  /** The failures of `viewer` that still count: those long enough ago are forgiven. */
  private current(viewer: string | undefined, bounds: PasswordBounds): Failures | undefined {
    if (viewer === undefined) return undefined;
    const own = this.failures.get(viewer);
    if (!own) return undefined;
    const now = this.now();
    if (now >= own.until && now - own.at > bounds.passwordLockoutSeconds * 1000) {
      this.failures.delete(viewer);
      return undefined;
    }
    return own;
  }
}
