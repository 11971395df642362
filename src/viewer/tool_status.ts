// Where the side tools' status box stands: below the waiting banner's place at the top, in up
// to three lines; while the picture is zoomed in, in one line, and at the bottom when the
// pointer is where the box would cover it.
import { markerPosition } from '../remote_surface/geometry';
import type { RemoteSurfaceState } from '../remote_surface/state';
import type { SurfaceHandle } from '../remote_surface/state';
import { StateHolder } from '../ui/state';

export const TOOL_STATUS_TOP = 65;
/** One line of text and the box's padding, in logical pixels. */
export const TOOL_STATUS_LINE_HEIGHT = 20;
export const TOOL_STATUS_PADDING = 10;
/** The box is a touch target (a tap hides it): never lower than 48. */
export const TOOL_STATUS_MIN_HEIGHT = 48;
/** The pointer marker's height, and the room kept free around it. */
const MARKER_HEIGHT = 24;
const CLEARANCE = 8;

export interface ToolStatusPlace {
  readonly edge: 'top' | 'bottom';
  readonly lines: 1 | 3;
}

export const FULL_PLACE: ToolStatusPlace = { edge: 'top', lines: 3 };

/** The box's place for a picture zoomed or not, with the pointer marker's top edge (in the
 *  surface's logical pixels) when a marker is drawn. */
export function toolStatusPlace(zoomed: boolean, markerTop: number | undefined): ToolStatusPlace {
  if (!zoomed) return FULL_PLACE;
  if (markerTop === undefined) return { edge: 'top', lines: 1 };
  const boxBottom =
    TOOL_STATUS_TOP + Math.max(TOOL_STATUS_MIN_HEIGHT, TOOL_STATUS_LINE_HEIGHT + 2 * TOOL_STATUS_PADDING);
  const covered = markerTop < boxBottom + CLEARANCE && markerTop + MARKER_HEIGHT > TOOL_STATUS_TOP - CLEARANCE;
  return { edge: covered ? 'bottom' : 'top', lines: 1 };
}

/** The place of the box in a surface's current zoom and pointer. */
export function placeFor(surface: RemoteSurfaceState | undefined): ToolStatusPlace {
  if (!surface) return FULL_PLACE;
  const zoomed = surface.scale > 1;
  const marker = surface.s.control
    ? markerPosition(surface.box, surface.displayRect, surface.pointer, surface.scale, surface.pan)
    : undefined;
  return toolStatusPlace(zoomed, marker?.y);
}

/** Follows the surface as it zooms and its pointer moves; draws again only when the place
 *  changes. */
export class ToolStatusState extends StateHolder {
  place: ToolStatusPlace = FULL_PLACE;
  private watched: RemoteSurfaceState | undefined = undefined;
  private unwatch: (() => void) | undefined = undefined;

  constructor(private readonly surface: SurfaceHandle) {
    super();
  }

  /** Watches the surface shown now (it is set once the surface is on screen). */
  follow(): void {
    const current = this.surface.current;
    if (current !== this.watched) {
      this.unwatch?.();
      this.watched = current;
      this.unwatch = current?.subscribe(() => this.refresh());
    }
    this.refresh();
  }

  override dispose(): void {
    super.dispose();
    this.unwatch?.();
    this.unwatch = this.watched = undefined;
  }

  private refresh(): void {
    const place = placeFor(this.watched);
    if (place.edge !== this.place.edge || place.lines !== this.place.lines) this.setState(() => (this.place = place));
  }
}
