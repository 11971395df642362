// Start-up figures: how long `npm start` takes to print the page's address (with the build in
// place, first with a new data folder, then again with the same one), how long a cold page
// load in Chromium takes until the home screen is ready, how much script it loads, and the
// size of the main bundle.
//
//   npm run bench:startup [-- --dev] [-- --quick]
//     --dev: the development build on Vite's dev server; --quick: one start, one cold load
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildIfStale } from '../../server/build_if_stale';
import { PROJECT_ROOT, launchBrowser } from '../../test/browser';

const { values } = parseArgs({
  options: { dev: { type: 'boolean', default: false }, quick: { type: 'boolean', default: false } },
});
const READY_TEXT = 'Bağlanmaya hazır';
const LOADS = values.quick ? 1 : 3;

interface Started {
  url: string;
  ms: number;
  stop(): Promise<void>;
}

/** Runs `npm start` on free ports and waits (at most 60 s) for the page's address. */
function npmStart(dataDir: string): Promise<Started> {
  const started = performance.now();
  const child = spawn('npm', ['start', '--', '--port', '0', '--data', dataDir, ...(values.dev ? ['--dev'] : [])], {
    cwd: PROJECT_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The whole group: npm, and the program it started.
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // already gone
    }
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      signal('SIGINT');
      setTimeout(() => signal('SIGKILL'), 5000).unref();
    });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`no address within 60 s:\n${output}`));
    }, 60_000);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+\/app\.html#\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolve({ url: match[1]!, ms: performance.now() - started, stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended with ${code}:\n${output}`));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const built = await buildIfStale({ root: PROJECT_ROOT });
const assets = join(PROJECT_ROOT, 'dist', 'assets');
const main = readdirSync(assets).find((name) => /^main-.*\.js$/.test(name));
console.log(
  `build: ${built ? 'made now' : 'up to date'}; main bundle ${main ? (statSync(join(assets, main)).size / 1000).toFixed(0) : '?'} kB`,
);

const dataDir = mkdtempSync(join(tmpdir(), 'tarvisk-bench-start-'));
try {
  const first = await npmStart(dataDir);
  // Quick: the page loads from the first start.
  if (!values.quick) await first.stop();
  const second = values.quick ? first : await npmStart(dataDir);
  console.log(
    `npm start, address printed after: ${(first.ms / 1000).toFixed(2)} s with a new data folder` +
      (values.quick ? '' : `, ${(second.ms / 1000).toFixed(2)} s with the same one`),
  );
  try {
    const ready: number[] = [];
    const scripts: number[] = [];
    for (let load = 0; load < LOADS; load++) {
      // A new profile each time: nothing cached.
      const browser = await launchBrowser();
      try {
        const page = browser.context.pages()[0] ?? (await browser.newPage());
        await page.goto(second.url, { waitUntil: 'commit' });
        // Time since the navigation began, taken in the page the moment the line shows.
        // Written as text: the function is run in the page, as it is, without the helpers
        // that the TypeScript loader adds to named functions here.
        ready.push(
          await page.evaluate(`new Promise((resolve) => {
            const look = () => (document.body?.innerText.includes(${JSON.stringify(READY_TEXT)}) ? resolve(performance.now()) : requestAnimationFrame(look));
            look();
          })`),
        );
        scripts.push(
          await page.evaluate(() =>
            (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
              .filter(
                (entry) =>
                  entry.initiatorType === 'script' ||
                  entry.name.endsWith('.js') ||
                  entry.name.endsWith('.ts') ||
                  entry.name.endsWith('.tsx'),
              )
              .reduce((sum, entry) => sum + entry.decodedBodySize, 0),
          ),
        );
      } finally {
        await browser.close();
      }
    }
    console.log(
      `home screen ready ("${READY_TEXT}") after a cold load: ${median(ready).toFixed(0)} ms (median of ${LOADS}), ${(median(scripts) / 1024).toFixed(0)} KiB of script`,
    );
  } finally {
    await second.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
