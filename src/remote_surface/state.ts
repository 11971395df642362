// The remote surface's live state: the touchpad pointer, drag mode, zoom and pan, and the
// rules that turn one movement gesture into pointer, wheel and zoom changes.
import type { MobileSession } from '../session';
import { StateHolder } from '../ui/state';
import { clamp, clampPan, type Point } from './geometry';
import type { Size } from './jpeg_size';

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** Relative spread beyond which two fingers zoom instead of scrolling. */
export const PINCH_THRESHOLD = 0.06;
/** Vertical two-finger travel, in logical pixels, that makes one wheel step. */
export const SCROLL_STEP_PIXELS = 14;
export const WHEEL_STEP = 120;

export class RemoteSurfaceState extends StateHolder {
  pointer: Point = { x: 0.5, y: 0.5 };
  lastFocal: Point = { x: 0, y: 0 };
  dragging = false;
  scrollAccum = 0;
  scale = 1;
  startScale = 1;
  pinching = false;
  pan: Point = { x: 0, y: 0 };
  /** The fitted picture's size at the latest layout; the gesture rules use it. */
  displayRect: Size = { width: 0, height: 0 };
  /** The surface's own size at the latest layout. */
  box: Size = { width: 0, height: 0 };

  constructor(private session: MobileSession) {
    super();
  }

  get s(): MobileSession {
    return this.session;
  }

  /** The surface was built again with the viewer's current session. */
  attach(session: MobileSession): void {
    this.session = session;
  }

  click(right = false): void {
    this.s.click(this.pointer.x, this.pointer.y, { right });
  }

  toggleDrag(): void {
    const session = this.s;
    if (!session.control) return;
    session.move(this.pointer.x, this.pointer.y);
    this.dragging = !this.dragging;
    session.button(this.dragging);
    this.setState();
  }

  release(): void {
    if (this.dragging) this.s.release();
    this.dragging = false;
  }

  resetZoom(): void {
    this.setState(() => {
      this.scale = 1;
      this.pan = { x: 0, y: 0 };
    });
  }

  /** The surface goes away: a held remote button must not stay down. */
  override dispose(): void {
    super.dispose();
    if (this.dragging) this.s.release();
    this.dragging = false;
  }

  tap(): void {
    this.click();
  }

  doubleTap(): void {
    this.click();
    this.click();
  }

  longPress(): void {
    this.click(true);
  }

  gestureStart(focal: Point): void {
    this.lastFocal = focal;
    this.scrollAccum = 0;
    this.startScale = this.scale;
    this.pinching = false;
  }

  gestureUpdate(focal: Point, factor: number, pointers: number): void {
    const delta = { x: focal.x - this.lastFocal.x, y: focal.y - this.lastFocal.y };
    this.lastFocal = focal;
    const session = this.s;
    const { width: dw, height: dh } = this.displayRect;
    if (pointers < 2) {
      if (session.control) {
        if (dw <= 0 || dh <= 0) return; // not laid out yet
        this.setState(() => {
          const scale = this.scale;
          const x = clamp(this.pointer.x + delta.x / (dw * scale), 0, 1);
          const y = clamp(this.pointer.y + delta.y / (dh * scale), 0, 1);
          this.pointer = { x, y };
          this.pan = { x: (0.5 - x) * dw * (scale - 1), y: (0.5 - y) * dh * (scale - 1) };
        });
        session.move(this.pointer.x, this.pointer.y);
      } else if (this.scale > 1) {
        this.setState(() => {
          this.pan = clampPan({ x: this.pan.x + delta.x, y: this.pan.y + delta.y }, this.displayRect, this.scale);
        });
      }
      return;
    }
    if (Math.abs(factor - 1) > PINCH_THRESHOLD) this.pinching = true;
    if (this.pinching) {
      this.setState(() => {
        this.scale = clamp(this.startScale * factor, MIN_SCALE, MAX_SCALE);
        this.pan = clampPan(this.pan, this.displayRect, this.scale);
      });
      this.scrollAccum = 0;
    } else if (session.control) {
      this.scrollAccum += delta.y;
      if (Math.abs(this.scrollAccum) >= SCROLL_STEP_PIXELS) {
        session.move(this.pointer.x, this.pointer.y);
        session.wheel(this.scrollAccum > 0 ? WHEEL_STEP : -WHEEL_STEP);
        this.scrollAccum = 0;
      }
    }
  }
}
