// A tiny X client of the tests' own, on the same X library as the desktop: one window painted
// with a known pattern, recording the pointer and key events it receives, in order.
import type { XEvent } from 'x11';
import { XConnection } from '../desktop/x11/connection';
import { characterOf } from '../desktop/x11/keys';

/** The window's four quarters, left to right and top to bottom, as 0xRRGGBB. */
export const PATTERN = [0xd03020, 0x20a040, 0x2040d0, 0xf0d020] as const;

export interface WindowBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ReceivedEvent {
  kind: 'KeyPress' | 'KeyRelease' | 'ButtonPress' | 'ButtonRelease' | 'MotionNotify';
  /** The keycode of a key event, the button of a button event. */
  detail: number;
  /** Root coordinates. */
  x: number;
  y: number;
}

const EVENTS = ['KeyPress', 'KeyRelease', 'ButtonPress', 'ButtonRelease', 'MotionNotify'] as const;
// KeyPress, KeyRelease, ButtonPress, ButtonRelease, PointerMotion, Exposure
const EVENT_MASK = 0x1 | 0x2 | 0x4 | 0x8 | 0x40 | 0x8000;
const INPUT_OUTPUT = 1;

export class TestWindow {
  readonly events: ReceivedEvent[] = [];
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly connection: XConnection,
    readonly box: WindowBox,
    private readonly window: number,
    private readonly gc: number,
  ) {
    connection.onEvent((event) => this.receive(event));
  }

  /** Opens, maps and paints the window; resolves once the server has drawn it. */
  static async open(display: string, box: WindowBox): Promise<TestWindow> {
    const connection = await XConnection.open(display);
    const client = connection.client;
    const window = client.AllocID();
    // Override-redirect: placed exactly where asked, with or without a window manager.
    client.CreateWindow(window, connection.root, box.x, box.y, box.width, box.height, 0, 0, INPUT_OUTPUT, 0, {
      backgroundPixel: connection.screen.black_pixel,
      overrideRedirect: 1,
      eventMask: EVENT_MASK,
    });
    const gc = client.AllocID();
    client.CreateGC(gc, window, { foreground: PATTERN[0] });
    const opened = new TestWindow(connection, box, window, gc);
    client.MapWindow(window);
    client.SetInputFocus(window, 1);
    await opened.paint();
    return opened;
  }

  private async paint(): Promise<void> {
    const client = this.connection.client;
    const halfWidth = this.box.width >> 1;
    const halfHeight = this.box.height >> 1;
    PATTERN.forEach((colour, quarter) => {
      client.ChangeGC(this.gc, { foreground: colour });
      client.PolyFillRectangle(this.window, this.gc, [
        (quarter % 2) * halfWidth,
        (quarter >> 1) * halfHeight,
        halfWidth,
        halfHeight,
      ]);
    });
    await this.connection.sync();
  }

  /** The colour expected at a root pixel inside the window. */
  colourAt(x: number, y: number): number {
    const right = x - this.box.x >= this.box.width >> 1 ? 1 : 0;
    const lower = y - this.box.y >= this.box.height >> 1 ? 1 : 0;
    return PATTERN[lower * 2 + right]!;
  }

  private receive(event: XEvent): void {
    if (event.name === 'Expose') {
      void this.paint().catch(() => undefined); // the test sees a missing picture instead
      return;
    }
    const kind = EVENTS.find((name) => name === event.name);
    if (!kind || event.wid !== this.window) return;
    this.events.push({ kind, detail: event.keycode, x: event.rootx, y: event.rooty });
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves once `predicate` holds for the events so far, checked after each event. */
  waitFor(predicate: (events: ReceivedEvent[]) => boolean, seconds = 15): Promise<void> {
    if (predicate(this.events)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!predicate(this.events)) return;
        finish();
        resolve();
      };
      const timer = setTimeout(() => {
        finish();
        reject(
          new Error(`test window: events not seen within ${seconds} s: ${JSON.stringify(this.events.slice(-20))}`),
        );
      }, seconds * 1000);
      const finish = () => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      this.listeners.add(check);
    });
  }

  /** Forgets the events so far. */
  clear(): void {
    this.events.length = 0;
  }

  /** The keysyms of keycodes, as the keyboard map has them now (first column). */
  async keysyms(keycodes: number[]): Promise<number[]> {
    const { min_keycode: first, max_keycode: last } = this.connection.display;
    const rows = await this.connection.request<number[][]>((callback) =>
      this.connection.client.GetKeyboardMapping(first, last - first + 1, callback),
    );
    return keycodes.map((keycode) => rows[keycode - first]?.[0] ?? 0);
  }

  /** The text that the key presses received so far type, by the keyboard map as it is now. */
  async typed(): Promise<string> {
    const presses = this.events.filter((event) => event.kind === 'KeyPress').map((event) => event.detail);
    const keysyms = await this.keysyms(presses);
    return keysyms.map((keysym) => characterOf(keysym) ?? `<${keysym.toString(16)}>`).join('');
  }

  /** The pointer's buttons held now, as a mask (button 1 is 0x100). */
  async buttonMask(): Promise<number> {
    const pointer = await this.connection.request<{ keyMask: number }>((callback) =>
      this.connection.client.QueryPointer(this.window, callback),
    );
    return pointer.keyMask & 0x1f00;
  }

  /** The keycodes held down now, by the server's keymap state. */
  async keysDown(): Promise<number[]> {
    const bits = await this.connection.request<Buffer>((callback) => this.connection.client.QueryKeymap(callback));
    return Array.from({ length: 256 }, (_, keycode) => keycode).filter(
      (keycode) => (bits[keycode >> 3]! >> (keycode & 7)) & 1,
    );
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
