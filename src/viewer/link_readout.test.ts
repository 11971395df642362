import { describe, expect, it } from 'vitest';
import { coversPicture, readoutLines } from './link_readout';

describe('readoutLines', () => {
  it.each([
    [{ roundTripMs: undefined, picturesPerSecond: undefined }, ['— ms', '— kare/sn']],
    [{ roundTripMs: 41.6, picturesPerSecond: 9.96 }, ['42 ms', '10 kare/sn']],
    [{ roundTripMs: 1250, picturesPerSecond: 0 }, ['1250 ms', '0 kare/sn']],
  ])('%j reads %j', (pace, lines) => {
    expect(readoutLines(pace)).toEqual(lines);
  });
});

describe('coversPicture', () => {
  const still = { x: 0, y: 0 };
  it.each([
    // A 16:9 picture on a phone held upright leaves bands above and below it.
    ['upright, fitted', { width: 412, height: 915 }, { width: 412, height: 232 }, 1, still, false],
    ['upright, zoomed to fill the height', { width: 412, height: 915 }, { width: 412, height: 232 }, 4, still, true],
    // Held sideways the bands beside it are 91 wide: room for the readout.
    ['sideways, fitted', { width: 915, height: 412 }, { width: 732, height: 412 }, 1, still, false],
    ['sideways, zoomed', { width: 915, height: 412 }, { width: 732, height: 412 }, 1.2, still, true],
    ['sideways, panned right', { width: 915, height: 412 }, { width: 732, height: 412 }, 1.1, { x: 36, y: 0 }, false],
    ['a picture filling the surface', { width: 400, height: 300 }, { width: 400, height: 300 }, 1, still, true],
    ['not laid out yet', { width: 0, height: 0 }, { width: 0, height: 0 }, 1, still, true],
  ])('%s: %s', (_name, box, display, scale, pan, covers) => {
    expect(coversPicture(box, display, scale, pan)).toBe(covers);
  });
});
