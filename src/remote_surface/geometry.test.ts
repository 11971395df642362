import { describe, expect, it } from 'vitest';
import { clamp, clampPan, fitSize, markerPosition, pictureAt, zoomAbout } from './geometry';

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

describe('pictureAt', () => {
  // 1920 × 1080 on a 400 × 600 surface: the picture is 400 × 225, its top at 187.5.
  const box = { width: 400, height: 600 };
  const display = { width: 400, height: 225 };

  it.each([
    ['the centre', { x: 200, y: 300 }, 1, { x: 0, y: 0 }, { x: 0.5, y: 0.5 }],
    ['the top-left corner', { x: 0, y: 187.5 }, 1, { x: 0, y: 0 }, { x: 0, y: 0 }],
    ['a quarter across, three quarters down', { x: 100, y: 356.25 }, 1, { x: 0, y: 0 }, { x: 0.25, y: 0.75 }],
    ['the centre at 2×', { x: 200, y: 300 }, 2, { x: 0, y: 0 }, { x: 0.5, y: 0.5 }],
    ['the surface edge at 2×', { x: 0, y: 300 }, 2, { x: 0, y: 0 }, { x: 0.25, y: 0.5 }],
    ['the centre at 2×, panned right by 100', { x: 200, y: 300 }, 2, { x: 100, y: 0 }, { x: 0.375, y: 0.5 }],
    ['the letterbox above the picture', { x: 200, y: 10 }, 1, { x: 0, y: 0 }, { x: 0.5, y: 0 }],
    ['beyond the right edge', { x: 399, y: 500 }, 1, { x: 0, y: 0 }, { x: 0.9975, y: 1 }],
  ])('under a finger at %s', (_name, finger, scale, pan, place) => {
    const found = pictureAt(finger, box, display, scale, pan);
    expect(found.x).toBeCloseTo(place.x, 10);
    expect(found.y).toBeCloseTo(place.y, 10);
  });

  it.each([
    [1, { x: 0, y: 0 }],
    [2.5, { x: 120, y: -40 }],
    [4, { x: -600, y: 330 }],
  ])('is the inverse of the marker at scale %d', (scale, pan) => {
    const pointer = { x: 0.3, y: 0.8 };
    const marker = markerPosition(box, display, pointer, scale, pan);
    const found = pictureAt({ x: marker.x + 1, y: marker.y + 1 }, box, display, scale, pan);
    expect(found.x).toBeCloseTo(pointer.x, 10);
    expect(found.y).toBeCloseTo(pointer.y, 10);
  });

  it('gives the centre before the first layout', () => {
    expect(pictureAt({ x: 10, y: 10 }, { width: 0, height: 0 }, { width: 0, height: 0 }, 1, { x: 0, y: 0 })).toEqual({
      x: 0.5,
      y: 0.5,
    });
  });
});

describe('zoomAbout', () => {
  const box = { width: 400, height: 600 };
  const display = { width: 400, height: 225 };

  it('keeps the place under still fingers where it was', () => {
    const from = { focal: { x: 300, y: 250 }, scale: 1.5, pan: { x: -20, y: 10 } };
    const before = pictureAt(from.focal, box, display, from.scale, from.pan);
    const pan = zoomAbout(from, from.focal, 3, box, display);
    const after = pictureAt(from.focal, box, display, 3, pan);
    expect(after.x).toBeCloseTo(before.x, 10);
    expect(after.y).toBeCloseTo(before.y, 10);
  });

  it('carries the picture along with fingers that move while they spread', () => {
    const from = { focal: { x: 200, y: 300 }, scale: 2, pan: { x: 0, y: 0 } };
    const pan = zoomAbout(from, { x: 230, y: 290 }, 2, box, display);
    expect(pan).toEqual({ x: 30, y: -10 });
  });

  it.each([
    ['back at 1×', { x: 0, y: 300 }, 1, { x: 0, y: 0 }],
    ['far past the edge at 2×', { x: 0, y: 300 }, 2, { x: 200, y: 0 }],
  ])('stays within the overflow: %s', (_name, focal, scale, pan) => {
    const from = { focal, scale: 1.2, pan: { x: 0, y: 0 } };
    expect(zoomAbout(from, { x: focal.x + 1000, y: focal.y }, scale, box, display)).toEqual(pan);
  });
});
