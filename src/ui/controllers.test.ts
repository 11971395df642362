import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScrollController, TextController } from './controllers';

afterEach(() => vi.useRealTimers());

describe('ScrollController', () => {
  function attached(offset: number, content: number, viewport: number) {
    const positions: number[] = [];
    const controller = new ScrollController();
    controller.attach({ scrollTo: ({ y }) => positions.push(y ?? NaN) });
    controller.onScroll(offset);
    controller.onContentSize(content);
    controller.onLayout(viewport);
    return { controller, positions };
  }

  it('scrolls to the top over the given time, fast first (ease-out)', () => {
    vi.useFakeTimers();
    let clock = 0;
    const { controller, positions } = attached(1000, 3000, 800);
    expect(controller.scrollable).toBe(true);
    controller.animateTo(0, 250, () => clock);
    while (clock < 300) {
      clock += 50;
      vi.advanceTimersByTime(16);
    }
    expect(positions.at(-1)).toBe(0);
    expect(positions.slice(1).every((y, i) => y <= positions[i]!)).toBe(true);
    // After a fifth of the time, more than a fifth of the way is done.
    expect(positions[1]!).toBeLessThan(800);
  });

  it('is not scrollable when the content fits or nothing is attached', () => {
    expect(attached(0, 500, 800).controller.scrollable).toBe(false);
    const detached = new ScrollController();
    detached.onContentSize(3000);
    expect(detached.scrollable).toBe(false);
  });

  it('stops animating once disposed', () => {
    vi.useFakeTimers();
    let clock = 0;
    const { controller, positions } = attached(1000, 3000, 800);
    controller.animateTo(0, 250, () => clock);
    controller.dispose();
    clock = 100;
    vi.advanceTimersByTime(100);
    expect(positions).toHaveLength(1);
  });
});

describe('TextController', () => {
  it('ignores writes after disposal', () => {
    const field = new TextController('gizli');
    field.dispose();
    field.text = 'yeni';
    expect(field.text).toBe('');
  });
});
