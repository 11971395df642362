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
