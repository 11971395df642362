// Layout arithmetic of the remote surface: the fitted picture and the pointer marker.
import type { Size } from './jpeg_size';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** `value` limited to low..high; NaN becomes 0 and -0 becomes 0. */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value)) || 0;
}

/** `picture` scaled to the largest size that fits entirely into `box`, aspect kept. */
export function fitSize(picture: Size, box: Size): Size {
  if (box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  const factor = Math.min(box.width / picture.width, box.height / picture.height);
  return { width: picture.width * factor, height: picture.height * factor };
}

/** Top-left corner of the pointer marker, so that the arrow's tip sits on the pointer's
 *  place in the zoomed and panned picture. */
export function markerPosition(box: Size, display: Size, pointer: Point, scale: number, pan: Point): Point {
  return {
    x: (box.width - display.width) / 2 + display.width / 2 + (pointer.x - 0.5) * display.width * scale + pan.x - 1,
    y: (box.height - display.height) / 2 + display.height / 2 + (pointer.y - 0.5) * display.height * scale + pan.y - 1,
  };
}

/** The pan keeps a zoomed picture inside the surface: at most half the overflow each way. */
export function clampPan(pan: Point, display: Size, scale: number): Point {
  const limitX = (display.width * (scale - 1)) / 2;
  const limitY = (display.height * (scale - 1)) / 2;
  return { x: clamp(pan.x, -limitX, limitX), y: clamp(pan.y, -limitY, limitY) };
}

/** The normalised place on the remote picture under `finger` (a point of the surface), with
 *  the picture fitted to `display` in `box`, zoomed by `scale` about the box's centre and moved
 *  by `pan`; a finger beside the picture gives the nearest edge. The inverse of
 *  `markerPosition` (without the marker's one-pixel offset). */
export function pictureAt(finger: Point, box: Size, display: Size, scale: number, pan: Point): Point {
  if (display.width <= 0 || display.height <= 0) return { x: 0.5, y: 0.5 };
  return {
    x: clamp(0.5 + (finger.x - box.width / 2 - pan.x) / (display.width * scale), 0, 1),
    y: clamp(0.5 + (finger.y - box.height / 2 - pan.y) / (display.height * scale), 0, 1),
  };
}

/** The pan after zooming from `from.scale` to `scale` that keeps the picture's point under the
 *  fingers' earlier focal point under their focal point now (so the fingers also carry the
 *  picture along), kept inside the picture's overflow. */
export function zoomAbout(
  from: { focal: Point; scale: number; pan: Point },
  focal: Point,
  scale: number,
  box: Size,
  display: Size,
): Point {
  const centre = { x: box.width / 2, y: box.height / 2 };
  // The finger's place on the unzoomed picture, from the centre.
  const held = {
    x: (from.focal.x - centre.x - from.pan.x) / from.scale,
    y: (from.focal.y - centre.y - from.pan.y) / from.scale,
  };
  const pan = { x: focal.x - centre.x - held.x * scale, y: focal.y - centre.y - held.y * scale };
  return clampPan(pan, display, scale);
}
