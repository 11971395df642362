// Which ends of the toolbar column hide buttons, from its scroll position: the column marks
// them, so a person sees that it scrolls.

export interface ColumnExtent {
  /** Scrolled distance from the top, the visible height and the whole content's height. */
  readonly offset: number;
  readonly viewport: number;
  readonly content: number;
}

export interface HiddenEnds {
  readonly above: boolean;
  readonly below: boolean;
}

/** Less than this is rounding, not a hidden button. */
const TOLERANCE = 1;

export function hiddenEnds({ offset, viewport, content }: ColumnExtent): HiddenEnds {
  if (viewport <= 0 || content <= viewport + TOLERANCE) return { above: false, below: false };
  return { above: offset > TOLERANCE, below: offset + viewport < content - TOLERANCE };
}
