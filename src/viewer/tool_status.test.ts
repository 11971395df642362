import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform/types';
import { RemoteSurfaceState } from '../remote_surface/state';
import { MobileSession } from '../session';
import { settingsFor } from '../settings';
import { ToolStatusState, toolStatusPlace } from './tool_status';

describe('toolStatusPlace', () => {
  // The box takes 65..113 at the top when it is one line high (a 48 px touch target).
  it.each([
    ['not zoomed, the pointer under the box', false, 80, { edge: 'top', lines: 3 }],
    ['zoomed, no pointer drawn', true, undefined, { edge: 'top', lines: 1 }],
    ['zoomed, the pointer well below', true, 300, { edge: 'top', lines: 1 }],
    ['zoomed, the pointer in the box', true, 80, { edge: 'bottom', lines: 1 }],
    ['zoomed, the pointer just above the box', true, 40, { edge: 'bottom', lines: 1 }],
    ['zoomed, the pointer at the top edge', true, 0, { edge: 'top', lines: 1 }],
    ['zoomed, the pointer just below the box', true, 118, { edge: 'bottom', lines: 1 }],
    ['zoomed, the pointer clear below the box', true, 122, { edge: 'top', lines: 1 }],
  ] as const)('%s', (_name, zoomed, markerTop, place) => {
    expect(toolStatusPlace(zoomed, markerTop)).toEqual(place);
  });
});

describe('ToolStatusState', () => {
  it('follows the surface as it zooms and its pointer moves', () => {
    const session = new MobileSession({} as Platform, settingsFor('https://127.0.0.1:9'));
    session.control = true;
    const surface = new RemoteSurfaceState(session);
    surface.box = { width: 400, height: 600 };
    surface.displayRect = { width: 400, height: 225 };
    const state = new ToolStatusState({ current: surface });
    state.initState();
    state.follow();
    expect(state.place).toEqual({ edge: 'top', lines: 3 });
    surface.setState(() => (surface.scale = 4));
    expect(state.place).toEqual({ edge: 'top', lines: 1 });
    // At 4× the pointer at the picture's centre is drawn at the surface's centre; moved up to
    // the box's band, the box gives way.
    surface.setState(() => {
      surface.pointer = { x: 0.5, y: 0.5 - 215 / 900 };
      surface.pan = { x: 0, y: 0 };
    });
    expect(state.place).toEqual({ edge: 'bottom', lines: 1 });
    surface.resetZoom();
    expect(state.place).toEqual({ edge: 'top', lines: 3 });
    state.dispose();
    surface.setState(() => (surface.scale = 2));
    expect(state.place).toEqual({ edge: 'top', lines: 3 });
  });
});
