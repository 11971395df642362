// A real X11 display as the host's screen: one connection kept while the display is there
// (opened again once it is back after going away), root-window pictures and XTEST input.
import type { InputCommand } from '../../src/protocol';
import type { HostScreen, ScreenSource } from '../host_screen';
import { RootCapture } from './capture';
import { XConnection } from './connection';
import { HeldInputFile } from './held_input';
import { X11Input } from './input';
import type { SegmentAccess } from './mapped_segments';
import type { MonitorChoice } from './monitors';

export interface X11ScreensOptions {
  /** The display's name, e.g. ":0". */
  display: string;
  /** The part of the screen to share (default: the primary monitor). */
  monitor?: MonitorChoice;
  /** The desktop's data folder: what input holds at the display is written down there, so
   *  that the next run can let go of what a killed one held. */
  dataDir?: string;
  /** How the pixels of shared segments come here: mapped where possible (the default), or
   *  copied out of them as the X library does. */
  segments?: SegmentAccess;
  log?: (line: string) => void;
}

interface Parts {
  connection: XConnection;
  capture: RootCapture;
  input: X11Input;
}

export class X11Screens implements ScreenSource {
  private parts: Promise<Parts> | undefined;
  private closed = false;

  constructor(private readonly options: X11ScreensOptions) {}

  private log(line: string): void {
    this.options.log?.(line);
  }

  async open(): Promise<HostScreen> {
    if (this.closed) throw new Error('the display is closed');
    const current = await this.parts?.catch(() => undefined);
    if (!current || current.connection.lost) this.parts = this.connect();
    return new X11Screen(await this.parts!);
  }

  private async connect(): Promise<Parts> {
    const { display } = this.options;
    const connection = await XConnection.open(display, undefined, this.options.segments);
    try {
      const log = (line: string) => this.log(line);
      const capture = await RootCapture.start(connection, { monitor: this.options.monitor, log });
      const dataDir = this.options.dataDir;
      const input = await X11Input.start(
        connection,
        () => capture.region,
        log,
        dataDir === undefined ? undefined : new HeldInputFile(dataDir, display),
      );
      const { sharedMemory, damage } = capture.fastPaths;
      this.log(
        `display ${display}: ${capture.width}×${capture.height}, pixels through ${sharedMemory ? 'shared memory' : 'the socket'}, changes ${damage ? 'reported by the server' : 'found by comparing'}`,
      );
      if (capture.segments) this.log(`display ${display}: ${capture.segments.line}`);
      this.log(`display ${display}: ${capture.regionLine}`);
      connection.onLost((error) => {
        if (!this.closed) this.log(`display ${display} went away (${error.message}); waiting for it to come back`);
      });
      return { connection, capture, input };
    } catch (error) {
      await connection.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const parts = await this.parts?.catch(() => undefined);
    this.parts = undefined;
    if (!parts) return;
    const freed = parts.capture.close();
    await parts.connection.close();
    await freed;
  }
}

/** One viewer's use of the display. */
class X11Screen implements HostScreen {
  readonly coverSupported = false;
  private closed = false;

  constructor(private readonly parts: Parts) {
    // A picture made at the end of the last viewer's session may be old by now.
    parts.capture.forget();
  }

  get width(): number {
    return this.parts.capture.width;
  }

  get height(): number {
    return this.parts.capture.height;
  }

  picture(profile: number): Promise<Uint8Array> {
    return this.parts.capture.picture(profile);
  }

  apply(commands: readonly InputCommand[]): Promise<void> {
    return this.parts.input.apply(commands);
  }

  releaseAll(): void {
    this.parts.input.releaseAll();
  }

  /** The screen cannot be hidden from the people at the computer while it is captured. */
  setCover(): boolean {
    return false;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.parts.input.releaseAll();
    this.parts.input.restoreKeymap();
    await this.parts.connection.sync().catch(() => undefined); // a display gone away holds nothing
  }
}
