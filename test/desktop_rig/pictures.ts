// Pictures that viewers refuse, for the desktop's picture faults. Each is made once and kept.
import sharp from 'sharp';
import { madeOnce } from '../../desktop/pictures';

function scene(width: number, height: number): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#1d4e89"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="#e67e22"/>
  </svg>`);
}

/** A progressive JPEG (frame marker 0xC2), which viewers refuse. */
export function progressivePicture(width: number, height: number): Promise<Uint8Array> {
  return madeOnce(
    `progressive:${width}x${height}`,
    async () => new Uint8Array(await sharp(scene(width, height)).jpeg({ quality: 70, progressive: true }).toBuffer()),
  );
}

/** A baseline JPEG of any size, e.g. one larger than 1920 × 1080. */
export function baselinePicture(width: number, height: number): Promise<Uint8Array> {
  return madeOnce(
    `baseline:${width}x${height}`,
    async () =>
      new Uint8Array(
        await sharp(scene(width, height)).jpeg({ quality: 70, progressive: false, mozjpeg: false }).toBuffer(),
      ),
  );
}

/** Start and end of image only: a "JPEG" without any frame. */
export const EMPTY_PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
