import { describe, expect, it } from 'vitest';
import type { InputCommand } from '../src/protocol';
import { DesktopScreen, commandProblem } from './screen';

const c = (Kind: InputCommand['Kind'], A = 0, B = 0): InputCommand => ({ Kind, A, B });

describe('DesktopScreen', () => {
  it.each([
    [0, 0, 0, 0],
    [65535, 65535, 1279, 719],
    [32768, 32768, 640, 360],
  ])('a move to %i/%i puts the pointer at %i, %i of 1280 × 720', (a, b, x, y) => {
    const screen = new DesktopScreen(1280, 720);
    screen.apply([c('move', a, b)]);
    expect(screen.pointer).toEqual({ x, y });
    expect(screen.pointerRaw).toEqual({ a, b });
  });

  it('marks left and right clicks where the pointer was and tracks held buttons', () => {
    const screen = new DesktopScreen(1000, 500);
    screen.apply([c('move', 0, 0), c('down', 0), c('up', 0), c('move', 65535, 65535), c('down', 1)]);
    expect(screen.clicks).toEqual([
      { x: 0, y: 0, button: 0 },
      { x: 999, y: 499, button: 1 },
    ]);
    expect([...screen.buttons]).toEqual([1]);
  });

  it('records a drag as a stroke from the press to the release', () => {
    const screen = new DesktopScreen(1001, 1001);
    screen.apply([
      c('move', 0, 0),
      c('down', 0),
      c('move', 32768, 0),
      c('move', 65535, 65535),
      c('up', 0),
      c('move', 0, 65535),
    ]);
    expect(screen.strokes).toEqual([
      [
        { x: 0, y: 0 },
        { x: 500, y: 0 },
        { x: 1000, y: 1000 },
      ],
    ]);
  });

  it('sums wheel deltas', () => {
    const screen = new DesktopScreen(100, 100);
    screen.apply([c('wheel', 120), c('wheel', -360), c('wheel', -1200)]);
    expect(screen.scroll).toBe(-1440);
  });

  it('keeps the held keys and the last chord', () => {
    const screen = new DesktopScreen(100, 100);
    screen.apply([c('keyDown', 17), c('keyDown', 86), c('keyUp', 86)]);
    expect([...screen.keysHeld]).toEqual([17]);
    expect(screen.lastChord).toEqual([17, 86]);
    screen.apply([c('keyUp', 17), c('keyDown', 18), c('keyUp', 18)]);
    expect(screen.keysHeld.size).toBe(0);
    expect(screen.lastChord).toEqual([18]);
  });

  it('types unicode text, edits it with Backspace and Enter, not with modifiers held', () => {
    const screen = new DesktopScreen(100, 100);
    const type = (text: string) => screen.apply(Array.from(text, (ch) => c('unicode', ch.codePointAt(0)!)));
    type('Merhaba ğ😀');
    expect(screen.text).toBe('Merhaba ğ😀');
    screen.apply([c('keyDown', 8), c('keyUp', 8)]);
    expect(screen.text).toBe('Merhaba ğ');
    screen.apply([c('keyDown', 13), c('keyUp', 13)]);
    type('x');
    expect(screen.text).toBe('Merhaba ğ\nx');
    screen.apply([c('keyDown', 17), c('keyDown', 8), c('keyUp', 8), c('keyUp', 17)]);
    expect(screen.text).toBe('Merhaba ğ\nx');
  });

  it('release lets go of every button and key', () => {
    const screen = new DesktopScreen(100, 100);
    screen.apply([c('down', 0), c('down', 1), c('keyDown', 16), c('release')]);
    expect(screen.buttons.size).toBe(0);
    expect(screen.keysHeld.size).toBe(0);
  });

  it('raises its version with every change, so pictures of it can be reused in between', () => {
    const screen = new DesktopScreen(100, 100);
    const start = screen.version;
    screen.apply([c('move', 1, 1)]);
    screen.setCover(true);
    screen.setCover(true);
    expect(screen.version).toBe(start + 2);
    expect(screen.coverOn).toBe(true);
  });
});

describe('commandProblem', () => {
  it.each<[unknown]>([
    [c('move', 0, 65535)],
    [c('down', 1)],
    [c('wheel', -1200)],
    [c('keyDown', 91)],
    [c('unicode', 0x1f600)],
    [c('release')],
  ])('accepts %j', (command) => {
    expect(commandProblem(command)).toBeUndefined();
  });

  it.each<[unknown]>([
    [c('move', 65536, 0)],
    [c('down', 2)],
    [c('wheel', 1201)],
    [c('keyUp', 0)],
    [c('unicode', 0x1f)],
    [c('unicode', 0xd800)],
    [c('release', 1)],
    [{ Kind: 'move', A: 1.5, B: 0 }],
    [{ A: 0, Kind: 'move', B: 0 }],
    [{ Kind: 'tap', A: 0, B: 0 }],
    [{ Kind: 'move', A: 0, B: 0, C: 0 }],
    [[1, 2, 3]],
    [null],
  ])('refuses %j', (command) => {
    expect(commandProblem(command)).toEqual(expect.any(String));
  });
});
