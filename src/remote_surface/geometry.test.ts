import { describe, expect, it } from 'vitest';
import { clamp, clampPan, fitSize, markerPosition } from './geometry';

describe('fitSize', () => {
  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 400, height: 600 },
      { width: 400, height: 225 },
    ],
    [
      { width: 1080, height: 1920 },
      { width: 400, height: 600 },
      { width: 337.5, height: 600 },
    ],
    [
      { width: 1, height: 1 },
      { width: 400, height: 600 },
      { width: 400, height: 400 },
    ],
    [
      { width: 100, height: 50 },
      { width: 1000, height: 1000 },
      { width: 1000, height: 500 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 0, height: 600 },
      { width: 0, height: 0 },
    ],
  ])('fits %o into %o as %o', (picture, box, expected) => {
    expect(fitSize(picture, box)).toEqual(expected);
  });
});

describe('markerPosition', () => {
  const box = { width: 400, height: 600 };
  const display = { width: 400, height: 225 };

  it('puts the tip on the centre of the letterboxed picture', () => {
    expect(markerPosition(box, display, { x: 0.5, y: 0.5 }, 1, { x: 0, y: 0 })).toEqual({ x: 199, y: 299 });
  });

  it('follows zoom and pan', () => {
    // The right edge at scale 2 lies 400 px right of the centre, moved by the pan.
    expect(markerPosition(box, display, { x: 1, y: 0.5 }, 2, { x: -200, y: 0 })).toEqual({ x: 399, y: 299 });
  });
});

describe('clamp and clampPan', () => {
  it('turns NaN and -0 into 0', () => {
    expect(Object.is(clamp(-5, -0, 0), 0)).toBe(true);
    expect(clamp(Number.NaN, 0, 1)).toBe(0);
  });

  it('keeps the pan within half the overflow', () => {
    expect(clampPan({ x: 500, y: -500 }, { width: 400, height: 225 }, 2)).toEqual({ x: 200, y: -112.5 });
    expect(clampPan({ x: 30, y: -30 }, { width: 400, height: 225 }, 1)).toEqual({ x: 0, y: 0 });
  });
});
