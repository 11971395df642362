// The link readout's text and place: two short lines in the surface's bottom-left corner,
// shown where they leave the picture free (or while the toolbar menu is open).
import type { Point } from '../remote_surface/geometry';
import type { Size } from '../remote_surface/jpeg_size';
import type { RemoteSurfaceState } from '../remote_surface/state';
import type { SurfaceHandle } from '../remote_surface/state';
import type { LinkPace, LinkStats } from '../session/link_stats';
import { StateHolder } from '../ui/state';

/** The readout's box, fixed so that its place is known before it is drawn. */
export const READOUT_SIZE: Size = { width: 76, height: 36 };
export const READOUT_MARGIN = 8;

const UNKNOWN = '—';
/** The figures are read this often; pictures themselves never draw the readout. */
export const READOUT_REFRESH_MS = 1000;

/** The round trip and the picture rate, as the readout shows them. */
export function readoutLines({ roundTripMs, picturesPerSecond }: LinkPace): readonly [string, string] {
  // A cycle on loopback can take well under a millisecond; no link is free, so it reads 1 ms.
  const trip = roundTripMs === undefined ? UNKNOWN : String(Math.max(1, Math.round(roundTripMs)));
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

/** The readout's state: its two lines, read from the session once a second, and whether it
 *  lies over the picture, followed as the surface zooms and pans. */
export class LinkReadoutState extends StateHolder {
  lines: readonly [string, string];
  covers = true;
  private timer: ReturnType<typeof setInterval> | undefined = undefined;
  private watched: RemoteSurfaceState | undefined = undefined;
  private unwatch: (() => void) | undefined = undefined;

  constructor(
    private readonly link: LinkStats,
    private readonly surface: SurfaceHandle,
    private readonly now: () => number = () => performance.now(),
  ) {
    super();
    this.lines = readoutLines(link.pace(now()));
  }

  override initState(): void {
    super.initState();
    this.refresh();
    this.timer ??= setInterval(() => this.refresh(), READOUT_REFRESH_MS);
  }

  override dispose(): void {
    super.dispose();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.unwatch?.();
    this.unwatch = this.watched = undefined;
  }

  /** Reads the figures anew; the view is drawn again only for a change. */
  refresh(): void {
    if (!this.mounted) return;
    const current = this.surface.current;
    if (current !== this.watched) {
      this.unwatch?.();
      this.watched = current;
      this.unwatch = current?.subscribe(() => this.place());
    }
    const lines = readoutLines(this.link.pace(this.now()));
    if (lines[0] !== this.lines[0] || lines[1] !== this.lines[1]) this.setState(() => (this.lines = lines));
    this.place();
  }

  private place(): void {
    const surface = this.watched;
    const covers = !surface || coversPicture(surface.box, surface.displayRect, surface.scale, surface.pan);
    if (covers !== this.covers) this.setState(() => (this.covers = covers));
  }
}
