// The back-navigation guard. On a phone it answers the system back gesture; in a browser the
// back button is caught through one history entry of our own, held only while leaving is
// refused, so that back behaves as usual at all other times.
import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';
import { currentPage, type PageHistory } from './page';

interface PopStateTarget {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const GUARD_MARK = 'tarvisk-back-guard';

function pageHistory(): (PageHistory & PopStateTarget) | undefined {
  const scope = currentPage();
  if (!scope?.history || typeof scope.addEventListener !== 'function') return undefined;
  const history = scope.history;
  return {
    get state() {
      return history.state;
    },
    pushState: (data, unused) => history.pushState(data, unused),
    back: () => history.back(),
    addEventListener: (type, listener) => scope.addEventListener!(type, listener),
    removeEventListener: (type, listener) => scope.removeEventListener!(type, listener),
  };
}

function isGuardEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_MARK] === true;
}

/**
 * While `canLeave()` answers false, a back gesture does not leave the page: `onRefused`
 * runs instead. Both functions are read at the moment of the gesture.
 */
export function useBackGuard(canLeave: () => boolean, onRefused: () => void): void {
  const latest = useRef({ canLeave, onRefused });
  latest.current = { canLeave, onRefused };
  const page = useRef<{ armed: boolean; ignorePops: number }>({ armed: false, ignorePops: 0 });

  useEffect(() => {
    if (Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (latest.current.canLeave()) return false;
      latest.current.onRefused();
      return true;
    });
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    const history = pageHistory();
    if (!history) return;
    const guard = page.current;
    const onPopState = (): void => {
      if (guard.ignorePops > 0) {
        guard.ignorePops--;
        return;
      }
      if (!guard.armed || isGuardEntry(history.state)) return;
      // The user went back past our entry.
      guard.armed = false;
      if (!latest.current.canLeave()) {
        history.pushState({ [GUARD_MARK]: true }, '');
        guard.armed = true;
        latest.current.onRefused();
      }
    };
    history.addEventListener('popstate', onPopState);
    return () => {
      history.removeEventListener('popstate', onPopState);
      if (guard.armed && isGuardEntry(history.state)) {
        guard.armed = false;
        guard.ignorePops++;
        history.back();
      }
    };
  }, []);

  // Holds the entry exactly while leaving is refused; checked after every render.
  useEffect(() => {
    const history = pageHistory();
    if (!history) return;
    const guard = page.current;
    const refuse = !latest.current.canLeave();
    if (refuse && !guard.armed) {
      history.pushState({ [GUARD_MARK]: true }, '');
      guard.armed = true;
    } else if (!refuse && guard.armed && isGuardEntry(history.state)) {
      guard.armed = false;
      guard.ignorePops++;
      history.back();
    }
  });
}
