import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { validateJpeg } from '../src/protocol';
import { DesktopRenderer, checkScreenSize, escapeXml, jpegQualityFor } from './render';
import { DesktopScreen } from './screen';

/** The first entry of the first quantisation table: the DC step, which falls as quality rises. */
function firstQuantStep(jpeg: Uint8Array): number {
  for (let at = 2; at + 4 < jpeg.length;) {
    const marker = jpeg[at + 1]!;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    if (marker === 0xdb) return jpeg[at + 5]!;
    at += 2 + length;
  }
  throw new Error('no quantisation table');
}

/** Markers up to the first scan. */
function markers(jpeg: Uint8Array): number[] {
  const found: number[] = [];
  for (let at = 2; at + 4 < jpeg.length;) {
    const marker = jpeg[at + 1]!;
    found.push(marker);
    if (marker === 0xda) break;
    at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  }
  return found;
}

describe('DesktopRenderer', () => {
  it.each([
    [1920, 1080],
    [1280, 720],
    [320, 200],
    [16, 16],
  ])('renders %i × %i as a baseline JPEG that viewers accept', async (width, height) => {
    const screen = new DesktopScreen(width, height);
    screen.apply([
      { Kind: 'move', A: 65535, B: 65535 },
      { Kind: 'down', A: 1, B: 0 },
      { Kind: 'unicode', A: 0x3c, B: 0 },
    ]);
    screen.setCover(true);
    const picture = await new DesktopRenderer().render(screen, 1);
    expect(() => validateJpeg(picture)).not.toThrow();
    expect(markers(picture)).toContain(0xc0);
    expect(markers(picture)).not.toContain(0xc2);
    const info = await sharp(picture).metadata();
    expect([info.width, info.height, info.isProgressive]).toEqual([width, height, false]);
  });

  it('encodes profiles 0, 1 and 2 at rising quality', async () => {
    const renderer = new DesktopRenderer();
    const screen = new DesktopScreen(640, 360);
    const pictures = [
      await renderer.render(screen, 0),
      await renderer.render(screen, 1),
      await renderer.render(screen, 2),
    ];
    // IJG tables scaled for quality 40, 65 and 85 start with 20, 11 and 5.
    expect(pictures.map(firstQuantStep)).toEqual([20, 11, 5]);
    expect(pictures[0]!.length).toBeLessThan(pictures[1]!.length);
    expect(pictures[1]!.length).toBeLessThan(pictures[2]!.length);
    expect([0, 1, 2].map(jpegQualityFor)).toEqual([40, 65, 85]);
  });

  it('draws the input: pointer, click mark and typed text change the picture where they are', async () => {
    const renderer = new DesktopRenderer();
    const screen = new DesktopScreen(640, 360);
    const pixelsOf = async () =>
      sharp(await renderer.render(screen, 2))
        .raw()
        .toBuffer();
    const region = async (x: number, y: number, size: number) => {
      const pixels = await pixelsOf();
      let sum = 0;
      for (let row = y; row < y + size; row++)
        for (let col = x; col < x + size; col++) sum += pixels[(row * 640 + col) * 3]!;
      return sum / (size * size);
    };
    // An empty spot of the wallpaper, below the windows' shadows.
    const before = await region(600, 300, 6);
    screen.apply([
      { Kind: 'move', A: Math.round((600 / 639) * 65535), B: Math.round((300 / 359) * 65535) },
      { Kind: 'down', A: 1, B: 0 },
      { Kind: 'up', A: 1, B: 0 },
    ]);
    const after = await region(600, 300, 6);
    expect(Math.abs(after - before)).toBeGreaterThan(30);

    const textArea = async () => (await pixelsOf()).subarray(0, 640 * 3 * 120).reduce((sum, value) => sum + value, 0);
    const plain = await textArea();
    screen.apply(Array.from('WWWWWWWW', (ch) => ({ Kind: 'unicode' as const, A: ch.codePointAt(0)!, B: 0 })));
    expect(await textArea()).toBeLessThan(plain);
  });

  it('reuses the picture of an unchanged screen and renders anew after a change', async () => {
    const renderer = new DesktopRenderer();
    const screen = new DesktopScreen(320, 200);
    const first = await renderer.render(screen, 1);
    expect(await renderer.render(screen, 1)).toBe(first);
    screen.apply([{ Kind: 'wheel', A: -120, B: 0 }]);
    expect(await renderer.render(screen, 1)).not.toBe(first);
  });

  it.each([
    [1921, 1080],
    [1920, 1081],
    [15, 100],
    [100.5, 100],
  ])('refuses a screen of %d × %d', (width, height) => {
    expect(() => checkScreenSize(width, height)).toThrow(RangeError);
  });

  it('escapes typed text for the SVG it is drawn with', () => {
    expect(escapeXml(`<a href="x">&'\u0001\ud800`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&apos;\ufffd\ufffd');
    expect(escapeXml('😀ğ')).toBe('😀ğ');
  });
});
