// A program for the X11 benchmark that keeps a display's whole screen changing: it paints
// desktop-like scenes into pixmaps once, then copies them over a full-screen window one after
// another, as fast as the server takes them, until stopped. Prints "ready" once it paints.
//
//   node --import tsx scripts/bench/x11_painter.ts :N
import sharp from 'sharp';
import { DesktopRenderer } from '../../desktop/render';
import { DesktopScreen } from '../../desktop/screen';
import { XConnection } from '../../desktop/x11/connection';

const SCENES = 16;
/** Rows a PutImage request carries: within the core request limit of 256 KiB. */
const STRIP_ROWS = 32;
const Z_PIXMAP = 2;

interface PutImage {
  PutImage(
    format: number,
    drawable: number,
    gc: number,
    width: number,
    height: number,
    x: number,
    y: number,
    leftPad: number,
    depth: number,
    data: Buffer,
  ): void;
  CopyArea(
    src: number,
    dst: number,
    gc: number,
    srcX: number,
    srcY: number,
    dstX: number,
    dstY: number,
    w: number,
    h: number,
  ): void;
}

/** Scenes of the simulated desktop with different text, as the server's pixels (B, G, R, x). */
async function scenes(width: number, height: number): Promise<Buffer[]> {
  const renderer = new DesktopRenderer();
  const pixels: Buffer[] = [];
  for (let i = 0; i < SCENES; i++) {
    const screen = new DesktopScreen(width, height);
    screen.apply(
      [...`Scene ${i}: ${'the quick brown fox jumps over the lazy dog '.repeat(12 + i)}`].map((c) => ({
        Kind: 'unicode',
        A: c.codePointAt(0)!,
        B: 0,
      })),
    );
    screen.apply([{ Kind: 'move', A: 9000 * (i + 1), B: 11000 * (i + 1) }]);
    const rgba = await sharp(await renderer.render(screen, 2))
      .ensureAlpha()
      .raw()
      .toBuffer();
    for (let at = 0; at < rgba.length; at += 4) {
      const red = rgba[at]!;
      rgba[at] = rgba[at + 2]!;
      rgba[at + 2] = red;
    }
    pixels.push(rgba);
  }
  return pixels;
}

const connection = await XConnection.open(process.argv[2] ?? process.env.DISPLAY ?? ':0');
const client = connection.client as unknown as PutImage & typeof connection.client;
const { pixel_width: width, pixel_height: height, root, root_depth: depth } = connection.screen;
const window = client.AllocID();
client.CreateWindow(window, root, 0, 0, width, height, 0, 0, 1, 0, { overrideRedirect: 1, backgroundPixel: 0 });
client.MapWindow(window);
const gc = client.AllocID();
client.CreateGC(gc, window, {});
const pixmaps: number[] = [];
for (const pixels of await scenes(width, height)) {
  const pixmap = client.AllocID();
  client.CreatePixmap(pixmap, root, depth, width, height);
  const rowBytes = width * 4;
  for (let y = 0; y < height; y += STRIP_ROWS) {
    const rows = Math.min(STRIP_ROWS, height - y);
    client.PutImage(
      Z_PIXMAP,
      pixmap,
      gc,
      width,
      rows,
      0,
      y,
      0,
      depth,
      pixels.subarray(y * rowBytes, (y + rows) * rowBytes),
    );
  }
  pixmaps.push(pixmap);
  await connection.sync();
}

let stopped = false;
process.on('SIGTERM', () => (stopped = true));
connection.onLost(() => process.exit(0));
process.stdout.write('ready\n');
for (let frame = 0; !stopped; frame++) {
  client.CopyArea(pixmaps[frame % SCENES]!, window, gc, 0, 0, 0, 0, width, height);
  // One copy at a time: the server also serves the capture meanwhile.
  await connection.sync();
}
client.DestroyWindow(window);
await connection.close();
