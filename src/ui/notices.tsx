// Snack-bar notices: any unit calls `showNotice`; the one `NoticeHost` under the app root
// draws the newest notice, which replaces an older one still on screen.
import { useSyncExternalStore, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

export const NOTICE_DURATION_MS = 4000;

interface Notice {
  readonly id: number;
  readonly text: string;
}

let current: Notice | null = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function publish(notice: Notice | null): void {
  current = notice;
  for (const listener of [...listeners]) listener();
}

export function showNotice(text: string, durationMs = NOTICE_DURATION_MS): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  const notice = { id: nextId++, text };
  publish(notice);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    if (current === notice) publish(null);
  }, durationMs);
}

/** Takes the shown notice away at once. */
export function hideNotice(): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
  publish(null);
}

/** The notice on screen now, if any. */
export function currentNotice(): string | undefined {
  return current?.text;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = (): Notice | null => current;

export function NoticeHost(): ReactNode {
  const notice = useSyncExternalStore(subscribe, snapshot, snapshot);
  // The notice's own timer ends it, so Paper's timer is turned off.
  return (
    <Snackbar
      key={notice?.id ?? 0}
      visible={notice !== null}
      onDismiss={hideNotice}
      duration={Number.POSITIVE_INFINITY}
    >
      {notice?.text ?? ''}
    </Snackbar>
  );
}
