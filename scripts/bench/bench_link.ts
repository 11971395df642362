// The real X11 desktop on Xvfb, seen by the app's session through a shaped link (a proxy in
// this process in front of the relay: 20 Mbit/s with 25 ms round trip, and 5 Mbit/s with
// 60 ms), with real programs on the screen: xterm scrolling text, a still xterm, and a painter
// copying desktop-like scenes. For each profile: pictures/s, new pictures/s, KB a picture, the
// quality of the picture a mode makes of the text screen (SSIM against the screen, at a
// phone's fitted size and at 1:1), and for the still text screen its Mbit/s after 10 s and
// the delay of the first input after a still period (until the pointer stands where the
// viewer put it). The desktop's old pace (every picture at the full pace and size) and the
// adaptive one run side by side, each a desktop process of its own.
//
//   npm run bench:link [-- --quick] [-- --pace steady|adaptive|both] [-- --scenes text,painter,still]
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { ssim } from 'ssim.js';
import { PictureScaler, choiceFor, jpegSize } from '../../desktop/jpeg_profiles';
import { STILL_STEPS } from '../../desktop/pace';
import { jpegQualityFor } from '../../desktop/render';
import { XConnection } from '../../desktop/x11/connection';
import { HttpError } from '../../src/errors';
import { createNodePlatform } from '../../src/platform/node/index';
import { MobileSession } from '../../src/session';
import type { Settings } from '../../src/settings';
import { startShapingProxy, type LinkShape } from '../../test/shaping_proxy';
import { startXvfb } from '../../test/xvfb';
import { screenPixels } from './screen_pixels';
import { startPart, type Part } from './x11_parts';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    pace: { type: 'string', default: 'both' },
    scenes: { type: 'string', default: 'text,painter,still' },
    'desktop-log': { type: 'boolean', default: false },
  },
});
const SCENES = new Set(values.scenes.split(','));
const QUICK = values.quick;
if (!['steady', 'adaptive', 'both'].includes(values.pace)) throw new Error('--pace is steady, adaptive or both');
const PACES = (values.pace === 'both' ? ['steady', 'adaptive'] : [values.pace]) as Pace[];
const ROUNDS = QUICK ? 1 : 3;
const CHANGING_SECONDS = QUICK ? 1.5 : 3;
/** Stillness before the still screen's bytes are counted, and how long they are counted. */
const STILL_BEFORE_S = QUICK ? 2 : 10;
const STILL_COUNTED_S = QUICK ? 2 : 10;
/** Stillness before the first input whose delay is measured. */
const STILL_INPUT_S = QUICK ? 5 : 60;
const WIDTH = 1920;
const HEIGHT = 1080;
/** The size a phone in landscape fits the picture to, in its pixels. */
const FITTED = { width: 1280, height: 720 };
const FPS = 30; // the real desktop's pace on a display
const PROFILES = QUICK ? [1] : [0, 1, 2];
const PROFILE_NAMES = ['Hızlı', 'Dengeli', 'Net'];
/** At the pictures' own size: text lives in the finest detail. */
const SSIM_OPTIONS = { downsample: false } as const;

type Pace = 'steady' | 'adaptive';
interface Link {
  name: string;
  shape: LinkShape;
}
const LINKS: Link[] = [
  { name: '20 Mbit/s, 25 ms', shape: { bytesPerSecond: 20e6 / 8, delayMs: 12.5 } },
  ...(QUICK ? [] : [{ name: '5 Mbit/s, 60 ms', shape: { bytesPerSecond: 5e6 / 8, delayMs: 30 } }]),
];

const here = dirname(fileURLToPath(import.meta.url));

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return (
    a.length === b.length &&
    Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length))
  );
}

/** A program on the screen, stopped by its process id. */
async function startProgram(command: string, args: string[], display: string, ready: () => Promise<void>) {
  const child = spawn(command, args, {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await ready();
  return child;
}

async function stopProgram(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

const XTERM = ['-geometry', '213x72+0+0', '-fn', '9x15', '-bg', 'white', '-fg', 'black', '+sb', '-e', 'bash', '-c'];
const LISTING = 'ls -la /usr/lib/x86_64-linux-gnu /usr/share/doc /usr/bin';

/** Waits for the screen to show the terminal's white page with text on it: the window is up
 *  and drawn (the empty root is black). */
async function shownOn(x: XConnection, painted: () => Promise<Buffer>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const pixels = await painted();
    let light = 0;
    let dark = 0;
    for (let at = 0; at < pixels.length; at += 3 * 97) {
      if (pixels[at]! > 200) light++;
      else if (pixels[at]! < 100) dark++;
    }
    if (light > 20_000 && dark > 500) return;
    await x.sync();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the program did not show on the screen');
}

interface Changing {
  pictures: number;
  fresh: number;
  bytes: number;
  seconds: number;
  widths: number[];
}

interface Still {
  mbits: number;
  pictureKb: number;
  firstInputMs: number;
}

/** A viewer's session with every picture handed to `onImage`; a desktop not yet back at the
 *  server after its last viewer is tried again, as a person would. Gives how the session
 *  ended. */
async function view(
  settings: Settings,
  ca: string,
  number: string,
  profile: number,
  onImage: (session: MobileSession, picture: Uint8Array) => void,
): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    const session = new MobileSession(createNodePlatform({ trustedCertificates: [ca] }), settings);
    session.quality = profile;
    let pictures = 0;
    const ended = await session
      .run(
        number,
        true,
        async () => undefined,
        () => undefined,
        (picture) => {
          pictures++;
          onImage(session, picture);
        },
      )
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    const absent = ended instanceof HttpError && ended.status === 404 && pictures === 0;
    if (!absent || attempt >= 100) return ended;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A changing screen for `seconds` after the first picture. */
async function changing(settings: Settings, ca: string, number: string, profile: number): Promise<Changing> {
  const figure: Changing = { pictures: 0, fresh: 0, bytes: 0, seconds: 0, widths: [] };
  let started = 0;
  let last: Uint8Array | undefined;
  let done = false;
  const ended = await view(settings, ca, number, profile, (session, picture) => {
    if (done) return;
    const now = performance.now();
    if (!started) started = now;
    else {
      figure.pictures++;
      figure.bytes += picture.length;
      if (!sameBytes(picture, last!)) figure.fresh++;
      figure.widths.push(jpegSize(picture)?.width ?? 0);
    }
    last = picture;
    figure.seconds = (now - started) / 1000;
    if (figure.seconds >= CHANGING_SECONDS) {
      done = true;
      setTimeout(() => session.close(), 0);
    }
  });
  if (!done) throw new Error(`the session ended before the measurement did: ${String(ended)}`);
  return figure;
}

/** Where each measured touch puts the pointer: never where the one before left it. */
const TARGETS: Array<[number, number]> = [
  [0.31, 0.62],
  [0.72, 0.18],
  [0.45, 0.87],
  [0.12, 0.33],
  [0.88, 0.71],
  [0.57, 0.41],
];
let touches = 0;
/** A still screen's longest interval between pictures, over which touches are spread. */
const TOUCH_SPREAD_MS = STILL_STEPS.at(-1)!.intervalMs;
/** Still sessions that ended before their input was measured. */
let cutShort = 0;

/** Where the pointer is on the display. */
function pointer(x: XConnection): Promise<{ x: number; y: number }> {
  return x
    .request<{ rootX: number; rootY: number }>((callback) => x.client.QueryPointer(x.root, callback))
    .then((state) => ({ x: state.rootX, y: state.rootY }));
}

/** Moves the pointer through the viewer and waits until the display shows it there, ms. */
async function inputDelay(session: MobileSession, x: XConnection, fx: number, fy: number): Promise<number> {
  const target = { x: Math.round(fx * (WIDTH - 1)), y: Math.round(fy * (HEIGHT - 1)) };
  const started = performance.now();
  session.move(fx, fy);
  for (;;) {
    const at = await pointer(x);
    if (Math.abs(at.x - target.x) <= 1 && Math.abs(at.y - target.y) <= 1) return performance.now() - started;
    if (performance.now() - started > 20_000) throw new Error('the input did not arrive');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** The still text screen: its bytes after a still period, then the first input after a longer one. */
async function still(settings: Settings, ca: string, number: string, profile: number, x: XConnection): Promise<Still> {
  let started = 0;
  let counted = 0;
  let countedPictures = 0;
  const counting = { from: STILL_BEFORE_S * 1000, to: (STILL_BEFORE_S + STILL_COUNTED_S) * 1000 };
  let firstInputMs = NaN;
  let measuring: Promise<void> | undefined;
  let failed: unknown;
  const ended = await view(settings, ca, number, profile, (session, picture) => {
    const now = performance.now();
    if (!started) started = now;
    const at = now - started;
    if (at >= counting.from && at < counting.to) {
      counted += picture.length;
      countedPictures++;
    }
    if (at >= STILL_INPUT_S * 1000 && !measuring) {
      // The touch comes at a moment of its own: anywhere in the longest interval after a picture.
      measuring = new Promise((resolve) => setTimeout(resolve, Math.random() * TOUCH_SPREAD_MS))
        .then(() => inputDelay(session, x, ...TARGETS[touches++ % TARGETS.length]!))
        .then(
          (ms) => void (firstInputMs = ms),
          (error: unknown) => void (failed = error),
        )
        .finally(() => setTimeout(() => session.close(), 0));
    }
  });
  await measuring;
  if (failed) throw failed;
  if (Number.isNaN(firstInputMs)) {
    // Said, and the round left out of the input's figure; its bytes still count.
    console.log(`a still session ended before its input was measured: ${String(ended)}`);
    cutShort++;
  }
  return {
    mbits: (counted * 8) / 1e6 / STILL_COUNTED_S,
    pictureKb: counted / 1024 / Math.max(1, countedPictures),
    firstInputMs,
  };
}

const qualities = new Map<string, Promise<{ fitted: number; full: number }>>();

/** SSIM of the picture a mode makes of `screen` at `width` on the wire, against the screen;
 *  worked out once for each mode and width. */
function quality(
  screen: Buffer,
  pace: Pace,
  profile: number,
  width: number,
): Promise<{ fitted: number; full: number }> {
  const key = `${pace}|${profile}|${width}`;
  let figure = qualities.get(key);
  if (!figure) qualities.set(key, (figure = measureQuality(screen, pace, profile, width)));
  return figure;
}

async function measureQuality(
  screen: Buffer,
  pace: Pace,
  profile: number,
  width: number,
): Promise<{ fitted: number; full: number }> {
  const raw = { raw: { width: WIDTH, height: HEIGHT, channels: 3 as const } };
  const encode = async (source: number) =>
    new Uint8Array(
      await sharp(screen, raw)
        .jpeg({ quality: jpegQualityFor(source), progressive: false, mozjpeg: false, optimiseCoding: false })
        .toBuffer(),
    );
  let picture: Uint8Array;
  if (pace === 'steady') picture = await encode(profile);
  else {
    const choice = choiceFor(profile, width / WIDTH, false);
    picture = await new PictureScaler().scaled(await encode(choice.source), choice);
  }
  const at = async (input: Buffer | Uint8Array, size: { width: number; height: number }, isRaw: boolean) => {
    const data = await sharp(input, isRaw ? raw : undefined)
      .resize(size.width, size.height, { fit: 'fill' })
      .ensureAlpha()
      .raw()
      .toBuffer();
    return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), ...size };
  };
  const full = { width: WIDTH, height: HEIGHT };
  return {
    fitted: ssim(await at(screen, FITTED, true), await at(picture, FITTED, false), SSIM_OPTIONS).mssim,
    full: ssim(await at(screen, full, true), await at(picture, full, false), SSIM_OPTIONS).mssim,
  };
}

const spread = (numbers: number[], digits = 1) => {
  if (numbers.length === 0) return '–';
  const sorted = [...numbers].sort((a, b) => a - b);
  const text = (n: number) => n.toFixed(digits);
  return `${text(sorted[0]!)} / ${text(sorted[sorted.length >> 1]!)} / ${text(sorted.at(-1)!)}`;
};
const median = (numbers: number[]) =>
  numbers.length === 0 ? NaN : [...numbers].sort((a, b) => a - b)[numbers.length >> 1]!;

const startedAt = performance.now();
const xvfb = await startXvfb({ width: WIDTH, height: HEIGHT, seconds: 30 });
const x = await XConnection.open(xvfb.display);
const server = await startPart<{ rendezvousBase: string; relayBase: string; authorityPem: string }>({ role: 'server' });
const { rendezvousBase, relayBase, authorityPem } = server.info;
const serverPort = Number(new URL(relayBase).port);
const desktops = new Map<Pace, Part<{ number: string }>>();
const lines: string[] = [];
const say = (line: string) => {
  lines.push(line);
  console.log(line);
};
/** Rounds that failed, said as they fail and counted in the figures' place. */
let failures = 0;
async function attempt<T>(name: string, measure: () => Promise<T>): Promise<T | undefined> {
  try {
    const figure = await measure();
    console.log(
      `${name}: ${JSON.stringify(figure, (_key, value: unknown) => (Array.isArray(value) ? value.length : value))}`,
    );
    return figure;
  } catch (error) {
    failures++;
    console.log(`${name} failed: ${String(error)}`);
    return undefined;
  }
}

/** Figures by link, scene, profile and pace. */
const results = new Map<string, number[]>();
const keep = (key: string, value: number) => results.set(key, [...(results.get(key) ?? []), value]);
try {
  for (const pace of PACES)
    desktops.set(
      pace,
      await startPart({
        role: 'desktop',
        rendezvousBase,
        relayBase,
        ca: authorityPem,
        display: xvfb.display,
        fps: FPS,
        pace,
        log: values['desktop-log'],
      }),
    );
  const screenNow = () => screenPixels(xvfb.display, WIDTH, HEIGHT);
  for (const link of LINKS) {
    const proxy = await startShapingProxy(serverPort, link.shape);
    const settings: Settings = {
      rendezvousBase,
      relayBase: relayBase.replace(`:${serverPort}/`, `:${proxy.port}/`),
      updateBase: rendezvousBase,
    };
    try {
      // The still text screen, at the default profile, on the first link.
      if (link === LINKS[0] && SCENES.has('still')) {
        const shown = await startProgram('xterm', [...XTERM, `${LISTING} | head -70; sleep 100000`], xvfb.display, () =>
          shownOn(x, screenNow),
        );
        try {
          for (let round = 0; round < ROUNDS; round++)
            for (const pace of PACES) {
              const figure = await attempt(`${link.name} still ${pace}`, () =>
                still(settings, authorityPem, desktops.get(pace)!.info.number, 1, x),
              );
              if (!figure) continue;
              const key = `${link.name}|still|1|${pace}`;
              keep(`${key}|mbits`, figure.mbits);
              keep(`${key}|kb`, figure.pictureKb);
              if (!Number.isNaN(figure.firstInputMs)) keep(`${key}|input`, figure.firstInputMs);
            }
        } finally {
          await stopProgram(shown);
        }
      }
      // Scrolling text.
      if (SCENES.has('text')) {
        const scroller = await startProgram('xterm', [...XTERM, `while :; do ${LISTING}; done`], xvfb.display, () =>
          shownOn(x, screenNow),
        );
        let textScreen: Buffer;
        try {
          textScreen = await screenNow();
          for (let round = 0; round < ROUNDS; round++)
            for (const profile of PROFILES)
              for (const pace of PACES) {
                const figure = await attempt(`${link.name} text ${profile} ${pace}`, () =>
                  changing(settings, authorityPem, desktops.get(pace)!.info.number, profile),
                );
                if (!figure) continue;
                const key = `${link.name}|text|${profile}|${pace}`;
                keep(`${key}|pps`, figure.pictures / figure.seconds);
                keep(`${key}|fresh`, figure.fresh / figure.seconds);
                keep(`${key}|kb`, figure.bytes / 1024 / Math.max(1, figure.pictures));
                const width = median(figure.widths);
                const q = await quality(textScreen, pace, profile, width);
                keep(`${key}|ssim`, q.fitted);
                keep(`${key}|ssimFull`, q.full);
                keep(`${key}|width`, width);
              }
        } finally {
          await stopProgram(scroller);
        }
      }
      // The painter.
      if (SCENES.has('painter')) {
        const painter = await startProgram(
          process.execPath,
          ['--import', 'tsx', join(here, 'x11_painter.ts'), xvfb.display],
          xvfb.display,
          async () => {},
        );
        try {
          let said = '';
          await new Promise<void>((resolve, reject) => {
            painter.once('exit', (code) => reject(new Error(`the painter exited with ${code}`)));
            painter.stdout!.on('data', (chunk: Buffer) => {
              said += chunk.toString();
              if (said.includes('ready')) resolve();
            });
          });
          for (let round = 0; round < ROUNDS; round++)
            for (const profile of PROFILES)
              for (const pace of PACES) {
                const figure = await attempt(`${link.name} painter ${profile} ${pace}`, () =>
                  changing(settings, authorityPem, desktops.get(pace)!.info.number, profile),
                );
                if (!figure) continue;
                const key = `${link.name}|painter|${profile}|${pace}`;
                keep(`${key}|pps`, figure.pictures / figure.seconds);
                keep(`${key}|fresh`, figure.fresh / figure.seconds);
                keep(`${key}|kb`, figure.bytes / 1024 / Math.max(1, figure.pictures));
              }
        } finally {
          painter.removeAllListeners('exit');
          await stopProgram(painter);
        }
      }
    } finally {
      await proxy.close();
    }
  }
} finally {
  for (const desktop of desktops.values()) await desktop.stop();
  await server.stop();
  await x.close();
  await xvfb.stop();
}

const get = (key: string) => results.get(key) ?? [];
say(
  `${WIDTH} × ${HEIGHT} X11 desktop at ${FPS} pictures/s, min / median / max of ${ROUNDS} round${ROUNDS > 1 ? 's' : ''}`,
);
say(`SSIM of the text screen's picture against the screen, fitted to ${FITTED.width} × ${FITTED.height} and at 1:1`);
for (const link of LINKS) {
  say(`link ${link.name}`);
  for (const scene of ['text', 'painter'].filter((name) => SCENES.has(name))) {
    say(`  ${scene === 'text' ? 'scrolling text (xterm)' : 'painter'}`);
    for (const profile of PROFILES)
      for (const pace of PACES) {
        const key = `${link.name}|${scene}|${profile}|${pace}`;
        let line = `    ${PROFILE_NAMES[profile]!.padEnd(8)} ${pace.padEnd(9)} pictures/s ${spread(get(`${key}|pps`))}  new/s ${spread(get(`${key}|fresh`))}  KB a picture ${spread(get(`${key}|kb`), 0)}`;
        if (scene === 'text')
          line += `  width ${median(get(`${key}|width`))}  SSIM ${spread(get(`${key}|ssim`), 3)} (1:1 ${spread(get(`${key}|ssimFull`), 3)})`;
        say(line);
      }
  }
  if (link === LINKS[0] && SCENES.has('still')) {
    say(`  still text screen (Dengeli)`);
    for (const pace of PACES) {
      const key = `${link.name}|still|1|${pace}`;
      say(
        `    ${pace.padEnd(9)} Mbit/s after ${STILL_BEFORE_S} s still ${spread(get(`${key}|mbits`), 2)}  KB a picture ${spread(get(`${key}|kb`), 0)}  first input after ${STILL_INPUT_S} s still ${spread(get(`${key}|input`), 0)} ms`,
      );
    }
  }
}
if (PACES.length === 2) {
  const first = LINKS[0]!.name;
  say('against the steady pace, on the first link (medians)');
  for (const profile of PROFILES) {
    const ratio = (scene: string, figure: string) =>
      median(get(`${first}|${scene}|${profile}|adaptive|${figure}`)) /
      median(get(`${first}|${scene}|${profile}|steady|${figure}`));
    say(
      `  ${PROFILE_NAMES[profile]}: text new pictures/s ${ratio('text', 'fresh').toFixed(2)}×, SSIM ${ratio('text', 'ssim').toFixed(3)}×; painter new pictures/s ${ratio('painter', 'fresh').toFixed(2)}×`,
    );
  }
  const stillRatio = median(get(`${first}|still|1|adaptive|mbits`)) / median(get(`${first}|still|1|steady|mbits`));
  say(`  still text screen: ${stillRatio.toFixed(3)}× the steady pace's bytes a minute`);
  if (cutShort > 0)
    say(`  (${cutShort} still session${cutShort > 1 ? 's' : ''} ended before the input: left out of its figure)`);
}
if (failures > 0) say(`${failures} round${failures > 1 ? 's' : ''} failed (said above) and left out`);
console.log(`(${((performance.now() - startedAt) / 1000).toFixed(0)} s)`);
