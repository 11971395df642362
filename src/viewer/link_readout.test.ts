import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/types';
import { RemoteSurfaceState } from '../remote_surface/state';
import { MobileSession } from '../session';
import { LinkStats } from '../session/link_stats';
import { settingsFor } from '../settings';
import { LinkReadoutState, READOUT_REFRESH_MS, coversPicture, readoutLines } from './link_readout';

describe('readoutLines', () => {
  it.each([
    [{ roundTripMs: undefined, picturesPerSecond: undefined }, ['— ms', '— kare/sn']],
    [{ roundTripMs: 41.6, picturesPerSecond: 9.96 }, ['42 ms', '10 kare/sn']],
    [{ roundTripMs: 1250, picturesPerSecond: 0 }, ['1250 ms', '0 kare/sn']],
    [{ roundTripMs: 0.3, picturesPerSecond: 30 }, ['1 ms', '30 kare/sn']],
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

describe('LinkReadoutState', () => {
  function readout() {
    const link = new LinkStats();
    let now = 0;
    const surface = new RemoteSurfaceState(new MobileSession({} as Platform, settingsFor('https://127.0.0.1:9')));
    surface.box = { width: 412, height: 915 };
    surface.displayRect = { width: 412, height: 232 };
    const handle = { current: surface };
    const state = new LinkReadoutState(link, handle, () => now);
    const drawn = vi.fn();
    state.subscribe(drawn);
    const cycle = (roundTrip: number) => {
      link.pictureArrived(now);
      link.answerSent(now + 5);
      now += 5 + roundTrip;
    };
    return { state, surface, cycle, drawn, tick: () => vi.advanceTimersByTime(READOUT_REFRESH_MS) };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the figures once a second and draws only when they change', () => {
    const { state, cycle, drawn, tick } = readout();
    state.initState();
    expect(state.lines).toEqual(['— ms', '— kare/sn']);
    drawn.mockClear();
    for (let i = 0; i < 12; i++) cycle(95);
    expect(drawn).not.toHaveBeenCalled();
    tick();
    expect(state.lines).toEqual(['95 ms', '10 kare/sn']);
    expect(drawn).toHaveBeenCalledTimes(1);
    tick();
    expect(drawn).toHaveBeenCalledTimes(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows the zoom: over the picture once it fills the corner, free again at scale 1', () => {
    const { state, surface } = readout();
    state.initState();
    expect(state.covers).toBe(false);
    surface.setState(() => (surface.scale = 4));
    expect(state.covers).toBe(true);
    surface.resetZoom();
    expect(state.covers).toBe(false);
    state.dispose();
    surface.setState(() => (surface.scale = 4));
    expect(state.covers).toBe(false);
  });
});
