// What baseline JPEG options cost and give on real screens of the X11 desktop: text in xterm,
// a GTK editor, and the painter's desktop-like scenes, each grabbed from Xvfb once. For every
// option set: KB a picture, encoding time (min / median / max), and SSIM of the decoded
// picture against the screen at a phone's fitted size and at 2× zoom (a quarter of the screen
// shown over the whole surface).
//
//   npm run bench:jpeg [-- --quick]
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { ssim } from 'ssim.js';
import { startXvfb } from '../../test/xvfb';
import { screenPixels } from './screen_pixels';

const { values } = parseArgs({ options: { quick: { type: 'boolean', default: false } } });
const QUICK = values.quick;
const ROUNDS = QUICK ? 1 : 3;
const WIDTH = 1920;
const HEIGHT = 1080;
const FITTED = { width: 1280, height: 720 };
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

const BASE: sharp.JpegOptions = { progressive: false, mozjpeg: false, optimiseCoding: false };
const OPTIONS: Array<[string, sharp.JpegOptions]> = [
  ['q40', { ...BASE, quality: 40 }],
  ['q65', { ...BASE, quality: 65 }],
  ['q65 Huffman', { ...BASE, quality: 65, optimiseCoding: true }],
  ...(QUICK
    ? []
    : ([
        ['q65 4:4:4', { ...BASE, quality: 65, chromaSubsampling: '4:4:4' }],
        ['q65 trellis+dering', { ...BASE, quality: 65, trellisQuantisation: true, overshootDeringing: true }],
        ['q65 table 3 Huffman', { ...BASE, quality: 65, quantisationTable: 3, optimiseCoding: true }],
        [
          'q75 trellis+dering Huffman',
          { ...BASE, quality: 75, trellisQuantisation: true, overshootDeringing: true, optimiseCoding: true },
        ],
        ['q85', { ...BASE, quality: 85 }],
        ['q85 Huffman', { ...BASE, quality: 85, optimiseCoding: true }],
        [
          'q85 trellis+dering Huffman',
          { ...BASE, quality: 85, trellisQuantisation: true, overshootDeringing: true, optimiseCoding: true },
        ],
        [
          'q85 table 3 trellis Huffman',
          { ...BASE, quality: 85, quantisationTable: 3, trellisQuantisation: true, optimiseCoding: true },
        ],
        ['q85 4:4:4 Huffman', { ...BASE, quality: 85, chromaSubsampling: '4:4:4', optimiseCoding: true }],
      ] as Array<[string, sharp.JpegOptions]>)),
];

/** Starts a program and waits until the screen has settled into something but black. */
async function show(
  display: string,
  command: string,
  args: string[],
): Promise<{ child: ChildProcess; pixels: Buffer }> {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  let before: Buffer | undefined;
  for (let i = 0; i < 150; i++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const pixels = await screenPixels(display, WIDTH, HEIGHT);
    let lit = 0;
    for (let at = 0; at < pixels.length; at += 3 * 101) if (pixels[at]! > 60) lit++;
    if (lit > 5000 && before?.equals(pixels)) return { child, pixels };
    before = pixels;
  }
  throw new Error(`${command} did not show a steady screen`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

const RAW = { raw: { width: WIDTH, height: HEIGHT, channels: 3 as const } };
const SSIM_OPTIONS = { downsample: false, ssim: 'bezkrovny' } as const;

async function view(input: Buffer, isRaw: boolean, zoom: boolean) {
  let image = sharp(input, isRaw ? RAW : undefined);
  if (zoom)
    image = sharp(
      await image
        .extract({ left: 0, top: 0, width: WIDTH / 2, height: HEIGHT / 2 })
        .png()
        .toBuffer(),
    );
  const size = zoom ? { width: WIDTH, height: HEIGHT } : FITTED;
  const data = await image.resize(size.width, size.height, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
  return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), ...size };
}

const spread = (numbers: number[], digits = 1) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const text = (n: number) => n.toFixed(digits);
  return `${text(sorted[0]!)} / ${text(sorted[sorted.length >> 1]!)} / ${text(sorted.at(-1)!)}`;
};

const startedAt = performance.now();
const xvfb = await startXvfb({ width: WIDTH, height: HEIGHT, seconds: 30 });
const screens: Array<[string, Buffer]> = [];
try {
  const xterm = await show(xvfb.display, 'xterm', [
    '-geometry',
    '213x72+0+0',
    '-fn',
    '9x15',
    '-bg',
    'white',
    '-fg',
    'black',
    '+sb',
    '-e',
    'bash',
    '-c',
    'ls -la /usr/lib/x86_64-linux-gnu /usr/share/doc /usr/bin | head -70; sleep 100000',
  ]);
  screens.push(['text in xterm', xterm.pixels]);
  await stop(xterm.child);
  if (!QUICK) {
    const gedit = await show(xvfb.display, 'gedit', ['--new-window', join(root, 'desktop', 'host_session.ts')]);
    screens.push(['GTK editor', gedit.pixels]);
    await stop(gedit.child);
    const painter = spawn(process.execPath, ['--import', 'tsx', join(here, 'x11_painter.ts'), xvfb.display], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    await new Promise<void>((resolve) =>
      painter.stdout.on('data', (c: Buffer) => c.toString().includes('ready') && resolve()),
    );
    screens.push(['painter scene', await screenPixels(xvfb.display, WIDTH, HEIGHT)]);
    await stop(painter);
  }
} finally {
  await xvfb.stop();
}

console.log(
  `${WIDTH} × ${HEIGHT} screens; SSIM fitted to ${FITTED.width} × ${FITTED.height} and at 2× zoom; encoding ms min / median / max of ${ROUNDS}`,
);
for (const [name, pixels] of screens) {
  console.log(name);
  const fitted = await view(pixels, true, false);
  const zoomed = await view(pixels, true, true);
  for (const [label, options] of OPTIONS) {
    const times: number[] = [];
    let jpeg: Buffer = Buffer.alloc(0);
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      jpeg = await sharp(pixels, RAW).jpeg(options).toBuffer();
      times.push(performance.now() - started);
    }
    const atFitted = ssim(fitted, await view(jpeg, false, false), SSIM_OPTIONS).mssim;
    const atZoom = ssim(zoomed, await view(jpeg, false, true), SSIM_OPTIONS).mssim;
    console.log(
      `  ${label.padEnd(28)} ${(jpeg.length / 1024).toFixed(0).padStart(4)} KB  ${spread(times, 0).padEnd(15)} ms  SSIM fitted ${atFitted.toFixed(4)}  2× ${atZoom.toFixed(4)}`,
    );
  }
}
console.log(`(${((performance.now() - startedAt) / 1000).toFixed(0)} s)`);
