// Idle supervision of the viewer: after a number of minutes without a touch the session
// ends; during the last 30 seconds a banner counts down.

export const IDLE_END_REASON = 'Hareketsizlik süresi doldu. Bağlantı kapatıldı.';
/** The banner appears once this many whole seconds remain. */
export const COUNTDOWN_SECONDS = 30;
export const IDLE_TICK_MS = 1000;

export interface IdleVerdict {
  /** The limit has passed: end the session. */
  readonly expired: boolean;
  /** Seconds to show in the banner; 0 hides it. */
  readonly countdown: number;
}

/** One tick of idle supervision. `idleMinutes` 0 means no limit. Times are milliseconds. */
export function idleVerdict(idleMinutes: number, lastActivity: number, now: number): IdleVerdict {
  const limit = idleMinutes * 60;
  const elapsed = Math.trunc((now - lastActivity) / 1000);
  const remaining = limit - elapsed;
  if (limit > 0 && remaining <= 0) return { expired: true, countdown: 0 };
  return { expired: false, countdown: limit > 0 && remaining <= COUNTDOWN_SECONDS ? remaining : 0 };
}

/** The idle banner's label. */
export function countdownLabel(seconds: number): string {
  return `Hareketsizlik: ${seconds} saniye sonra kapanacak. Devam et`;
}
