import { describe, expect, it } from 'vitest';
import type { Point } from './geometry';
import { MovementTracker, TOUCH_SLOP } from './gestures';

type Event = ['start', Point] | ['update', Point, number, number] | ['end'];

function tracked() {
  const events: Event[] = [];
  const tracker = new MovementTracker({
    onStart: (focal) => events.push(['start', focal]),
    onUpdate: (focal, scale, pointers) => events.push(['update', focal, scale, pointers]),
    onEnd: () => events.push(['end']),
  });
  return { tracker, events };
}

describe('MovementTracker', () => {
  it('starts a gesture only past the slop, from where the finger went down', () => {
    const { tracker, events } = tracked();
    tracker.down({ id: 1, x: 100, y: 100 });
    tracker.move([{ id: 1, x: 100 + TOUCH_SLOP, y: 100 }]);
    expect(events).toEqual([]);
    tracker.move([{ id: 1, x: 140, y: 100 }]);
    tracker.up(1);
    expect(events).toEqual([['start', { x: 100, y: 100 }], ['update', { x: 140, y: 100 }, 1, 1], ['end']]);
    expect(tracker.tapAllowed).toBe(false);
  });

  it('reports the spread of two fingers relative to the start', () => {
    const { tracker, events } = tracked();
    tracker.down({ id: 1, x: 100, y: 200 });
    tracker.down({ id: 2, x: 200, y: 200 });
    tracker.move([
      { id: 1, x: 75, y: 200 },
      { id: 2, x: 225, y: 200 },
    ]);
    tracker.move([
      { id: 1, x: 50, y: 200 },
      { id: 2, x: 250, y: 200 },
    ]);
    expect(events).toEqual([
      ['start', { x: 150, y: 200 }],
      ['update', { x: 150, y: 200 }, 1.5, 2],
      ['update', { x: 150, y: 200 }, 2, 2],
    ]);
  });

  it('starts anew at the remaining finger when one of two lifts', () => {
    const { tracker, events } = tracked();
    tracker.down({ id: 1, x: 100, y: 100 });
    tracker.down({ id: 2, x: 200, y: 100 });
    tracker.move([
      { id: 1, x: 100, y: 150 },
      { id: 2, x: 200, y: 150 },
    ]);
    tracker.up(2);
    tracker.move([{ id: 1, x: 100, y: 170 }]);
    expect(events).toEqual([
      ['start', { x: 150, y: 100 }],
      ['update', { x: 150, y: 150 }, 1, 2],
      ['end'],
      ['start', { x: 100, y: 150 }],
      ['update', { x: 100, y: 170 }, 1, 1],
    ]);
  });

  it.each<[string, (tracker: MovementTracker) => void, boolean]>([
    ['a still finger', (t) => (t.down({ id: 1, x: 5, y: 5 }), t.move([{ id: 1, x: 9, y: 8 }]), t.up(1)), true],
    ['a finger that moved', (t) => (t.down({ id: 1, x: 5, y: 5 }), t.move([{ id: 1, x: 50, y: 5 }]), t.up(1)), false],
    [
      'two fingers that did not move their centre (a quick pinch)',
      (t) => (
        t.down({ id: 1, x: 100, y: 100 }),
        t.down({ id: 2, x: 104, y: 100 }),
        t.move([
          { id: 1, x: 98, y: 100 },
          { id: 2, x: 106, y: 100 },
        ]),
        t.up(1),
        t.up(2)
      ),
      false,
    ],
    ['a long press', (t) => (t.down({ id: 1, x: 5, y: 5 }), t.claim(), t.up(1)), false],
  ])('allows a tap after %s: %s', (_name, act, allowed) => {
    const { tracker } = tracked();
    act(tracker);
    expect(tracker.tapAllowed).toBe(allowed);
  });

  it('allows a double tap only after two clean touches', () => {
    const { tracker } = tracked();
    const tap = () => (tracker.down({ id: 7, x: 10, y: 10 }), tracker.up(7));
    tap();
    expect(tracker.doubleTapAllowed).toBe(false);
    tap();
    expect(tracker.doubleTapAllowed).toBe(true);
    tracker.down({ id: 1, x: 10, y: 10 });
    tracker.move([{ id: 1, x: 80, y: 10 }]);
    tracker.up(1);
    tap();
    expect(tracker.doubleTapAllowed).toBe(false);
  });

  it.each<[string, (tracker: MovementTracker) => void]>([
    ['a drag still running', (t) => (t.down({ id: 2, x: 5, y: 5 }), t.move([{ id: 2, x: 60, y: 5 }]))],
    ['a drag already over', (t) => (t.down({ id: 2, x: 5, y: 5 }), t.move([{ id: 2, x: 60, y: 5 }]), t.up(2))],
    [
      'two fingers scrolling',
      (t) => (
        t.down({ id: 2, x: 5, y: 5 }),
        t.down({ id: 3, x: 50, y: 5 }),
        t.move([
          { id: 2, x: 5, y: 40 },
          { id: 3, x: 50, y: 40 },
        ])
      ),
    ],
  ])('lets a tap confirmed late click once, whatever came after it: %s', (_name, next) => {
    const { tracker } = tracked();
    tracker.down({ id: 1, x: 5, y: 5 });
    tracker.up(1);
    next(tracker);
    expect(tracker.takeTap()).toBe(true);
    expect(tracker.takeTap()).toBe(false);
  });

  it('gives the place of the tapped finger, also when the tap is confirmed after new touches began', () => {
    const { tracker } = tracked();
    tracker.down({ id: 1, x: 5, y: 6 });
    tracker.up(1);
    tracker.down({ id: 2, x: 50, y: 60 });
    tracker.move([{ id: 2, x: 90, y: 60 }]);
    expect(tracker.takeTapAt()).toEqual({ x: 5, y: 6 });
    expect(tracker.takeTapAt()).toBeUndefined();
  });

  it("gives the first tap's place for a double tap, and the pressed finger's for a long press", () => {
    const { tracker } = tracked();
    tracker.down({ id: 1, x: 20, y: 30 });
    tracker.up(1);
    tracker.down({ id: 2, x: 24, y: 33 });
    tracker.up(2);
    expect(tracker.takeDoubleTapAt()).toEqual({ x: 20, y: 30 });
    tracker.down({ id: 3, x: 70, y: 80 });
    expect(tracker.pressPlace).toEqual({ x: 70, y: 80 });
  });

  it('lets neither tap of a double tap click again, nor the fingers of a pinch', () => {
    const { tracker } = tracked();
    const tap = () => (tracker.down({ id: 7, x: 10, y: 10 }), tracker.up(7));
    tap();
    tap();
    expect(tracker.takeDoubleTap()).toBe(true);
    expect(tracker.takeTap()).toBe(false);
    tracker.down({ id: 1, x: 100, y: 100 });
    tracker.down({ id: 2, x: 104, y: 100 });
    tracker.up(1);
    tracker.up(2);
    expect(tracker.takeTap()).toBe(false);
  });

  it('ignores movement after a long press took the touches', () => {
    const { tracker, events } = tracked();
    tracker.down({ id: 1, x: 10, y: 10 });
    tracker.claim();
    tracker.move([{ id: 1, x: 200, y: 10 }]);
    tracker.up(1);
    expect(events).toEqual([]);
  });

  it('ends a running gesture on cancel', () => {
    const { tracker, events } = tracked();
    tracker.down({ id: 1, x: 10, y: 10 });
    tracker.move([{ id: 1, x: 60, y: 10 }]);
    tracker.cancel();
    expect(events.at(-1)).toEqual(['end']);
    expect(tracker.pointers).toBe(0);
  });

  it('follows the sole finger from early places, and a place seen again changes nothing', () => {
    const { tracker, events } = tracked();
    tracker.moveSole({ x: 50, y: 50 }); // no finger down
    tracker.down({ id: 3, x: 100, y: 100 });
    tracker.moveSole({ x: 140, y: 100 });
    // The same move reported later by the recognisers, then a real one.
    tracker.move([{ id: 3, x: 140, y: 100 }]);
    tracker.move([{ id: 3, x: 150, y: 100 }]);
    tracker.down({ id: 4, x: 300, y: 100 });
    const withTwo = events.length;
    tracker.moveSole({ x: 10, y: 10 });
    expect(events.length).toBe(withTwo);
    expect(events.slice(0, withTwo)).toEqual([
      ['start', { x: 100, y: 100 }],
      ['update', { x: 140, y: 100 }, 1, 1],
      ['update', { x: 150, y: 100 }, 1, 1],
      ['end'],
      ['start', { x: 225, y: 100 }],
    ]);
  });
});
