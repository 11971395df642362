// 1920 × 1080 pictures of a real X display through the whole stack (the app's session, the
// relay, the X11 desktop host), beside ffmpeg's x11grab encoding MJPEG at the same size and
// JPEG quality on the same Xvfb in the same run. Two screens: one that changes all the time
// (a painter copies desktop-like scenes over it as fast as the server takes them) and an idle
// one. The server, the desktop, the painter and ffmpeg are processes of their own; the app's
// session runs in this one.
//
//   npm run bench:x11 [-- --quick] [-- --segments mapped|copied]
//
// --segments copied makes the desktop copy each picture out of its shared segments, as the X
// library does, instead of mapping them (the default where the mapping can be had).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { jpegQualityFor } from '../../desktop/render';
import { RootCapture } from '../../desktop/x11/capture';
import { XConnection } from '../../desktop/x11/connection';
import type { SegmentAccess } from '../../desktop/x11/mapped_segments';
import { createNodePlatform } from '../../src/platform/node/index';
import { MobileSession } from '../../src/session';
import type { Settings } from '../../src/settings';
import { startXvfb, type Xvfb } from '../../test/xvfb';
import { startPart, type Part } from './x11_parts';

const { values } = parseArgs({
  options: { quick: { type: 'boolean', default: false }, segments: { type: 'string', default: 'mapped' } },
});
if (values.segments !== 'mapped' && values.segments !== 'copied') throw new Error('--segments is mapped or copied');
const ROUNDS = values.quick ? 1 : 3;
const CHANGING_SECONDS = values.quick ? 1.5 : 2.5;
const IDLE_SECONDS = values.quick ? 1 : 1.5;
const WIDTH = 1920;
const HEIGHT = 1080;
/** The app's default quality profile ("Dengeli"). */
const PROFILE = 1;

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

interface Figure {
  /** Pictures that differed from the one before (all pictures for the idle screen). */
  pictures: number;
  seconds: number;
  /** CPU of the measured programs, ms. */
  cpuMs: number;
  /** CPU of the desktop alone (none for ffmpeg), ms. */
  desktopCpuMs: number;
  /** How long the desktop's main thread was busy (none for ffmpeg), ms. */
  desktopBusyMs: number;
  /** CPU of the X server meanwhile, ms. */
  serverCpuMs: number;
}

const ownCpu = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/** CPU time of another process so far, ms. */
function processCpu(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
}

/** The app's session through the whole stack for `seconds` after its first picture; its CPU
 *  is this process's, the server's and the desktop's. */
async function viaStack(
  settings: Settings,
  ca: string,
  number: string,
  seconds: number,
  xvfb: Xvfb,
  programs: number[],
  desktop: Part<unknown>,
): Promise<Figure> {
  const stackCpu = () => ownCpu() + programs.reduce((sum, pid) => sum + processCpu(pid), 0);
  const session = new MobileSession(createNodePlatform({ trustedCertificates: [ca] }), settings);
  session.quality = PROFILE;
  let pictures = 0;
  let started = 0;
  let cpu = 0;
  let desktopCpu = 0;
  let desktopBusy: Promise<number> | undefined;
  let desktopBusyEnd: Promise<number> | undefined;
  let serverCpu = 0;
  let last: Uint8Array | undefined;
  let figure: Figure | undefined;
  const changing = seconds === CHANGING_SECONDS;
  await session
    .run(
      number,
      true,
      async () => undefined,
      () => undefined,
      (picture) => {
        if (figure) return;
        if (!started) {
          started = performance.now();
          cpu = stackCpu();
          desktopCpu = processCpu(desktop.pid);
          desktopBusy = desktop.busy();
          serverCpu = processCpu(xvfb.process.pid!);
        } else if (!changing || !sameBytes(picture, last!)) pictures++;
        last = picture;
        const elapsed = (performance.now() - started) / 1000;
        if (elapsed >= seconds) {
          figure = {
            pictures,
            seconds: elapsed,
            cpuMs: stackCpu() - cpu,
            desktopCpuMs: processCpu(desktop.pid) - desktopCpu,
            desktopBusyMs: 0,
            serverCpuMs: processCpu(xvfb.process.pid!) - serverCpu,
          };
          desktopBusyEnd = desktop.busy();
          setTimeout(() => session.close(), 0);
        }
      },
    )
    .catch(() => undefined);
  if (!figure) throw new Error('the session ended before the measurement did');
  figure.desktopBusyMs = (await desktopBusyEnd!) - (await desktopBusy!);
  return figure;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return (
    a.length === b.length &&
    Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length))
  );
}

function ffmpegArgs(display: string, qscale: number, output: string[]): string[] {
  return [
    '-hide_banner',
    '-nostats',
    '-loglevel',
    'info',
    '-benchmark',
    '-f',
    'x11grab',
    '-framerate',
    '1000',
    '-video_size',
    `${WIDTH}x${HEIGHT}`,
    '-draw_mouse',
    '0',
    '-i',
    display,
    '-c:v',
    'mjpeg',
    '-q:v',
    String(qscale),
    '-pix_fmt',
    'yuvj420p',
    ...output,
  ];
}

async function runFfmpeg(args: string[]): Promise<{ stdout: string; stderr: string }> {
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-20_000)));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`ffmpeg exited with ${code}: ${stderr.slice(-2000)}`);
  return { stdout, stderr };
}

/** ffmpeg capturing and encoding for `seconds`: frames, and its CPU from its own -benchmark. */
async function viaFfmpeg(display: string, qscale: number, seconds: number, xvfb: Xvfb): Promise<Figure> {
  const serverCpu = processCpu(xvfb.process.pid!);
  const { stdout, stderr } = await runFfmpeg(
    ffmpegArgs(display, qscale, ['-t', String(seconds), '-progress', 'pipe:1', '-f', 'null', '-']),
  );
  const frames = Number([...stdout.matchAll(/^frame=(\d+)$/gm)].at(-1)?.[1]);
  const bench = /bench: utime=([\d.]+)s stime=([\d.]+)s rtime=([\d.]+)s/.exec(stderr);
  if (!Number.isFinite(frames) || !bench)
    throw new Error(`ffmpeg said no frame count or times: ${stderr.slice(-2000)}`);
  return {
    pictures: frames,
    seconds: Number(bench[3]),
    cpuMs: (Number(bench[1]) + Number(bench[2])) * 1000,
    desktopCpuMs: 0,
    desktopBusyMs: 0,
    serverCpuMs: processCpu(xvfb.process.pid!) - serverCpu,
  };
}

interface CopyFigure {
  /** The X server's CPU a copy of the still screen, ms. */
  serverMs: number;
  /** This process's main thread a copy and its encoding, ms. */
  mainMs: number;
}

/** The desktop's capture in this process, copying the still screen again and again (each
 *  picture at another quality than the last needs the pixels anew): what one copy costs the X
 *  server, beside what ffmpeg's grab of an idle screen costs it, and the main thread here. */
async function copies(display: string, xvfb: Xvfb, count: number): Promise<CopyFigure> {
  const connection = await XConnection.open(display, undefined, values.segments as SegmentAccess);
  const capture = await RootCapture.start(connection, { monitor: 'all' });
  try {
    await capture.picture(0);
    const server = processCpu(xvfb.process.pid!);
    const main = performance.eventLoopUtilization();
    for (let i = 0; i < count; i++) await capture.picture(1 + (i % 2));
    return {
      serverMs: (processCpu(xvfb.process.pid!) - server) / count,
      mainMs: performance.eventLoopUtilization(main).active / count,
    };
  } finally {
    await capture.close();
    await connection.close();
  }
}

/** The mean step of a JPEG's first (luma) quantisation table. */
function lumaStep(jpeg: Uint8Array): number {
  for (let at = 2; at + 4 < jpeg.length; at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!)) {
    if (jpeg[at + 1] !== 0xdb) continue;
    let sum = 0;
    for (let i = 0; i < 64; i++) sum += jpeg[at + 5 + i]!;
    return sum / 64;
  }
  throw new Error('no quantisation table');
}

/** The ffmpeg qscale whose luma table is nearest to sharp's at the profile's quality: the two
 *  encoders scale different base tables, so "the same quality" is the same mean step. */
async function matchingQscale(display: string): Promise<{ qscale: number; ours: number; theirs: number }> {
  const ours = lumaStep(
    new Uint8Array(
      await sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } })
        .jpeg({ quality: jpegQualityFor(PROFILE) })
        .toBuffer(),
    ),
  );
  let best = { qscale: 0, ours, theirs: Infinity };
  for (let qscale = 6; qscale <= 14; qscale += 1) {
    const frame = await oneFrame(display, qscale);
    const theirs = lumaStep(frame);
    if (Math.abs(theirs - ours) < Math.abs(best.theirs - ours)) best = { qscale, ours, theirs };
  }
  return best;
}

async function oneFrame(display: string, qscale: number): Promise<Uint8Array> {
  const child = spawn('ffmpeg', ffmpegArgs(display, qscale, ['-frames:v', '1', '-f', 'image2pipe', '-']), {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(child, 'exit');
  return new Uint8Array(Buffer.concat(chunks));
}

function hasFfmpeg(): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('ffmpeg', ['-version'], { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

/** Installs Debian's ffmpeg when missing and allowed (root); says so otherwise. */
async function ensureFfmpeg(): Promise<boolean> {
  if (await hasFfmpeg()) return true;
  if (process.getuid?.() !== 0) {
    console.log('ffmpeg is not installed (Debian: apt-get install ffmpeg): its side of the comparison is left out');
    return false;
  }
  console.log('installing Debian’s ffmpeg for the comparison…');
  const install = spawn(
    'bash',
    ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ffmpeg'],
    {
      stdio: 'ignore',
    },
  );
  await once(install, 'exit');
  return hasFfmpeg();
}

async function startPainter(display: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'x11_painter.ts'), display], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let said = '';
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the painter exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('ready')) resolve();
    });
  });
  child.removeAllListeners('exit');
  return child;
}

async function stopPainter(painter: ChildProcess): Promise<void> {
  if (painter.exitCode !== null) return;
  const exited = once(painter, 'exit');
  painter.kill('SIGTERM');
  await exited;
}

const perSecond = (f: Figure) => f.pictures / f.seconds;
const cpuPer = (f: Figure) => f.cpuMs / f.pictures;
const perCpuSecond = (f: Figure) => (f.pictures * 1000) / f.cpuMs;
const spread = (figures: Figure[], of: (f: Figure) => number, digits = 1) => {
  const sorted = figures.map(of).sort((a, b) => a - b);
  const text = (n: number) => n.toFixed(digits);
  return `${text(sorted[0]!)} / ${text(sorted[sorted.length >> 1]!)} / ${text(sorted.at(-1)!)}`;
};
const median = (figures: Figure[], of: (f: Figure) => number) =>
  figures.map(of).sort((a, b) => a - b)[figures.length >> 1]!;

function report(name: string, figures: Figure[]): void {
  console.log(`  ${name}`);
  console.log(`    pictures/s                     ${spread(figures, perSecond)}`);
  console.log(`    CPU a picture (ms)             ${spread(figures, cpuPer, 2)}`);
  if (figures.some((f) => f.desktopCpuMs > 0)) {
    console.log(
      `    desktop CPU a picture (ms)     ${spread(figures, (f) => f.desktopCpuMs / Math.max(1, f.pictures), 2)}`,
    );
    console.log(
      `    desktop main thread a picture  ${spread(figures, (f) => f.desktopBusyMs / Math.max(1, f.pictures), 2)} ms (busy ${spread(figures, (f) => (100 * f.desktopBusyMs) / (f.seconds * 1000), 0)} %)`,
    );
  }
  console.log(
    `    X server CPU a picture (ms)    ${spread(figures, (f) => f.serverCpuMs / Math.max(1, f.pictures), 2)}`,
  );
}

const startedAt = performance.now();
const withFfmpeg = await ensureFfmpeg();
const xvfb = await startXvfb({ width: WIDTH, height: HEIGHT });
const server = await startPart<{ rendezvousBase: string; relayBase: string; authorityPem: string }>({ role: 'server' });
const { rendezvousBase, relayBase, authorityPem } = server.info;
const settings: Settings = { rendezvousBase, relayBase, updateBase: rendezvousBase };
const desktop = await startPart<{ number: string; segments: string }>({
  role: 'desktop',
  rendezvousBase,
  relayBase,
  ca: authorityPem,
  display: xvfb.display,
  segments: values.segments,
});
const programs = [server.pid, desktop.pid];
const copyFigures: CopyFigure[] = [];
const figures = {
  stackChanging: [] as Figure[],
  ffmpegChanging: [] as Figure[],
  stackIdle: [] as Figure[],
  ffmpegIdle: [] as Figure[],
};
try {
  const painter = await startPainter(xvfb.display);
  let qscale = 0;
  try {
    if (withFfmpeg) {
      const match = await matchingQscale(xvfb.display);
      qscale = match.qscale;
      console.log(
        `JPEG quality ${jpegQualityFor(PROFILE)} (mean luma step ${match.ours.toFixed(1)}) ~ ffmpeg -q:v ${qscale} (${match.theirs.toFixed(1)})`,
      );
    }
    for (let round = 0; round < ROUNDS; round++) {
      figures.stackChanging.push(
        await viaStack(settings, authorityPem, desktop.info.number, CHANGING_SECONDS, xvfb, programs, desktop),
      );
      if (withFfmpeg) figures.ffmpegChanging.push(await viaFfmpeg(xvfb.display, qscale, CHANGING_SECONDS, xvfb));
    }
  } finally {
    await stopPainter(painter);
  }
  for (let round = 0; round < ROUNDS; round++) {
    figures.stackIdle.push(
      await viaStack(settings, authorityPem, desktop.info.number, IDLE_SECONDS, xvfb, programs, desktop),
    );
    if (withFfmpeg) figures.ffmpegIdle.push(await viaFfmpeg(xvfb.display, qscale, IDLE_SECONDS, xvfb));
    copyFigures.push(await copies(xvfb.display, xvfb, values.quick ? 10 : 40));
  }
} finally {
  await desktop.stop();
  await server.stop();
  await xvfb.stop();
}

console.log(
  `${WIDTH} × ${HEIGHT}, min / median / max of ${ROUNDS} round${ROUNDS > 1 ? 's' : ''}; the desktop's ${desktop.info.segments}`,
);
console.log('changing screen (new pictures only)');
report('whole stack (app session, server, X11 desktop: their processes)', figures.stackChanging);
if (withFfmpeg) report('ffmpeg x11grab → MJPEG (its own CPU)', figures.ffmpegChanging);
console.log('idle screen');
report('whole stack', figures.stackIdle);
if (withFfmpeg) report('ffmpeg x11grab → MJPEG', figures.ffmpegIdle);
const copySpread = (of: (f: CopyFigure) => number) => {
  const sorted = copyFigures.map(of).sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(2)} / ${sorted[sorted.length >> 1]!.toFixed(2)} / ${sorted.at(-1)!.toFixed(2)}`;
};
console.log('one copy of the still screen by the desktop’s capture (this process)');
console.log(`    X server CPU a copy (ms)       ${copySpread((f) => f.serverMs)}`);
console.log(`    main thread a copy (ms)        ${copySpread((f) => f.mainMs)}`);
console.log('targets');
if (withFfmpeg) {
  const ratio = median(figures.stackChanging, perSecond) / median(figures.ffmpegChanging, perSecond);
  console.log(`  changing: stack ${ratio.toFixed(2)}× ffmpeg's rate (target ≥ 0.8)`);
}
const idleGain = median(figures.stackIdle, perCpuSecond) / median(figures.stackChanging, perCpuSecond);
console.log(`  idle: ${idleGain.toFixed(1)}× the pictures per CPU-second of a changing screen (target ≥ 5)`);
console.log(`(${((performance.now() - startedAt) / 1000).toFixed(0)} s)`);
