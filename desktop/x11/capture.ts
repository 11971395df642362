// Pictures of an X display's root window. The server copies the root (with every window on
// it) into a pixmap whose pixel format is the RGB order JPEG encoders take, scaling it to at
// most 1920 × 1080 on the way; the pixels come back through shared memory where the server
// allows it. The DAMAGE extension tells whether anything changed since the last picture, so
// an unchanged screen costs neither a copy nor an encode.
import sharp from 'sharp';
import type { XEvent } from 'x11';
import { MAX_HEIGHT, MAX_WIDTH, jpegQualityFor } from '../render';
import { DisplayError, type XConnection } from './connection';
import { freeMapped, holdMapped, type SegmentAccess } from './mapped_segments';
import {
  SCREEN_CHANGE_MASK,
  chooseRegion,
  readMonitors,
  type MonitorChoice,
  type RandR,
  type Region,
} from './monitors';

interface PictFormat {
  id: number;
  depth: number;
  redShift: number;
  greenShift: number;
  blueShift: number;
}

interface Render {
  pictFormats: { formats: PictFormat[] };
  findVisualFormat(visual: number): number | undefined;
  CreatePicture(pid: number, drawable: number, format: number, values: Record<string, number>): void;
  FreePicture(pid: number): void;
  SetPictureTransform(pid: number, matrix: number[]): void;
  SetPictureFilter(pid: number, name: string, params?: number[]): void;
  Composite(
    op: number,
    src: number,
    mask: number,
    dst: number,
    srcX: number,
    srcY: number,
    maskX: number,
    maskY: number,
    dstX: number,
    dstY: number,
    width: number,
    height: number,
  ): void;
  PictOp: { Src: number };
}

interface ShmSegment {
  shmseg: number;
  buffer: Buffer;
  /** Reads what the server wrote into the segment into `buffer`. */
  readback(offset: number, length: number): void;
  getImage(
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    format: number,
    offset: number,
    callback: (error: Error | null, reply: { size: number }) => unknown,
  ): void;
  detach(): void;
}

interface Shm {
  /** Whether pixmaps can live in a shared segment. */
  sharedPixmaps: boolean;
  CreatePixmap(
    pid: number,
    drawable: number,
    width: number,
    height: number,
    depth: number,
    shmseg: number,
    offset: number,
  ): void;
  usable(callback: (error: Error | null, usable: boolean) => unknown): void;
  createSegment(size: number, callback: (error: Error | null, segment: ShmSegment) => unknown): void;
}

interface Damage {
  Create(damage: number, drawable: number, level: number): void;
  Destroy(damage: number): void;
  Subtract(damage: number, repair: number, parts: number): void;
  ReportLevel: { NonEmpty: number };
}

/** A picture that could not be encoded. */
export class EncodeError extends Error {
  override name = 'EncodeError';
}

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const INCLUDE_INFERIORS = 1;
const STRUCTURE_NOTIFY = 0x0002_0000;

/** Picture size for a screen: the screen itself, or scaled down to fit 1920 × 1080. */
export function pictureSize(width: number, height: number): { width: number; height: number; scale: number } {
  const scale = Math.min(1, MAX_WIDTH / width, MAX_HEIGHT / height);
  return {
    width: Math.min(MAX_WIDTH, Math.max(1, Math.round(width * scale))),
    height: Math.min(MAX_HEIGHT, Math.max(1, Math.round(height * scale))),
    scale,
  };
}

/** Where one grab puts its pixels: a pixmap in RGB order with its picture, and the shared
 *  segment they come back through (none when they come over the socket). When the server
 *  allows it the pixmap lives in the segment itself, so copying into it is the whole grab. */
interface Slot {
  pixmap: number;
  picture: number;
  segment: ShmSegment | undefined;
  inSegment: boolean;
  /** For a segment: settles once the picture last made from its pixels is encoded; until
   *  then it is neither grabbed into again nor freed. */
  busy: Promise<unknown>;
}

/** The server-side objects of one screen size: the root's picture (scaling, if needed) and
 *  the slots. */
interface Target {
  width: number;
  height: number;
  source: number;
  slots: Slot[];
}

interface Pixels {
  /** R, G, B and one unused byte a pixel. */
  data: Buffer;
  width: number;
  height: number;
}

/** A grab's picture, wrapped so that the grab need not wait for its encoding. */
interface Grabbed {
  encoded: Promise<Uint8Array>;
}

interface Made {
  quality: number;
  picture: Promise<Uint8Array>;
  done: boolean;
}

/** Pictures made ahead while the viewer waits for them (one otherwise): enough for grabs to
 *  overlap two encodings at once. Each has a pixel buffer of its own, and one more is free
 *  for the grab after them. */
const MAX_AHEAD = 3;
const SLOTS = MAX_AHEAD + 1;

export interface CaptureOptions {
  /** The part of the root to share (default: the primary monitor). */
  monitor?: MonitorChoice;
  log?: (line: string) => void;
}

export class RootCapture {
  /** The part of the root window that is shared, in root pixels. */
  region: Region;
  /** What `region` is, as said when it was chosen. */
  regionLine: string;
  private root: { width: number; height: number };
  private target: Target | undefined;
  private damage = 0;
  private dirty = true;
  private resized = false;
  /** The pixels of the last grab, compared with the next when the server has no DAMAGE. */
  private previous: Buffer | undefined;
  /** Pictures being made or made, the next to send first. */
  private queue: Made[] = [];
  private lastMade: Made | undefined;
  /** Grabs run one after another; encodings may overlap them and each other. */
  private grabs: Promise<unknown> = Promise.resolve();
  private grabCount = 0;
  private closed = false;
  /** Segments dropped and not yet freed, each settling once it is. */
  private readonly freeing = new Set<Promise<unknown>>();
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly connection: XConnection,
    private readonly render: Render,
    private readonly rgbFormat: number,
    private readonly shm: Shm | undefined,
    private readonly damageExtension: Damage | undefined,
    private readonly randr: RandR | undefined,
    private readonly choice: MonitorChoice,
    chosen: { region: Region; line: string },
    private readonly log: (line: string) => void,
  ) {
    this.root = { width: connection.screen.pixel_width, height: connection.screen.pixel_height };
    this.region = chosen.region;
    this.regionLine = chosen.line;
    const client = connection.client;
    if (damageExtension) {
      this.damage = client.AllocID();
      damageExtension.Create(this.damage, connection.root, damageExtension.ReportLevel.NonEmpty);
    }
    client.ChangeWindowAttributes(connection.root, { eventMask: STRUCTURE_NOTIFY });
    // Monitors set or moved without a change of the root's size are told only this way.
    randr?.SelectInput(connection.root, SCREEN_CHANGE_MASK);
    connection.onEvent((event) => this.event(event));
    // Mapped segments are this process's memory: they go when the display does.
    connection.onLost(() => this.dropTarget());
  }

  get width(): number {
    return this.region.width;
  }

  get height(): number {
    return this.region.height;
  }

  static async start(connection: XConnection, options: CaptureOptions = {}): Promise<RootCapture> {
    const choice = options.monitor ?? 'primary';
    const render = await connection.extension<Render>('render').catch((error: Error) => {
      throw new DisplayError(`display ${connection.name} has no RENDER extension to capture with: ${error.message}`);
    });
    // 32 bits a pixel with red in the lowest byte: in memory R, G, B and one unused byte.
    const rgb = render.pictFormats.formats.find(
      (format) => format.depth === 32 && format.redShift === 0 && format.greenShift === 8 && format.blueShift === 16,
    );
    if (!rgb) throw new DisplayError(`display ${connection.name} offers no 32-bit RGB picture format`);
    const shm = await connection
      .extension<Shm>('shm')
      .then(async (extension) => ((await usable(connection, extension)) ? extension : undefined))
      .catch(() => undefined); // the pixels come over the socket instead
    const damage = await connection.extension<Damage>('damage').catch(() => undefined); // compared instead
    const randr = await connection.extension<RandR>('randr').catch(() => undefined); // the whole root, then
    const chosen = await RootCapture.locate(connection, randr, choice, {
      width: connection.screen.pixel_width,
      height: connection.screen.pixel_height,
    });
    return new RootCapture(connection, render, rgb.id, shm, damage, randr, choice, chosen, options.log ?? (() => {}));
  }

  private static async locate(
    connection: XConnection,
    randr: RandR | undefined,
    choice: MonitorChoice,
    root: { width: number; height: number },
  ): Promise<{ region: Region; line: string }> {
    // Listed also for "all": the line tells the numbers --monitor takes.
    const monitors = randr ? await readMonitors(connection, randr) : [];
    return chooseRegion(monitors, choice, root, connection.name);
  }

  /** Whether the pixels come through shared memory and changes are reported by the server. */
  get fastPaths(): { sharedMemory: boolean; damage: boolean } {
    return { sharedMemory: this.shm !== undefined, damage: this.damage !== 0 };
  }

  /** How the pixels of the shared segments come here, when they are used. */
  get segments(): { access: SegmentAccess; line: string } | undefined {
    return this.shm ? this.connection.segments : undefined;
  }

  private event(event: XEvent): void {
    if (event.name === 'DamageNotify' && event.damage === this.damage) this.dirty = true;
    else if (event.name === 'ConfigureNotify' && event.wid === this.connection.root) {
      if (event.width !== this.root.width || event.height !== this.root.height) {
        this.root = { width: event.width, height: event.height };
        // The whole root is known at once; a monitor is looked up again before the next grab.
        if (this.choice === 'all' || !this.randr) this.region = { x: 0, y: 0, ...this.root };
        this.resized = true;
        this.dirty = true;
      }
    } else if (event.name === 'RRScreenChangeNotify') {
      this.resized = true;
      this.dirty = true;
    }
  }

  /** The screen as a baseline JPEG at the quality of `profile`; an unchanged screen gives the
   *  same bytes again. The next picture is made at once, while this one travels and the
   *  viewer answers it; when the viewer had to wait for this one, the one after it too, so
   *  that the next grab overlaps the encoding before it. */
  async picture(profile: number): Promise<Uint8Array> {
    const quality = jpegQualityFor(profile);
    if (this.queue[0]?.quality !== quality) this.queue = [];
    const next = this.queue.shift() ?? this.make(quality);
    const waited = !next.done;
    const picture = await next.picture;
    const depth = waited ? MAX_AHEAD : 1;
    while (!this.closed && this.queue.length < depth) this.queue.push(this.make(quality));
    return picture;
  }

  /** Drops the pictures made ahead: the next one is made afresh. */
  forget(): void {
    this.queue = [];
  }

  private make(quality: number): Made {
    const previous = this.lastMade;
    const slot = this.grabCount++ % SLOTS;
    // Another quality needs the pixels again, changed or not.
    const grabbed = this.grabs.then(() => this.grab(slot, previous?.quality !== quality, quality));
    this.grabs = grabbed.catch(() => undefined); // the picture that needed it fails instead
    const made: Made = {
      quality,
      picture: grabbed.then((result) => (result ? result.encoded : previous!.picture)),
      done: false,
    };
    made.picture.then(
      () => (made.done = true),
      () => (made.done = true), // whoever takes it sees the failure
    );
    this.lastMade = made;
    return made;
  }

  /** Copies the screen into the pixel buffer of `slot` and starts encoding it; undefined when
   *  nothing changed since the last grab (and `force` is not set). One grab at a time: a grab
   *  right behind another would mostly find nothing changed yet. */
  private async grab(slot: number, force: boolean, quality: number): Promise<Grabbed | undefined> {
    if (this.connection.lost) throw this.connection.lost;
    if (this.closed) throw new DisplayError(`the capture of display ${this.connection.name} is closed`);
    const { connection } = this;
    if (this.damage !== 0 && !this.dirty && !force && !this.resized && this.target) {
      // A change the server has made may be reported in a message not read yet: one round
      // trip brings it in, still far cheaper than a copy. A new size comes the same way, so
      // the objects are made for the size known after it.
      await connection.sync();
      if (!this.dirty) return undefined;
    }
    // The objects of a new size are always filled: their first copy is never skipped, even
    // when a copy into the old ones took the change the server reported.
    if (this.resized || !this.target) await this.setUp();
    const target = this.target!;
    const place = target.slots[slot % target.slots.length]!;
    // Pixels from the socket are a buffer of their own each time.
    if (!place.segment) {
      const pixels = await this.copy(target, place, force);
      return pixels ? { encoded: encode(pixels, quality) } : undefined;
    }
    // The segment is this grab's, and then its picture's encoder's, until `done`: neither
    // grabbed into again nor freed before. Its last picture may still be in the encoder.
    const before = place.busy;
    let done!: () => void;
    place.busy = new Promise<void>((resolve) => (done = resolve));
    let encoded: Promise<Uint8Array> | undefined;
    try {
      await before;
      const pixels = await this.copy(target, place, force);
      if (!pixels) return undefined;
      encoded = encode(pixels, quality);
      return { encoded };
    } finally {
      if (encoded) void encoded.then(done, done);
      else done();
    }
  }

  /** The grab's copy into `place`: the pixels, or undefined when they are the last grab's. */
  private async copy(target: Target, place: Slot, force: boolean): Promise<Pixels | undefined> {
    const { render, connection } = this;
    const closed = () => {
      if (this.closed) throw new DisplayError(`the capture of display ${connection.name} is closed`);
    };
    closed();
    if (this.damage !== 0) {
      this.dirty = false;
      // Changes from here on are reported again, and taken by the copy below or the next one.
      this.damageExtension!.Subtract(this.damage, 0, 0);
    }
    const { width, height } = target;
    render.Composite(render.PictOp.Src, target.source, 0, place.picture, 0, 0, 0, 0, 0, 0, width, height);
    const segment = place.segment;
    let data: Buffer;
    if (segment && place.inSegment) {
      await connection.sync();
      segment.readback(0, width * height * 4);
      data = segment.buffer;
    } else if (segment) {
      await connection.request<{ size: number }>((callback) =>
        segment.getImage(place.pixmap, 0, 0, width, height, ALL_PLANES, Z_PIXMAP, 0, callback),
      );
      data = segment.buffer;
    } else {
      const image = await connection.request<{ data: Buffer }>((callback) =>
        connection.client.GetImage(Z_PIXMAP, place.pixmap, 0, 0, width, height, ALL_PLANES, callback),
      );
      data = image.data;
    }
    closed();
    // Without DAMAGE, the pixels tell; the last grab's stay in their slot until it comes round.
    const same = this.damage === 0 && !force && this.previous?.equals(data) === true;
    this.previous = data;
    return same ? undefined : { data, width, height };
  }

  /** Makes the server-side objects for the current screen size, dropping older ones. */
  private async setUp(): Promise<void> {
    this.resized = false;
    this.dropTarget();
    const { connection, render } = this;
    if (this.randr && this.choice !== 'all') {
      const chosen = await RootCapture.locate(connection, this.randr, this.choice, this.root);
      if (chosen.line !== this.regionLine) this.log(`display ${connection.name}: ${chosen.line}`);
      this.region = chosen.region;
      this.regionLine = chosen.line;
    }
    const client = connection.client;
    const { x, y } = this.region;
    const size = pictureSize(this.region.width, this.region.height);
    const rootFormat = render.findVisualFormat(connection.screen.root_visual);
    if (rootFormat === undefined)
      throw new DisplayError(`display ${connection.name}: the root's picture format is unknown`);
    const source = client.AllocID();
    render.CreatePicture(source, connection.root, rootFormat, { subwindowMode: INCLUDE_INFERIORS });
    // The picture's pixel (u, v) shows the root's (x + u / scale, y + v / scale).
    if (size.scale < 1 || x !== 0 || y !== 0) {
      const inverse = 1 / size.scale;
      render.SetPictureTransform(source, [inverse, 0, x, 0, inverse, y, 0, 0, 1]);
      if (size.scale < 1) render.SetPictureFilter(source, 'bilinear');
    }
    const target: Target = { width: size.width, height: size.height, source, slots: [] };
    const picture = (pixmap: number) => {
      const id = client.AllocID();
      render.CreatePicture(id, pixmap, this.rgbFormat, {});
      return id;
    };
    const idle = Promise.resolve();
    const shm = this.shm;
    if (!shm) {
      const pixmap = client.AllocID();
      client.CreatePixmap(pixmap, connection.root, 32, size.width, size.height);
      target.slots.push({ pixmap, picture: picture(pixmap), segment: undefined, inSegment: false, busy: idle });
      this.target = target;
      return;
    }
    // One slot for each picture that may be in the making at once.
    const bytes = size.width * size.height * 4;
    let shared: number | undefined;
    try {
      for (let i = 0; i < SLOTS; i++) {
        const segment = await connection.request<ShmSegment>((callback) => shm.createSegment(bytes, callback));
        holdMapped(segment.buffer);
        // Closed while waiting: this one is freed with the rest below.
        const slot: Slot = { pixmap: 0, picture: 0, segment, inSegment: false, busy: idle };
        target.slots.push(slot);
        if (this.closed || connection.lost) throw connection.lost ?? new DisplayError('the capture is closed');
        if (shm.sharedPixmaps) {
          slot.pixmap = client.AllocID();
          shm.CreatePixmap(slot.pixmap, connection.root, size.width, size.height, 32, segment.shmseg, 0);
          slot.picture = picture(slot.pixmap);
          slot.inSegment = true;
        } else {
          if (shared === undefined) {
            shared = client.AllocID();
            client.CreatePixmap(shared, connection.root, 32, size.width, size.height);
          }
          slot.pixmap = shared;
          slot.picture = target.slots[0]!.picture || picture(shared);
        }
      }
    } catch (error) {
      this.freeTarget(target);
      throw error;
    }
    this.target = target;
  }

  private dropTarget(): void {
    const target = this.target;
    this.target = undefined;
    // It may lie in a segment about to be freed.
    this.previous = undefined;
    if (target) this.freeTarget(target);
  }

  /** Frees a target's objects at the server at once, and its mapped segments once no picture
   *  is being made from them. */
  private freeTarget(target: Target): void {
    const { connection, render } = this;
    if (!connection.lost) {
      render.FreePicture(target.source);
      for (const picture of new Set(target.slots.map((slot) => slot.picture))) if (picture) render.FreePicture(picture);
      for (const pixmap of new Set(target.slots.map((slot) => slot.pixmap)))
        if (pixmap) connection.client.FreePixmap(pixmap);
    }
    for (const { segment, busy } of target.slots) {
      if (!segment) continue;
      // The server's side goes at once; its mapping of the memory is its own.
      if (!connection.lost) segment.detach();
      const freed = busy.then(() => {
        freeMapped(segment.buffer);
        this.freeing.delete(freed);
      });
      this.freeing.add(freed);
    }
  }

  /** Frees what the capture holds at the server at once, and its own memory once the pictures
   *  being made are encoded (which the promise waits for). Idempotent. */
  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.queue = [];
      this.dropTarget();
      if (!this.connection.lost && this.damage !== 0) this.damageExtension!.Destroy(this.damage);
    }
    // A grab under way stops at its next step and frees what it made.
    this.closing ??= this.grabs.then(async () => {
      await Promise.all([...this.freeing]);
    });
    return this.closing;
  }
}

/** Whether a shared segment really attaches: a server may list MIT-SHM and refuse it. */
function usable(connection: XConnection, shm: Shm): Promise<boolean> {
  return connection.request<boolean>((callback) => shm.usable(callback));
}

async function encode({ data, width, height }: Pixels, quality: number): Promise<Uint8Array> {
  try {
    const jpeg = await sharp(data, { raw: { width, height, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality, progressive: false, mozjpeg: false, optimiseCoding: false })
      .toBuffer();
    return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length);
  } catch (error) {
    throw new EncodeError(`the picture could not be encoded: ${(error as Error).message}`);
  }
}
