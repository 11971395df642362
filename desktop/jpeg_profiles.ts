// What each quality profile sends. "Hızlı" trades resolution for pace: half the width and
// height while the screen changes. "Dengeli" keeps text readable at the size a phone fits the
// screen to, and gives up some resolution only when the link is too slow for a useful pace
// (link_size.ts). "Net" is the full resolution at high quality. Once the screen is still, the
// next picture is the sharp one (full resolution, the "Net" settings), so that zoomed-in text
// can be read. The screen gives its own JPEG at a profile's quality; a smaller picture is
// made from it, decoded at the smaller size where JPEG allows (a half is nearly free).
import sharp from 'sharp';

export const FAST = 0;
export const BALANCED = 1;
export const SHARP = 2;

export interface PictureChoice {
  /** The profile the screen's own picture is taken at. */
  source: number;
  /** Width and height of the picture against the screen's picture (1: as it is). */
  scale: number;
  /** JPEG quality of a scaled picture. */
  quality: number;
}

/** Sizes a profile may take while the screen changes, largest first. */
export const PROFILE_SCALES: Readonly<Record<number, readonly number[]>> = {
  [FAST]: [0.5],
  [BALANCED]: [1, 0.75],
  [SHARP]: [1],
};

const SCALED_QUALITY: Readonly<Record<number, number>> = { [FAST]: 55, [BALANCED]: 65, [SHARP]: 85 };

export function scalesFor(profile: number): readonly number[] {
  return PROFILE_SCALES[profile] ?? PROFILE_SCALES[BALANCED]!;
}

/** The picture for `profile` at `scale` (one of its scales), or the sharp one. */
export function choiceFor(profile: number, scale: number, sharp: boolean): PictureChoice {
  if (sharp || profile === SHARP) return { source: SHARP, scale: 1, quality: SCALED_QUALITY[SHARP]! };
  const known = PROFILE_SCALES[profile] ? profile : BALANCED;
  return { source: BALANCED, scale, quality: SCALED_QUALITY[known]! };
}

/** Names a choice: pictures of the same name differ only when the screen did. */
export function choiceKind(choice: PictureChoice): string {
  return `${choice.source}:${choice.scale.toFixed(3)}:${choice.quality}`;
}

/** Pixel size of a picture of `width` × `height` at `scale`, at least 16 × 16. */
export function scaledSize(width: number, height: number, scale: number): { width: number; height: number } {
  return {
    width: Math.max(16, Math.min(width, Math.round(width * scale))),
    height: Math.max(16, Math.min(height, Math.round(height * scale))),
  };
}

/** Reads a baseline or progressive JPEG's size from its frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
    at += 2 + length;
  }
  return undefined;
}

/** Makes scaled pictures from the screen's own; the same source gives the same bytes back,
 *  so an unchanged screen stays recognisable by its pictures. */
export class PictureScaler {
  private last: { source: Uint8Array; key: string; picture: Promise<Uint8Array> } | undefined;

  scaled(source: Uint8Array, choice: PictureChoice): Promise<Uint8Array> {
    if (choice.scale >= 1) return Promise.resolve(source);
    const key = choiceKind(choice);
    if (this.last && this.last.source === source && this.last.key === key) return this.last.picture;
    const picture = scale(source, choice);
    this.last = { source, key, picture };
    picture.catch(() => {
      if (this.last?.picture === picture) this.last = undefined;
    });
    return picture;
  }
}

async function scale(source: Uint8Array, choice: PictureChoice): Promise<Uint8Array> {
  const size = jpegSize(source);
  if (!size) throw new Error('the screen gave a picture without a frame header');
  const { width, height } = scaledSize(size.width, size.height, choice.scale);
  const jpeg = await sharp(source)
    .resize(width, height, { fit: 'fill' })
    .jpeg({ quality: choice.quality, progressive: false, mozjpeg: false, optimiseCoding: false })
    .toBuffer();
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length);
}

/** The still screen's picture: sent again and again while nothing changes, so it is worth an
 *  encoding that takes long (trellis quantisation, 150–300 ms for 1920 × 1080) for a quarter
 *  fewer bytes at the look of "Net" (bench:jpeg: text zoomed in scores better than q85). */
export const STILL_JPEG = {
  quality: 75,
  progressive: false,
  mozjpeg: false,
  trellisQuantisation: true,
  overshootDeringing: true,
  optimiseCoding: true,
} as const;

/** Makes the still picture from the screen's "Net" picture, in the background: undefined until
 *  it is ready; the screen's own picture if it could not be made. */
export class StillPictures {
  private current: { source: Uint8Array; picture?: Uint8Array } | undefined;

  encoded(source: Uint8Array): Uint8Array | undefined {
    if (this.current?.source === source) return this.current.picture;
    const current: { source: Uint8Array; picture?: Uint8Array } = { source };
    this.current = current;
    sharp(source)
      .jpeg(STILL_JPEG)
      .toBuffer()
      .then(
        (jpeg) => (current.picture = new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length)),
        () => (current.picture = source), // the screen's own picture is as sharp, only larger
      );
    return undefined;
  }
}
