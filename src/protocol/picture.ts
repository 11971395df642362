// The picture check: what the viewer accepts as a picture of the remote screen.
import { MAX_PICTURE_HEIGHT, MAX_PICTURE_WIDTH } from './constants';
import { protocolFormatError } from './errors';

/** Accepts only baseline JPEG pictures whose frame header comes before the first scan and
 *  whose size is within 1920 × 1080. */
export function validateJpeg(bytes: Uint8Array): void {
  const len = bytes.length;
  if (len < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw protocolFormatError('bad-picture');
  let pos = 2;
  for (;;) {
    if (pos + 4 > len || bytes[pos] !== 0xff) break;
    let i = pos + 1;
    while (i < len && bytes[i] === 0xff) i++;
    if (i >= len) break;
    const marker = bytes[i];
    if (marker === 0xda || marker === 0xd9) break;
    if (i + 3 > len) break;
    const segment = (bytes[i + 1]! << 8) | bytes[i + 2]!;
    if (segment < 2) break;
    const next = i + 1 + segment;
    if (next > len) break;
    if (marker === 0xc0 && segment >= 8) {
      const height = (bytes[i + 4]! << 8) | bytes[i + 5]!;
      const width = (bytes[i + 6]! << 8) | bytes[i + 7]!;
      if (width >= 1 && width <= MAX_PICTURE_WIDTH && height >= 1 && height <= MAX_PICTURE_HEIGHT) return;
      break;
    }
    pos = next;
  }
  throw protocolFormatError('unsupported-picture');
}
