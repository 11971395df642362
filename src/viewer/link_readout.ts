// The link readout's text and place: two short lines in the surface's bottom-left corner,
// shown where they leave the picture free (or while the toolbar menu is open).
import type { Point } from '../remote_surface/geometry';
import type { Size } from '../remote_surface/jpeg_size';
import type { LinkPace } from '../session/link_stats';

/** The readout's box, fixed so that its place is known before it is drawn. */
export const READOUT_SIZE: Size = { width: 76, height: 36 };
export const READOUT_MARGIN = 8;

const UNKNOWN = '—';

/** The round trip and the picture rate, as the readout shows them. */
export function readoutLines({ roundTripMs, picturesPerSecond }: LinkPace): readonly [string, string] {
  const trip = roundTripMs === undefined ? UNKNOWN : String(Math.round(roundTripMs));
  const rate = picturesPerSecond === undefined ? UNKNOWN : String(Math.round(picturesPerSecond));
  return [`${trip} ms`, `${rate} kare/sn`];
}

/** Whether the readout in the bottom-left corner of a surface of `box` lies over the picture,
 *  fitted to `display`, zoomed by `scale` about the centre and moved by `pan`. Before the
 *  first layout the answer is yes. */
export function coversPicture(box: Size, display: Size, scale: number, pan: Point): boolean {
  if (box.width <= 0 || box.height <= 0) return true;
  const width = display.width * scale;
  const height = display.height * scale;
  const left = (box.width - width) / 2 + pan.x;
  const top = (box.height - height) / 2 + pan.y;
  const readoutLeft = READOUT_MARGIN;
  const readoutTop = box.height - READOUT_MARGIN - READOUT_SIZE.height;
  return (
    readoutLeft < left + width &&
    left < readoutLeft + READOUT_SIZE.width &&
    readoutTop < top + height &&
    top < readoutTop + READOUT_SIZE.height
  );
}
