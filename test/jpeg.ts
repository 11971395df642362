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

/** A baseline JPEG of a desktop-like picture; `text` fills the window with lines of
 *  word-like marks, which compress like a real screen full of text. */
export async function desktopPicture(width = 1920, height = 1080, hue = 0, text = false): Promise<Buffer> {
  let words = '';
  if (text) {
    let seed = 1 + hue;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let y = height * 0.19; y < height * 0.6; y += 14) {
      for (let x = width * 0.11; x < width * 0.53;) {
        const w = 10 + random() * 50;
        words += `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="8" fill="#333"/>`;
        x += w + 6;
      }
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${210 + hue}, 55%, 35%)"/><stop offset="1" stop-color="hsl(${260 + hue}, 45%, 18%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <rect x="${width * 0.1}" y="${height * 0.12}" width="${width * 0.45}" height="${height * 0.5}" fill="#ececec"/>
    <rect x="${width * 0.1}" y="${height * 0.12}" width="${width * 0.45}" height="${height * 0.05}" fill="#3c78d8"/>
    <rect x="0" y="${height * 0.95}" width="100%" height="${height * 0.05}" fill="#202020"/>
    <circle cx="${width * 0.78}" cy="${height * 0.4}" r="${height * 0.12}" fill="hsl(${40 + hue * 3}, 80%, 55%)"/>
    ${words}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}
