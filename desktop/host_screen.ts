// What a host session needs from the screen it shares: its size, a picture for a quality
// profile, input applied to it, everything held let go, the cover, and the end of its use.
// The simulated screen is one kind (simulated_screen.ts), a real X11 display the other (x11/).
import type { InputCommand } from '../src/protocol';

export interface HostScreen {
  /** The screen in pixels, as "move" positions span it. */
  readonly width: number;
  readonly height: number;
  /** The screen as a baseline JPEG of at most 1920 × 1080 at the quality of `profile`. */
  picture(profile: number): Promise<Uint8Array>;
  /** Applies commands that passed the session's checks, in order. */
  apply(commands: readonly InputCommand[]): void | Promise<void>;
  /** Lets go of every button and key this screen's viewer still holds. */
  releaseAll(): void | Promise<void>;
  /** Whether the screen can be hidden from the people at the computer while it is still
   *  captured for the viewer; the cover is offered only then. */
  readonly coverSupported: boolean;
  /** Turns the cover on or off; false when it could not be done. */
  setCover(on: boolean): boolean;
  /** Ends this viewer's use of the screen (what it holds is released first). Idempotent. */
  close(): Promise<void>;
}

/** Where a host gets the screen for each viewer. */
export interface ScreenSource {
  /** The screen for the next viewer; fails while there is none to share (a display that has
   *  gone away), and the host tries again later. */
  open(): Promise<HostScreen>;
  /** Closes what the source holds. Idempotent. */
  close(): Promise<void>;
}
