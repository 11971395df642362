// App-lifecycle events in the toolkit's terms: the app comes to the foreground (resumed),
// goes to the background (paused), the page is being left (detached) or loses focus for a
// moment (inactive).
import { AppState, type AppStateStatus } from 'react-native';
import { currentPage } from './page';

export type AppLifecycleEvent = 'resumed' | 'paused' | 'detached' | 'inactive';

const FROM_APP_STATE: Partial<Record<AppStateStatus, AppLifecycleEvent>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

interface PageEvents {
  addEventListener(type: 'pagehide', listener: () => void): void;
  removeEventListener(type: 'pagehide', listener: () => void): void;
}

/** The page's event target when the app runs in a browser. */
function pageEvents(): PageEvents | undefined {
  const target = currentPage();
  return typeof target?.addEventListener === 'function' && typeof target.removeEventListener === 'function'
    ? (target as PageEvents)
    : undefined;
}

/** Calls `listener` for every lifecycle change; returns the unregistering function. */
export function onAppLifecycle(listener: (event: AppLifecycleEvent) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    const event = FROM_APP_STATE[state];
    if (event) listener(event);
  });
  const page = pageEvents();
  const onPageHide = (): void => listener('detached');
  page?.addEventListener('pagehide', onPageHide);
  let registered = true;
  return () => {
    if (!registered) return;
    registered = false;
    subscription.remove();
    page?.removeEventListener('pagehide', onPageHide);
  };
}
