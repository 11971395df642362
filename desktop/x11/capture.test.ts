// Pictures of real X displays of other kinds than the usual: larger than a picture may be,
// without shared memory, without DAMAGE. Each shows the test window where it is, sends the
// same bytes while nothing changes and a new picture once something does.
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { validateJpeg } from '../../src/protocol';
import { TestWindow } from '../../test/x11_window';
import { startXvfb, type Xvfb } from '../../test/xvfb';
import { pictureSize } from './capture';
import { X11Screens } from './screen';

let xvfb: Xvfb | undefined;
let screens: X11Screens | undefined;
const windows: TestWindow[] = [];

afterEach(async () => {
  await screens?.close();
  for (const window of windows.splice(0)) await window.close();
  await xvfb?.stop();
});

async function colourAt(picture: Uint8Array, x: number, y: number): Promise<number> {
  const data = await sharp(picture).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer();
  return (data[0]! << 16) | (data[1]! << 8) | data[2]!;
}

function near(colour: number, expected: number): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((colour >> shift) & 0xff) - ((expected >> shift) & 0xff)) <= 24);
}

describe('the picture size for a screen', () => {
  it.each([
    [1280, 720, 1280, 720],
    [1920, 1080, 1920, 1080],
    [2560, 1440, 1920, 1080],
    [3840, 1080, 1920, 540],
    [1080, 1920, 608, 1080],
  ])('%i × %i gives %i × %i', (width, height, pictureWidth, pictureHeight) => {
    expect(pictureSize(width, height)).toMatchObject({ width: pictureWidth, height: pictureHeight });
  });
});

describe('pictures of displays of several kinds', () => {
  it.each<[string, { width: number; height: number; extra?: string[] }, string]>([
    ['larger than 1920 × 1080, scaled down', { width: 2560, height: 1440 }, 'shared memory, changes reported'],
    ['without shared memory', { width: 800, height: 600, extra: ['-extension', 'MIT-SHM'] }, 'the socket'],
    ['without DAMAGE', { width: 800, height: 600, extra: ['-extension', 'DAMAGE'] }, 'found by comparing'],
  ])('%s', async (_name, display, said) => {
    xvfb = await startXvfb(display);
    const logged: string[] = [];
    screens = new X11Screens({ display: xvfb.display, log: (line) => logged.push(line) });
    const box = { x: 100, y: 80, width: 200, height: 160 };
    windows.push(await TestWindow.open(xvfb.display, box));
    const screen = await screens.open();
    expect(logged.join('\n')).toContain(said);
    expect([screen.width, screen.height]).toEqual([display.width, display.height]);
    const size = pictureSize(display.width, display.height);

    const first = await screen.picture(1);
    validateJpeg(first);
    expect(await sharp(first).metadata()).toMatchObject({ width: size.width, height: size.height });
    // The window's upper left quarter, where the picture shows it at its scale.
    const [x, y] = [box.x + 50, box.y + 40];
    expect(
      near(await colourAt(first, Math.round(x * size.scale), Math.round(y * size.scale)), windows[0]!.colourAt(x, y)),
    ).toBe(true);

    expect(await screen.picture(1)).toEqual(first);
    const other = await TestWindow.open(xvfb.display, { x: 400, y: 300, width: 100, height: 100 });
    windows.push(other);
    // Pictures made ahead before the change come first: at most three of them.
    const shown: boolean[] = [];
    while (shown.length < 5 && !shown.at(-1)) {
      const picture = await screen.picture(1);
      const colour = await colourAt(picture, Math.round(425 * size.scale), Math.round(325 * size.scale));
      shown.push(near(colour, other.colourAt(425, 325)));
    }
    expect(shown.length).toBeLessThanOrEqual(4);
    expect(shown.at(-1)).toBe(true);
    await screen.close();
  });
});
