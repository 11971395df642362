import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fitSize } from './geometry';
import { pictureSize, readJpegSize } from './jpeg_size';

async function jpeg(width: number, height: number, options: { progressive?: boolean; exif?: boolean } = {}) {
  let image = sharp({ create: { width, height, channels: 3, background: { r: 30, g: 60, b: 90 } } });
  if (options.exif) image = image.withMetadata({ exif: { IFD0: { Copyright: 'x'.repeat(300) } } });
  const buffer = await image.jpeg({ progressive: options.progressive ?? false }).toBuffer();
  return new Uint8Array(buffer);
}

describe('readJpegSize', () => {
  it.each([
    [1920, 1080],
    [1, 1],
    [640, 4000],
  ])('reads %i × %i from a baseline picture', async (width, height) => {
    expect(readJpegSize(await jpeg(width, height))).toEqual({ width, height });
  });

  it('walks past metadata segments before the frame header', async () => {
    const bytes = await jpeg(800, 600, { exif: true });
    expect(bytes[3]).toBe(0xe1); // an APP1 segment comes first
    expect(readJpegSize(bytes)).toEqual({ width: 800, height: 600 });
  });

  it('skips fill bytes before a marker', () => {
    // SOI, fill bytes, then a baseline frame header of 20 × 10.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xff, 0xff, 0xc0, 0, 11, 8, 0, 10, 0, 20, 1, 0, 0, 0]);
    expect(readJpegSize(bytes)).toEqual({ width: 20, height: 10 });
  });

  it.each<[string, () => Promise<Uint8Array> | Uint8Array]>([
    ['a progressive picture (no baseline frame header)', () => jpeg(320, 200, { progressive: true })],
    ['an empty array', () => new Uint8Array()],
    ['a header cut inside the frame segment', async () => (await jpeg(320, 200)).subarray(0, 22)],
    ['a segment length below 2', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0, 0, 0, 0, 0, 0])],
    ['a missing marker prefix', () => new Uint8Array([0xff, 0xd8, 0x00, 0xc0, 0, 11, 8, 0, 10, 0, 20, 1, 0])],
    ['a zero width', () => new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 10, 0, 0, 1, 0, 0])],
  ])('gives no size for %s, which lays out as 1 × 1', async (_name, make) => {
    const bytes = await make();
    expect(readJpegSize(bytes)).toBeUndefined();
    expect(pictureSize(bytes)).toEqual({ width: 1, height: 1 });
  });

  it('finds the size when the picture is laid out', async () => {
    const size = pictureSize(await jpeg(1920, 1080));
    expect(fitSize(size, { width: 400, height: 600 })).toEqual({ width: 400, height: 225 });
  });
});
