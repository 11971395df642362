// Error and end notices shared by the connection objects of both platform implementations.
import type { ConnectionNotices } from './types';

/** Delivers errors to the current error listeners and the end exactly once. Listeners added
 *  after the end are not called; neither are error listeners for errors already reported. */
export class Notices implements ConnectionNotices {
  private errorListeners: Array<(error: Error) => void> = [];
  private endListeners: Array<() => void> = [];
  private ended = false;

  get hasEnded(): boolean {
    return this.ended;
  }

  onError(listener: (error: Error) => void): void {
    if (!this.ended) this.errorListeners.push(listener);
  }

  onEnd(listener: () => void): void {
    if (!this.ended) this.endListeners.push(listener);
  }

  error(error: Error): void {
    if (this.ended) return;
    callEach([...this.errorListeners], (listener) => listener(error));
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    const listeners = this.endListeners;
    this.endListeners = [];
    this.errorListeners = [];
    callEach(listeners, (listener) => listener());
  }
}

/** Calls every listener even when one throws; the first failure is raised afterwards, on its
 *  own, so that it is not lost and does not break the caller's delivery. */
function callEach<T>(listeners: T[], call: (listener: T) => void): void {
  let failure: { error: unknown } | undefined;
  for (const listener of listeners) {
    try {
      call(listener);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) {
    queueMicrotask(() => {
      throw failure.error;
    });
  }
}

/** A connection object whose error and end notices come from its own `Notices`. */
export abstract class NoticeSource implements ConnectionNotices {
  protected readonly notices = new Notices();

  /** Whether the connection has ended. */
  get hasEnded(): boolean {
    return this.notices.hasEnded;
  }

  onError(listener: (error: Error) => void): void {
    this.notices.onError(listener);
  }

  onEnd(listener: () => void): void {
    this.notices.onEnd(listener);
  }
}
