// An X11 session longer than every wait the desktop bounds (the display's 10 s to open and to
// answer, the viewer's 20 s to answer, 30 s for a handshake): pictures keep following the
// screen while it changes for over 30 s, and after a still half minute the next change and the
// next tap still arrive.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RiggedDesktopHost } from '../../test/desktop_rig';
import { startDesktopStack, type DesktopStack } from '../../test/stack';
import { watchSession } from '../../test/watched_session';
import { OTHER_PATTERN, TestWindow } from '../../test/x11_window';
import { startXvfb, type Xvfb } from '../../test/xvfb';
import { X11Screens } from './screen';

const WIDTH = 640;
const HEIGHT = 480;
/** Longer than the longest bounded wait of the desktop and its session. */
const LONGER_THAN_EVERY_WAIT_MS = 32_000;

let xvfb: Xvfb;
let stack: DesktopStack;
let host: RiggedDesktopHost;

beforeAll(async () => {
  xvfb = await startXvfb({ width: WIDTH, height: HEIGHT });
  stack = await startDesktopStack();
  host = await stack.host({ fps: 10, password: '' }, { screens: new X11Screens({ display: xvfb.display }) });
});

afterAll(async () => {
  await stack?.close();
  await xvfb?.stop();
});

async function colourAt(picture: Uint8Array, x: number, y: number): Promise<number> {
  const data = await sharp(picture).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer();
  return (data[0]! << 16) | (data[1]! << 8) | data[2]!;
}

function near(colour: number, expected: number): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((colour >> shift) & 0xff) - ((expected >> shift) & 0xff)) <= 24);
}

describe('a long X11 session', () => {
  it('follows the screen for over 30 s, and after a still half minute takes the next change and tap', async () => {
    const watched = watchSession(stack.server, host.number);
    await watched.nextPicture();
    const began = performance.now();
    // Changing: a window comes and goes, each time in a picture.
    let changes = 0;
    while (performance.now() - began < LONGER_THAN_EVERY_WAIT_MS) {
      const x = 40 + (changes % 2) * 300;
      const window = await TestWindow.open(xvfb.display, { x, y: 40, width: 200, height: 160 });
      await watched.pictureWhere(async (picture) =>
        near(await colourAt(picture, x + 50, 80), window.colourAt(x + 50, 80)),
      );
      await window.close();
      await watched.pictureWhere(async (picture) => near(await colourAt(picture, x + 50, 80), 0x000000));
      changes++;
    }
    expect(changes).toBeGreaterThan(10);

    // Still: nothing changes and the viewer does nothing while pictures go on.
    const stillSince = performance.now();
    let stillPictures = 0;
    while (performance.now() - stillSince < LONGER_THAN_EVERY_WAIT_MS) {
      await watched.nextPicture();
      stillPictures++;
    }
    expect(stillPictures).toBeGreaterThan(20);
    expect(new Set(watched.pictures.slice(-20).map(String)).size).toBe(1);

    const box = { x: 200, y: 150, width: 240, height: 180 };
    const window = await TestWindow.open(xvfb.display, box, OTHER_PATTERN);
    try {
      await watched.pictureWhere(async (picture) => near(await colourAt(picture, 250, 190), window.colourAt(250, 190)));
      watched.session.click((box.x + 20) / (WIDTH - 1), (box.y + 20) / (HEIGHT - 1));
      await window.waitFor((events) => events.some((event) => event.kind === 'ButtonRelease'));
      expect(window.events.filter((event) => event.kind === 'ButtonPress')).toEqual([
        { kind: 'ButtonPress', detail: 1, x: box.x + 20, y: box.y + 20 },
      ]);
    } finally {
      await window.close();
    }
    expect(host.sessions.at(-1)?.end).toBe('');
    expect(await watched.close()).toBeUndefined();
  }, 120_000);
});
