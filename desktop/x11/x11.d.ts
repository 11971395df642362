// The part of the `x11` package (a pure-JavaScript X client) that the desktop uses; the
// package ships no types of its own.
declare module 'x11' {
  type Callback<T> = (error: XError | null, value: T) => unknown;

  export interface XError extends Error {
    error?: number;
    seq?: number;
    badParam?: number;
  }

  export interface XEvent {
    name: string;
    type: number;
    seq: number;
    /** Key events: the keycode; button events: the button; motion: the detail. */
    keycode: number;
    wid: number;
    x: number;
    y: number;
    rootx: number;
    rooty: number;
    /** Modifier and button state before the event. */
    buttons: number;
    /** MappingNotify: 0 modifier, 1 keyboard, 2 pointer. */
    request: number;
    firstKeyCode: number;
    count: number;
    /** DamageNotify. */
    damage: number;
    drawable: number;
    /** ConfigureNotify. */
    width: number;
    height: number;
  }

  export interface XScreen {
    root: number;
    root_visual: number;
    root_depth: number;
    pixel_width: number;
    pixel_height: number;
    white_pixel: number;
    black_pixel: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    isLocalSocket: boolean;
    min_keycode: number;
    max_keycode: number;
  }

  export interface PointerState {
    rootX: number;
    rootY: number;
    keyMask: number;
  }

  export interface XClient {
    AllocID(): number;
    ReleaseID(id: number): void;
    require(name: string, callback: Callback<never>): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: XError) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    once(event: 'end' | 'close', listener: () => void): this;
    removeListener(event: string, listener: (...args: never[]) => void): this;
    terminate(): void;
    sync(callback: (error: XError | null) => void): void;
    stream: { destroy(): void; destroyed: boolean; on(event: 'close', listener: () => void): unknown };
    seq_num: number;
    pack_stream: { put(buffer: Buffer): void; submit(expectsReply?: boolean): void };
    replies: Record<number, [(buffer: Buffer, opt: number) => unknown, Callback<never>]>;

    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      callback: Callback<{ depth: number; visualId: number; data: Buffer }>,
    ): void;
    CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number): void;
    FreePixmap(pid: number): void;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
    ): void;
    ChangeWindowAttributes(wid: number, values: Record<string, number>, callback?: Callback<unknown>): void;
    MapWindow(wid: number): void;
    SetInputFocus(wid: number, revertTo: number): void;
    DestroyWindow(wid: number): void;
    CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
    ChangeGC(gc: number, values: Record<string, number>): void;
    FreeGC(gc: number): void;
    PolyFillRectangle(drawable: number, gc: number, rectangles: number[]): void;
    QueryPointer(window: number, callback: Callback<PointerState>): void;
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    ChangeKeyboardMapping(first: number, keysymsPerKeycode: number, keysyms: number[]): void;
    GetAtomName(atom: number, callback: Callback<string>): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    QueryKeymap(callback: Callback<Buffer>): void;
    GetGeometry(drawable: number, callback: Callback<{ width: number; height: number }>): void;
  }

  export interface ClientOptions {
    display?: string;
    /** A provider of MIT-SHM segments in place of the library's own. */
    shm?: object;
  }

  export function createClient(
    options: ClientOptions,
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;

  export const eventMask: Record<string, number>;
  export const keySyms: Record<string, { code: number; description: string | null }>;
}
