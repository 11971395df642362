// Real JPEG pictures for tests, encoded by sharp (libjpeg).
import sharp from 'sharp';

export interface JpegOptions {
  width: number;
  height: number;
  progressive?: boolean;
  quality?: number;
}

const cache = new Map<string, Promise<Uint8Array>>();

/** A picture with a few coloured shapes, so it compresses like a real screen would. */
export function makeJpeg({ width, height, progressive = false, quality = 70 }: JpegOptions): Promise<Uint8Array> {
  const key = `${width}x${height}:${progressive}:${quality}`;
  let picture = cache.get(key);
  if (!picture) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <rect width="100%" height="100%" fill="#204060"/>
      <rect x="${width / 8}" y="${height / 8}" width="${width / 2}" height="${height / 3}" fill="#e0a030"/>
      <circle cx="${(width * 3) / 4}" cy="${(height * 2) / 3}" r="${Math.max(1, Math.min(width, height) / 6)}" fill="#30c080"/>
    </svg>`;
    picture = sharp(Buffer.from(svg))
      .jpeg({ quality, progressive, mozjpeg: false })
      .toBuffer()
      .then((buffer) => new Uint8Array(buffer));
    cache.set(key, picture);
  }
  return picture;
}
