// Pictures that are not the rendered desktop: fixed-size pictures for benchmarks. Each is made
// once and kept.
import sharp from 'sharp';

const made = new Map<string, Promise<Uint8Array>>();

/** The picture made for `key`, made by `make` the first time (a failed making is forgotten). */
export function madeOnce(key: string, make: () => Promise<Uint8Array>): Promise<Uint8Array> {
  let picture = made.get(key);
  if (!picture) {
    picture = make();
    picture.catch(() => made.delete(key));
    made.set(key, picture);
  }
  return picture;
}

function scene(width: number, height: number): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#1d4e89"/>
    <rect x="${width / 10}" y="${height / 10}" width="${width / 2}" height="${height / 2}" fill="#f4f5f7"/>
    <circle cx="${(width * 3) / 4}" cy="${(height * 2) / 3}" r="${Math.min(width, height) / 6}" fill="#e67e22"/>
  </svg>`);
}

const COMMENT_MAX = 65_533;

/** Pads a baseline JPEG to exactly `bytes` with comment segments right after its start of
 *  image, so its pixels and its acceptance stay the same. */
function padded(picture: Uint8Array, bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  out.set(picture.subarray(0, 2));
  let at = 2;
  let missing = bytes - picture.length;
  while (missing > 0) {
    // A segment costs 4 bytes of marker and length; a remainder under 4 grows the previous one.
    const body = Math.min(COMMENT_MAX, missing - 4);
    if (body < 0) throw new RangeError('padding remainder too small');
    const next = missing - (body + 4);
    const size = next > 0 && next < 4 ? body - (4 - next) : body;
    out[at] = 0xff;
    out[at + 1] = 0xfe;
    out[at + 2] = (size + 2) >> 8;
    out[at + 3] = (size + 2) & 0xff;
    out.fill(0x20, at + 4, at + 4 + size);
    at += 4 + size;
    missing -= 4 + size;
  }
  out.set(picture.subarray(2), at);
  return out;
}

/** A baseline 1280 × 720 JPEG of exactly `bytes` bytes (at least 32 KiB), made of noise so
 *  that most of its size is real picture data. */
export function fixedSizePicture(bytes: number): Promise<Uint8Array> {
  if (!Number.isInteger(bytes) || bytes < 32_768 || bytes > 2_097_152)
    throw new RangeError(`fixed picture size ${bytes}`);
  return madeOnce(`fixed:${bytes}`, async () => {
    const width = 1280;
    const height = 720;
    const noise = await sharp({
      create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .raw()
      .toBuffer();
    const encode = async (rows: number) =>
      new Uint8Array(
        await sharp(noise, { raw: { width, height, channels: 3 } })
          .composite([{ input: scene(width, height - rows), left: 0, top: rows }])
          .jpeg({ quality: 85, progressive: false, mozjpeg: false })
          .toBuffer(),
      );
    // More noisy rows, more bytes: find the most rows that stay under the target.
    let low = 0;
    let high = height - 16;
    let best = await encode(0);
    if (best.length > bytes - 8) throw new RangeError(`fixed picture size ${bytes} is below the plain picture`);
    while (low < high) {
      const rows = Math.ceil((low + high) / 2);
      const candidate = await encode(rows);
      if (candidate.length <= bytes - 8) {
        best = candidate;
        low = rows;
      } else high = rows - 1;
    }
    return padded(best, bytes);
  });
}
