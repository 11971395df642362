// Input latency of `npm start`'s demo, its desktop at 1920 × 1080: the server, the desktop and
// the device as processes of their own, the production page in headless Chromium driven
// through the DevTools protocol itself. A finger drags on the remote screen, one step at a
// time at random moments; for each step the benchmark reports
//   touch → command: from the page's touch event to the desktop applying the commands
//                    message that carries the pointer's move,
//   touch → painted: from the touch to the first animation frame after the page drew the
//                    first picture the desktop sent once it had applied that move,
// with where the time before the command goes (the touch reaching the page's handlers and its
// raw-move listener, the wait for the next answer, the answer's way to the desktop),
// beside the interval between the desktop's pictures, since one picture is in flight at a
// time and the viewer answers each picture with the input queued meanwhile. Times come from
// the clock that the page and every process of the machine share. Figures are min/median/max
// over the steps.
//
//   npm run bench:latency [-- --quick] [-- --fps 30] [-- --steps 40] [-- --trace drag.json]
import { randomInt } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildIfStale } from '../../server/build_if_stale';
import { PROJECT_ROOT, type DemoServerInfo } from '../../test/demo';
import { startPart, type PartProcess } from '../../test/part_process';
import { serveBuilt } from '../../test/serve_built';
import type { DemoDeviceInfo, DemoPart } from '../demo_part';
import { PROCESS_NODE_OPTIONS } from '../node_options';
import { launchChromium, type CdpPage } from './cdp';
import type { DesktopEvent, LatencyDesktopData } from './latency_desktop';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    fps: { type: 'string' },
    steps: { type: 'string' },
    trace: { type: 'string' },
  },
});
const STEPS = Number(values.steps ?? (values.quick ? 15 : 40));
/** Pictures a second at the desktop: 30 (a moving screen at full pace) unless one is given. */
const FPS = Number(values.fps ?? 30);
const VIEWPORT = { width: 412, height: 915 };

/** Watches the page's touches and paints: the touch events as they reach the page, and for
 *  every picture drawn onto a canvas, its size and the next animation frame. */
const INSTRUMENT = `(() => {
  const origin = performance.timeOrigin;
  const bench = (window.__bench = { touches: [], handled: [], raw: {}, sent: [], paints: [] });
  addEventListener(
    'touchmove',
    (event) => {
      bench.touches.push(origin + event.timeStamp);
      bench.handled.push(origin + performance.now());
    },
    { capture: true, passive: true },
  );
  // When the page's own raw-move listeners run (where the browser has raw updates), by the
  // time stamp of the touch they follow.
  bench.raw = {};
  const listen = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, ...rest) {
    if (type !== 'pointerrawupdate' || typeof listener !== 'function') return listen.call(this, type, listener, ...rest);
    const timed = function (event) {
      const at = origin + event.timeStamp;
      if (!(at in bench.raw)) bench.raw[at] = origin + performance.now();
      return listener.call(this, event);
    };
    return listen.call(this, type, timed, ...rest);
  };
  // Every binary message the page sends on its bridge (its answers among them).
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data !== 'string') bench.sent.push(origin + performance.now());
    return send.call(this, data);
  };
  const sizes = new WeakMap();
  const create = window.createImageBitmap;
  window.createImageBitmap = function (source, ...rest) {
    const made = create.call(this, source, ...rest);
    if (source instanceof Blob) made.then((bitmap) => sizes.set(bitmap, source.size), () => undefined);
    return made;
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (image, ...rest) {
    const result = draw.call(this, image, ...rest);
    const size = sizes.get(image);
    if (size !== undefined) {
      const drawn = origin + performance.now();
      requestAnimationFrame((frame) => bench.paints.push({ drawn, frame: origin + frame, size }));
    }
    return result;
  };
})();`;

/** What a trace of the drag records (`--trace FILE`, for Chromium's own trace viewer). */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'input',
  'latencyInfo',
  'benchmark',
  'toplevel',
  'blink',
  'cc',
  'v8.execute',
].join(',');

interface PagePaint {
  drawn: number;
  frame: number;
  size: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(page: CdpPage, expression: string, what: string, seconds = 60): Promise<void> {
  const deadline = performance.now() + seconds * 1000;
  while (!(await page.evaluate<boolean>(expression))) {
    if (performance.now() > deadline) {
      const text = await page.evaluate<string>('document.body.innerText').catch(() => '');
      throw new Error(`the page never showed ${what}; it reads:\n${text.slice(0, 600)}`);
    }
    await sleep(50);
  }
}

async function centre(page: CdpPage, testId: string): Promise<{ x: number; y: number }> {
  return page.evaluate(`(() => {
    const box = document.querySelector('[data-testid="${testId}"]').getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
}

async function tap(page: CdpPage, point: { x: number; y: number }): Promise<void> {
  await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...point, id: 0 }] });
  await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 'none';
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `${at(0).toFixed(1)}/${at(0.5).toFixed(1)}/${sorted.at(-1)!.toFixed(1)} ms`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/** The first item of `sorted` (by `at`) later than `time`. */
function firstAfter<T extends { at: number }>(sorted: T[], time: number): T | undefined {
  return sorted.find((item) => item.at > time);
}

async function main(): Promise<void> {
  const startedAt = performance.now();
  await buildIfStale({ root: PROJECT_ROOT, log: (line) => console.log(line) });
  const built = performance.now();
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvisk-bench-latency-'));
  const parts: PartProcess<unknown>[] = [];
  const part = async <T>(name: string, file: string, data: unknown) => {
    const started = await startPart<T>(name, file, data, PROCESS_NODE_OPTIONS);
    parts.push(started);
    return started;
  };
  const app = await serveBuilt(join(PROJECT_ROOT, 'dist'), 0);
  const chromium = await launchChromium(VIEWPORT);
  try {
    const demoPart = join(PROJECT_ROOT, 'scripts', 'demo_part.ts');
    const server = await part<DemoServerInfo>('server', demoPart, {
      role: 'server',
      dataDir,
      port: 0,
    } satisfies DemoPart);
    const config = { width: 1920, height: 1080, fps: FPS };
    const [desktop, device] = await Promise.all([
      part<{ number: string }>('desktop', join(import.meta.dirname, 'latency_desktop.ts'), {
        dataDir,
        server: server.info,
        config,
      } satisfies LatencyDesktopData),
      part<DemoDeviceInfo>('device', demoPart, {
        role: 'device',
        dataDir,
        server: server.info,
        appOrigin: app.origin,
      } satisfies DemoPart),
    ]);
    const moves: Array<{ at: number }> = [];
    const pictures: Array<{ at: number; bytes: number }> = [];
    desktop.onEvent((event) => {
      const reported = event as DesktopEvent;
      if (reported.kind === 'moved') moves.push({ at: reported.at });
      else pictures.push({ at: reported.at, bytes: reported.bytes });
    });

    const { page } = chromium;
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: INSTRUMENT });
    await page.send('Page.navigate', { url: device.info.appUrl });
    await until(page, `!!document.querySelector('[data-testid="number-field"]')`, 'the number field');
    const field = `document.querySelector('[data-testid="number-field"]')`;
    await page.evaluate(`${field}.focus()`);
    await until(page, `document.activeElement === ${field}`, 'the number field in focus');
    await page.send('Input.insertText', { text: desktop.info.number });
    await until(page, `${field}.value.replace(/\\D/g, '') === '${desktop.info.number}'`, 'the number typed');
    // The home screen may still move (a notice coming in) under the first tap.
    const connecting = `!document.body.innerText.includes('Bağlanmaya hazır')`;
    for (let attempt = 0; attempt < 3; attempt++) {
      await tap(page, await centre(page, 'connect-button'));
      try {
        await until(page, connecting, 'the connection starting', 5);
        break;
      } catch (error) {
        if (attempt === 2) throw error;
      }
    }
    await until(
      page,
      `!!document.querySelector('[data-testid="remote-pointer-surface"]') && window.__bench.paints.length > 0`,
      'the remote screen',
    );
    const ready = performance.now();

    const trace: unknown[] = [];
    if (values.trace !== undefined) {
      page.on('Tracing.dataCollected', (params) => trace.push(...(params.value as unknown[])));
      await page.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
    }
    // One finger down in the middle, then steps left and right at random moments.
    const surface = await centre(page, 'remote-pointer-surface');
    await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...surface, id: 0 }] });
    const firstPicture = pictures.length;
    for (let step = 0; step <= STEPS; step++) {
      await sleep(randomInt(150, 300));
      const x = surface.x + (step % 2 === 0 ? 30 : -30);
      await page.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: surface.y, id: 0 }] });
    }
    await sleep(400); // the last step's picture reaches the page
    await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    if (values.trace !== undefined) {
      const complete = new Promise<void>((resolve) => page.on('Tracing.tracingComplete', () => resolve()));
      await page.send('Tracing.end');
      await complete;
      await writeFile(values.trace, JSON.stringify({ traceEvents: trace }));
      console.log(`trace of the drag written to ${values.trace}`);
    }
    const seen = await page.evaluate<{
      touches: number[];
      handled: number[];
      raw: Record<string, number>;
      sent: number[];
      paints: PagePaint[];
    }>('window.__bench');

    // The first step only starts the drag (past the touch slop); every later one moves.
    const toCommand: number[] = [];
    const toPainted: number[] = [];
    const toHandler: number[] = [];
    const toRaw: number[] = [];
    const toAnswer: number[] = [];
    const answerToDesktop: number[] = [];
    const pageSent = seen.sent;
    for (const [index, touched] of seen.touches.entries()) {
      if (index === 0) continue;
      const applied = firstAfter(moves, touched);
      if (!applied) continue;
      toCommand.push(applied.at - touched);
      const handler = seen.handled[index]!;
      toHandler.push(handler - touched);
      const raw = seen.raw[String(touched)];
      if (raw !== undefined) toRaw.push(raw - touched);
      // The page's first sight of the move, then the answer that carried it: the page's last
      // message out before it was applied.
      const handled = Math.min(handler, raw ?? Infinity);
      const answer = pageSent.find((at) => at > handled && at < applied.at);
      if (answer !== undefined) {
        toAnswer.push(answer - handled);
        answerToDesktop.push(applied.at - answer);
      }
      const sent = pictures.findIndex((picture) => picture.at > applied.at);
      if (sent < 0) continue;
      const sizes = new Set(pictures.slice(sent).map((picture) => picture.bytes));
      const painted = seen.paints.find((paint) => paint.drawn > pictures[sent]!.at && sizes.has(paint.size));
      if (painted) toPainted.push(painted.frame - touched);
    }
    const during = pictures.slice(firstPicture);
    const intervals = during.slice(1).map((picture, at) => picture.at - during[at]!.at);
    const interval = median(intervals);
    console.log(
      `${STEPS} steps of a drag on the remote screen, desktop 1920 × 1080 (ready in ${((ready - built) / 1000).toFixed(1)} s)`,
    );
    console.log(`  picture interval at the desktop:   ${spread(intervals)}`);
    console.log(`  touch → command at the desktop:    ${spread(toCommand)} (${toCommand.length} steps)`);
    console.log(`  touch → painted in Chromium:       ${spread(toPainted)} (${toPainted.length} steps)`);
    console.log('  where touch → command goes:');
    console.log(`    touch event → its handler:       ${spread(toHandler)}`);
    console.log(`    touch event → raw-move listener: ${spread(toRaw)} (${toRaw.length} steps)`);
    console.log(`    first seen → the answer leaves:  ${spread(toAnswer)}`);
    console.log(`    answer → applied at the desktop: ${spread(answerToDesktop)}`);
    const over = median(toCommand) - interval;
    console.log(
      `summary: touch → command median ${median(toCommand).toFixed(1)} ms, ${over >= 0 ? '+' : ''}${over.toFixed(1)} ms of one picture interval (${interval.toFixed(1)} ms)`,
    );
  } finally {
    await chromium.close();
    await Promise.all(parts.map((running) => running.stop()));
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  console.log(`(${((performance.now() - startedAt) / 1000).toFixed(0)} s)`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
