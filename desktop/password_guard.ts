// Failed password attempts of one desktop: each refusal waits longer than the one before, and
// after too many in a row the desktop takes no password at all for a while. A guesser then
// gets a handful of tries an hour instead of several a second.
import type { DesktopConfig } from './config';

export type PasswordBounds = Pick<
  DesktopConfig,
  'passwordDelaySeconds' | 'passwordDelayMaxSeconds' | 'passwordLockoutFailures' | 'passwordLockoutSeconds'
>;

export class PasswordGuard {
  private failures = 0;
  private lastFailure = -Infinity;
  private lockedUntil = -Infinity;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Whether passwords are refused unread now. */
  locked(): boolean {
    return this.now() < this.lockedUntil;
  }

  /** Records a wrong password; returns how long to wait (ms) before the refusal is sent. */
  failed(bounds: PasswordBounds): number {
    const now = this.now();
    // Failures long enough ago are forgiven.
    if (now - this.lastFailure > bounds.passwordLockoutSeconds * 1000) this.failures = 0;
    this.failures += 1;
    this.lastFailure = now;
    const delay =
      Math.min(bounds.passwordDelaySeconds * 2 ** (this.failures - 1), bounds.passwordDelayMaxSeconds) * 1000;
    if (this.failures >= bounds.passwordLockoutFailures) {
      this.lockedUntil = now + delay + bounds.passwordLockoutSeconds * 1000;
      this.failures = 0;
    }
    return delay;
  }

  succeeded(): void {
    this.failures = 0;
  }
}
