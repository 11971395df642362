// The remote surface's live state: the touchpad pointer, drag mode, zoom and pan, and the
// rules that turn one movement gesture into pointer, wheel and zoom changes.
import type { MobileSession } from '../session';
import { StateHolder } from '../ui/state';
import { clamp, clampPan, pictureAt, zoomAbout, type Point } from './geometry';
import type { Size } from './jpeg_size';

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** Relative spread beyond which two fingers zoom instead of scrolling. */
export const PINCH_THRESHOLD = 0.06;
/** Vertical two-finger travel, in logical pixels, that makes one wheel step. */
export const SCROLL_STEP_PIXELS = 14;
export const WHEEL_STEP = 120;

/** How touches drive the remote pointer: as a touchpad (the pointer moves by the finger's
 *  travel and clicks where it is), or directly (a touch acts on the place under the finger). */
export type TouchMode = 'touchpad' | 'direct';

/** The preference that remembers the touch mode. */
export const TOUCH_MODE_KEY = 'touch_mode';

/** The stored text of a mode; anything else (or nothing) reads as the touchpad. */
export function readTouchMode(stored: string | undefined): TouchMode {
  return stored === 'direct' ? 'direct' : 'touchpad';
}

/** The live surface state, while the surface is shown; the viewer holds it to reach the
 *  surface's zoom and pan. */
export interface SurfaceHandle {
  current: RemoteSurfaceState | undefined;
}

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
  /** Set by the viewer, which remembers the choice. */
  touchMode: TouchMode = 'touchpad';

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

  /** `at` is where the finger touched, in the surface's logical pixels: with direct touch the
   *  click lands there, with the touchpad at the pointer. */
  tap(at?: Point): void {
    this.pointTo(at);
    this.click();
  }

  doubleTap(at?: Point): void {
    this.pointTo(at);
    this.click();
    this.click();
  }

  longPress(at?: Point): void {
    this.pointTo(at);
    this.click(true);
  }

  /** The picture's place under a surface point. */
  placeAt(finger: Point): Point {
    return pictureAt(finger, this.box, this.displayRect, this.scale, this.pan);
  }

  /** With direct touch and control, the pointer goes under the finger. */
  private pointTo(at: Point | undefined): void {
    if (this.touchMode !== 'direct' || !at || !this.s.control) return;
    if (this.displayRect.width <= 0 || this.displayRect.height <= 0) return; // not laid out yet
    this.setState(() => (this.pointer = this.placeAt(at)));
  }

  gestureStart(focal: Point): void {
    this.lastFocal = focal;
    this.scrollAccum = 0;
    this.startScale = this.scale;
    this.pinching = false;
  }

  gestureUpdate(focal: Point, factor: number, pointers: number): void {
    if (this.touchMode === 'direct') {
      this.directUpdate(focal, factor, pointers);
      return;
    }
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

  /** Direct touch: one finger pans a zoomed picture (or, with the drag held, drags under the
   *  finger), a pinch zooms about the fingers, two fingers scroll at the fingers. */
  private directUpdate(focal: Point, factor: number, pointers: number): void {
    const last = this.lastFocal;
    this.lastFocal = focal;
    const session = this.s;
    const display = this.displayRect;
    if (display.width <= 0 || display.height <= 0) return; // not laid out yet
    if (pointers < 2) {
      if (this.dragging && session.control) {
        this.setState(() => (this.pointer = this.placeAt(focal)));
        session.move(this.pointer.x, this.pointer.y);
      } else if (this.scale > 1) {
        this.setState(() => {
          this.pan = clampPan(
            { x: this.pan.x + focal.x - last.x, y: this.pan.y + focal.y - last.y },
            display,
            this.scale,
          );
        });
      }
      return;
    }
    if (Math.abs(factor - 1) > PINCH_THRESHOLD) this.pinching = true;
    if (this.pinching) {
      this.setState(() => {
        const scale = clamp(this.startScale * factor, MIN_SCALE, MAX_SCALE);
        this.pan = zoomAbout({ focal: last, scale: this.scale, pan: this.pan }, focal, scale, this.box, display);
        this.scale = scale;
      });
      this.scrollAccum = 0;
    } else if (session.control) {
      this.scrollAccum += focal.y - last.y;
      if (Math.abs(this.scrollAccum) >= SCROLL_STEP_PIXELS) {
        this.setState(() => (this.pointer = this.placeAt(focal)));
        session.move(this.pointer.x, this.pointer.y);
        session.wheel(this.scrollAccum > 0 ? WHEEL_STEP : -WHEEL_STEP);
        this.scrollAccum = 0;
      }
    }
  }
}
