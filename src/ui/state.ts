// A screen's state lives in a plain class; React only draws its current fields.
// `setState` applies a change and notifies the view, as a toolkit's state object does;
// `initState` and `dispose` start and end the screen's work, and `useScreenState` ties all
// three to the component that shows the screen.
import { useEffect, useSyncExternalStore } from 'react';

export class StateHolder {
  /** True while the screen that owns this state is shown. */
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** The screen is shown: from here on it counts as mounted. A state with work of its own
   *  (timers, subscriptions, loading) starts it in an override that calls this first. */
  initState(): void {
    this.mounted = true;
  }

  /** The screen is gone: releases what the state holds. Overrides call this too. */
  dispose(): void {
    this.mounted = false;
  }

  /** Applies `change` (if given) and asks the view to draw again. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}

/** The one way a screen holds its state: the calling component draws again whenever
 *  `holder.setState` runs, `holder.initState` runs once it is first shown, and
 *  `holder.dispose` once it goes. */
export function useScreenState<T extends StateHolder>(holder: T): T {
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  useEffect(() => {
    holder.initState();
    return () => holder.dispose();
  }, [holder]);
  return holder;
}
