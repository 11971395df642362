// The remote picture's size, read from its JPEG header by walking the marker segments
// only, so the cost does not grow with the picture.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Width and height of the first baseline start-of-frame segment, or undefined. */
export function readJpegSize(bytes: Uint8Array): Size | undefined {
  const length = bytes.length;
  let pos = 2; // just after the start-of-image marker
  for (;;) {
    if (pos + 8 >= length || bytes[pos] !== 0xff) return undefined;
    pos++;
    while (pos < length && bytes[pos] === 0xff) pos++; // fill bytes
    if (pos + 7 >= length) return undefined;
    const marker = bytes[pos]!;
    const segment = (bytes[pos + 1]! << 8) | bytes[pos + 2]!;
    if (marker === 0xc0) {
      const height = (bytes[pos + 4]! << 8) | bytes[pos + 5]!;
      const width = (bytes[pos + 6]! << 8) | bytes[pos + 7]!;
      // A zero side would make the fitted picture divide by zero.
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    if (segment < 2) return undefined;
    pos += 1 + segment;
  }
}

const UNKNOWN: Size = { width: 1, height: 1 };

/** The picture's size; a header without a readable size lays out as 1 × 1. */
export function pictureSize(bytes: Uint8Array): Size {
  return readJpegSize(bytes) ?? UNKNOWN;
}
