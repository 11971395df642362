// A screen's state lives in a plain class; React only draws its current fields.
// `setState` applies a change and notifies the view, as a toolkit's state object does.
import { useSyncExternalStore } from 'react';

export class StateHolder {
  /** True while the screen that owns this state is shown. */
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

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

/** Redraws the calling component whenever `holder.setState` runs. */
export function useStateHolder<T extends StateHolder>(holder: T): T {
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return holder;
}
