// Home-state tests on fake timers: the clock is faked for each test, and after it the
// fixtures it kept are disposed, the overlays closed and the real clock restored.
import { afterEach, beforeEach, vi } from 'vitest';
import type { HomeFixture } from './home';
import { closeOverlays } from './overlays';

export interface HomeClock {
  /** Disposes `fixture` after the test. */
  keep(fixture: HomeFixture): HomeFixture;
  /** Lets promise callbacks run while timers are fake. */
  flush(): Promise<void>;
}

export function homeOnFakeTimers(): HomeClock {
  let kept: HomeFixture[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    for (const fixture of kept) fixture.state.dispose();
    kept = [];
    closeOverlays();
    vi.useRealTimers();
  });
  return {
    keep(fixture) {
      kept.push(fixture);
      return fixture;
    },
    async flush() {
      for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
    },
  };
}
