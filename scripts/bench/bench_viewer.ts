// Feeds 1920 × 1080 JPEG pictures to the viewer in Chromium as fast as they can be shown
// (the next picture is handed in as soon as the previous one is on screen) and prints the
// pictures shown per second and the main thread's busy time per picture. The page is the
// production build of the viewer page, served on loopback.
//
//   npm run bench:viewer [-- --quick] [-- --pictures 300 --dev]   (--quick: 30 pictures)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { PROJECT_ROOT, launchBrowser, serveEntry } from '../../test/browser';
import { desktopPicture } from '../../test/jpeg';

const ENTRY = 'e2e/viewer_page.html';
const DISTINCT_PICTURES = 24;

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    pictures: { type: 'string' },
    dev: { type: 'boolean', default: false },
  },
});
const pictureCount = Number(values.pictures ?? (values.quick ? 30 : 300));

interface Served {
  url: string;
  close(): Promise<void>;
}

/** The page as the app ships: a production build served by Vite's preview server. */
async function servePage(): Promise<Served> {
  if (values.dev) {
    const served = await serveEntry(ENTRY);
    return { url: served.url, close: () => served.close() };
  }
  const outDir = mkdtempSync(join(tmpdir(), 'tarvisk-bench-'));
  await build({
    root: PROJECT_ROOT,
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(PROJECT_ROOT, ENTRY) } },
  });
  const server = await preview({
    root: PROJECT_ROOT,
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    // The page allow-list serves the bench page, which lies under e2e/, only in this mode.
    mode: 'e2e',
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/${ENTRY}`,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const pictures = await Promise.all(
    Array.from({ length: DISTINCT_PICTURES }, (_, i) => desktopPicture(1920, 1080, i * 7, true)),
  );
  const meanBytes = pictures.reduce((sum, p) => sum + p.length, 0) / pictures.length;
  const served = await servePage();
  const browser = await launchBrowser({ viewport: { width: 412, height: 915 } });
  try {
    const page = browser.context.pages()[0] ?? (await browser.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(served.url, { waitUntil: 'load' });
    await page.waitForFunction(() => 'viewerPage' in window, undefined, { timeout: 30_000 });

    // The pictures travel to the page once, before measuring.
    await page.evaluate(
      (encoded) => window.viewerPage.loadPictures(encoded),
      pictures.map((p) => p.toString('base64')),
    );
    const run = (count: number) => page.evaluate((total) => window.viewerPage.feed(total), count);

    await run(20); // warm-up: code paths compiled, first layout done

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(list.map((m) => [m.name, m.value])) as Record<string, number>;
    };
    interface Figures {
      perSecond: number;
      busyMs: number;
      scriptMs: number;
      styleMs: number;
      layoutMs: number;
    }
    const measure = async (work: () => Promise<{ shown: number; elapsedMs: number }>): Promise<Figures> => {
      const before = await metrics();
      const result = await work();
      const after = await metrics();
      const per = (name: string) => ((after[name]! - before[name]!) * 1000) / result.shown;
      return {
        perSecond: result.shown / (result.elapsedMs / 1000),
        busyMs: per('TaskDuration'),
        scriptMs: per('ScriptDuration'),
        styleMs: per('RecalcStyleDuration'),
        layoutMs: per('LayoutDuration'),
      };
    };
    const viewer = await measure(() => run(pictureCount));
    const bare: Array<[string, Figures]> = [];
    for (const [mode, name] of [
      ['image', 'image element, address swapped'],
      ['bitmap', 'createImageBitmap + drawImage, full size'],
      ['bitmap-resized', 'createImageBitmap at the shown size + drawImage'],
      ['bitmap-renderer', 'createImageBitmap + bitmap renderer (no drawing)'],
    ] as const) {
      await page.evaluate((m) => window.viewerPage.bare(m, 10), mode); // warm-up
      bare.push([
        name,
        await measure(() => page.evaluate(([m, n]) => window.viewerPage.bare(m, n), [mode, pictureCount] as const)),
      ]);
    }

    const row = (name: string, f: Figures) =>
      `  ${name.padEnd(50)} ${f.perSecond.toFixed(1).padStart(5)} pictures/s, ${f.busyMs.toFixed(2).padStart(5)} ms main thread a picture (script ${f.scriptMs.toFixed(2)}, style ${f.styleMs.toFixed(2)}, layout ${f.layoutMs.toFixed(2)})`;
    console.log(`viewer benchmark (${values.dev ? 'dev server' : 'production build'}, headless Chromium, 412 × 915)`);
    console.log(
      `  pictures: ${pictureCount} of 1920 × 1080, mean ${(meanBytes / 1024).toFixed(0)} KiB, ${DISTINCT_PICTURES} distinct; each handed in once the previous one is painted`,
    );
    console.log(row('the viewer', viewer));
    console.log('  bare page, same pictures, same browser:');
    for (const [name, f] of bare) console.log(row(`  ${name}`, f));
    if (errors.length) console.log(`  page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
