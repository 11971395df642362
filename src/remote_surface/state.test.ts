import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform/types';
import { MobileSession } from '../session';
import { settingsFor } from '../settings';
import { RemoteSurfaceState } from './state';

function surface({ control = true, scale = 1 } = {}) {
  const session = new MobileSession({} as Platform, settingsFor('https://127.0.0.1:9'));
  session.control = control;
  const state = new RemoteSurfaceState(session);
  state.displayRect = { width: 400, height: 225 }; // 1920 × 1080 on 400 × 600
  state.scale = scale;
  return { session, state };
}

/** One gesture: a start at `from`, then one update per focal point. */
function gesture(state: RemoteSurfaceState, from: [number, number], updates: [number, number, number?, number?][]) {
  state.gestureStart({ x: from[0], y: from[1] });
  for (const [x, y, factor = 1, pointers = 1] of updates) state.gestureUpdate({ x, y }, factor, pointers);
}

describe('RemoteSurfaceState one-finger movement', () => {
  // The picture is 400 × 225 on the screen: a finger's pixels count less the more it is zoomed.
  it.each([
    ['40 px to the right', 1, [40, 0], { x: 0.6, y: 0.5 }],
    ['40 px to the right', 2, [40, 0], { x: 0.55, y: 0.5 }],
    ['45 px down', 1, [0, 45], { x: 0.5, y: 0.7 }],
    ['45 px down', 2, [0, 45], { x: 0.5, y: 0.6 }],
    ['45 px up and 40 px to the left', 3, [-40, -45], { x: 0.5 - 1 / 30, y: 0.5 - 1 / 15 }],
  ] as const)(
    '%s at scale %i moves the pointer by its share of the zoomed picture',
    (_name, scale, [dx, dy], pointer) => {
      const { state, session } = surface({ scale });
      gesture(state, [100, 100], [[100 + dx, 100 + dy]]);
      expect(state.pointer.x).toBeCloseTo(pointer.x, 10);
      expect(state.pointer.y).toBeCloseTo(pointer.y, 10);
      expect(session.pending).toEqual([
        { Kind: 'move', A: Math.round(pointer.x * 65535), B: Math.round(pointer.y * 65535) },
      ]);
    },
  );

  it('keeps the pointer at the edge and lets the zoomed view follow it', () => {
    const { state } = surface({ scale: 2 });
    gesture(
      state,
      [0, 0],
      [
        [-2000, 3000],
        [-2100, 3100],
      ],
    );
    expect(state.pointer).toEqual({ x: 0, y: 1 });
    expect(state.pan).toEqual({ x: 200, y: -112.5 });
  });

  it('pans a zoomed picture without control, within its overflow', () => {
    const { state, session } = surface({ control: false, scale: 2 });
    gesture(
      state,
      [100, 100],
      [
        [130, 90],
        [1000, 90],
      ],
    );
    expect(state.pan).toEqual({ x: 200, y: -10 });
    expect(state.pointer).toEqual({ x: 0.5, y: 0.5 });
    expect(session.pending).toEqual([]);
  });

  it('does nothing without control at scale 1', () => {
    const { state } = surface({ control: false });
    gesture(state, [100, 100], [[150, 150]]);
    expect(state.pan).toEqual({ x: 0, y: 0 });
  });
});

describe('RemoteSurfaceState two fingers', () => {
  it.each<[string, number[], number[]]>([
    ['one step of 14 px down', [14], [120]],
    ['one step of 14 px up', [-14], [-120]],
    ['13 px then 1 px accumulate into one step', [13, 1], [120]],
    ['a 40 px jump sends one step and drops the rest', [40, 5], [120]],
    ['13 px is not a step', [13], []],
  ])('%s', (_name, moves, wheels) => {
    const { state, session } = surface();
    let y = 300;
    gesture(
      state,
      [200, y],
      moves.map((dy) => [200, (y += dy), 1, 2]),
    );
    const sent = session.pending.filter((c) => c.Kind === 'wheel').map((c) => c.A);
    expect(sent).toEqual(wheels);
    if (wheels.length) expect(session.pending[0]).toEqual({ Kind: 'move', A: 32768, B: 32768 });
  });

  it('zooms once the spread passes 6 % and keeps zooming for the rest of the gesture', () => {
    const { state, session } = surface();
    gesture(state, [200, 300], [[200, 300, 1.05, 2]]);
    expect(state.scale).toBe(1);
    gesture(
      state,
      [200, 300],
      [
        [200, 300, 1.07, 2],
        [200, 330, 1.02, 2],
      ],
    );
    expect(state.pinching).toBe(true);
    expect(state.scale).toBeCloseTo(1.02);
    expect(session.pending).toEqual([]); // no wheel while pinching
  });

  it('scrolls again with two fingers in the gesture after a zoom', () => {
    const { state, session } = surface();
    gesture(state, [200, 300], [[200, 300, 1.5, 2]]);
    expect([state.pinching, state.scale]).toEqual([true, 1.5]);
    gesture(
      state,
      [200, 300],
      [
        [200, 307, 1, 2],
        [200, 314, 1, 2],
      ],
    );
    expect(state.pinching).toBe(false);
    expect(state.scale).toBe(1.5);
    expect(session.pending.filter((command) => command.Kind === 'wheel').map((command) => command.A)).toEqual([120]);
  });

  it.each([
    [10, 4],
    [0.1, 1],
  ])('stops zooming at the limit (factor %f gives scale %f)', (factor, scale) => {
    const { state } = surface({ scale: 2 });
    state.pan = { x: 100, y: 50 };
    gesture(state, [200, 300], [[200, 300, factor, 2]]);
    expect(state.scale).toBe(scale);
    if (scale === 1) expect(state.pan).toEqual({ x: 0, y: 0 });
  });

  it('pinches without control as well', () => {
    const { state } = surface({ control: false });
    gesture(state, [200, 300], [[200, 300, 2, 2]]);
    expect(state.scale).toBe(2);
  });
});

describe('RemoteSurfaceState operations', () => {
  it('clicks at the pointer, not where the finger is', () => {
    const { state, session } = surface();
    state.pointer = { x: 0.25, y: 0.75 };
    state.tap();
    state.longPress();
    expect(session.pending).toEqual([
      { Kind: 'move', A: 16384, B: 49151 },
      { Kind: 'down', A: 0, B: 0 },
      { Kind: 'up', A: 0, B: 0 },
      { Kind: 'move', A: 16384, B: 49151 },
      { Kind: 'down', A: 1, B: 0 },
      { Kind: 'up', A: 1, B: 0 },
    ]);
  });

  it('toggles drag into a press and a release at the pointer', () => {
    const { state, session } = surface();
    state.toggleDrag();
    expect(state.dragging).toBe(true);
    state.toggleDrag();
    expect(session.pending.map((c) => c.Kind)).toEqual(['move', 'down', 'move', 'up']);
    expect(state.dragging).toBe(false);
  });

  it('releases a held drag when disposed, and not otherwise', () => {
    const { state, session } = surface();
    state.dispose();
    expect(session.pending).toEqual([]);
    state.toggleDrag();
    state.dispose();
    expect(session.pending).toEqual([{ Kind: 'release', A: 0, B: 0 }]);
    expect(state.dragging).toBe(false);
  });

  it('ignores drag without control', () => {
    const { state, session } = surface({ control: false });
    state.toggleDrag();
    expect(state.dragging).toBe(false);
    expect(session.pending).toEqual([]);
  });

  it('resets zoom and pan but not the pointer', () => {
    const { state } = surface({ scale: 3 });
    state.pan = { x: 20, y: 10 };
    state.pointer = { x: 0.1, y: 0.2 };
    state.resetZoom();
    expect([state.scale, state.pan, state.pointer]).toEqual([1, { x: 0, y: 0 }, { x: 0.1, y: 0.2 }]);
  });
});

describe('RemoteSurfaceState direct touch', () => {
  /** 1920 × 1080 on a 400 × 600 surface: the picture is 400 × 225, its top at 187.5. */
  function direct({ control = true, scale = 1 } = {}) {
    const made = surface({ control, scale });
    made.state.box = { width: 400, height: 600 };
    made.state.touchMode = 'direct';
    return made;
  }
  const at = (x: number, y: number) => ({ Kind: 'move', A: Math.round(x * 65535), B: Math.round(y * 65535) });
  const press = (button: number) => [
    { Kind: 'down', A: button, B: 0 },
    { Kind: 'up', A: button, B: 0 },
  ];

  it.each([
    ['a tap clicks', (s: RemoteSurfaceState) => s.tap({ x: 100, y: 356.25 }), [...press(0)]],
    [
      'a double tap clicks twice',
      (s: RemoteSurfaceState) => s.doubleTap({ x: 100, y: 356.25 }),
      [...press(0), at(0.25, 0.75), ...press(0)],
    ],
    ['a long press right-clicks', (s: RemoteSurfaceState) => s.longPress({ x: 100, y: 356.25 }), [...press(1)]],
  ])('%s under the finger and leaves the pointer there', (_name, act, rest) => {
    const { state, session } = direct();
    act(state);
    expect(session.pending).toEqual([at(0.25, 0.75), ...rest]);
    expect(state.pointer).toEqual({ x: 0.25, y: 0.75 });
  });

  it('clicks under the finger in a zoomed and panned picture', () => {
    const { state, session } = direct({ scale: 2 });
    state.pan = { x: 100, y: 0 };
    state.tap({ x: 200, y: 300 });
    expect(session.pending[0]).toEqual(at(0.375, 0.5));
  });

  it('keeps the touchpad click at the pointer when told where the finger was', () => {
    const { state, session } = surface();
    state.box = { width: 400, height: 600 };
    state.tap({ x: 0, y: 187.5 });
    expect(session.pending[0]).toEqual(at(0.5, 0.5));
  });

  it('sends nothing and keeps the pointer without control', () => {
    const { state, session } = direct({ control: false });
    state.tap({ x: 100, y: 356.25 });
    expect([state.pointer, session.pending]).toEqual([{ x: 0.5, y: 0.5 }, []]);
  });

  it('pans a zoomed picture with one finger, the pointer staying', () => {
    const { state, session } = direct({ scale: 2 });
    gesture(
      state,
      [200, 300],
      [
        [230, 290],
        [260, 280],
      ],
    );
    expect(state.pan).toEqual({ x: 60, y: -20 });
    expect([state.pointer, session.pending]).toEqual([{ x: 0.5, y: 0.5 }, []]);
  });

  it('moves nothing with one finger at 1×', () => {
    const { state, session } = direct();
    gesture(state, [200, 300], [[260, 280]]);
    expect([state.pan, state.pointer, session.pending]).toEqual([{ x: 0, y: 0 }, { x: 0.5, y: 0.5 }, []]);
  });

  it('drags under the finger while the drag is held', () => {
    const { state, session } = direct();
    state.toggleDrag();
    session.pending.length = 0;
    gesture(state, [200, 300], [[100, 356.25]]);
    expect(session.pending).toEqual([at(0.25, 0.75)]);
  });

  it('zooms about the fingers: the place between them stays under them', () => {
    const { state } = direct();
    const focal = { x: 300, y: 250 };
    const before = state.placeAt(focal);
    gesture(
      state,
      [focal.x, focal.y],
      [
        [focal.x, focal.y, 1.5, 2],
        [focal.x, focal.y, 2.5, 2],
      ],
    );
    expect(state.scale).toBe(2.5);
    const after = state.placeAt(focal);
    expect(after.x).toBeCloseTo(before.x, 10);
    expect(after.y).toBeCloseTo(before.y, 10);
  });

  it('scrolls at the fingers, one wheel step per 14 px', () => {
    const { state, session } = direct();
    gesture(
      state,
      [100, 356.25],
      [
        [100, 356.25 + 10, 1, 2],
        [100, 356.25 + 15, 1, 2],
        [100, 356.25 + 5, 1, 2],
      ],
    );
    const down = at(0.25, (15 + 168.75) / 225);
    expect(session.pending).toEqual([down, { Kind: 'wheel', A: 120, B: 0 }]);
  });
});
