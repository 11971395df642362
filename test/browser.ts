// Browser tests: serves one HTML entry of the app with Vite on 127.0.0.1 and drives Debian's
// Chromium through playwright-core. The browser is kept to loopback and to itself: no QUIC,
// no background or component traffic, a fresh profile each time.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
  type Request,
  type Response,
} from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { expect } from 'vitest';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');
export const ARTIFACTS = join(PROJECT_ROOT, 'e2e', '.artifacts');

/** Saves what the page shows as e2e/.artifacts/<name>.png. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium binary: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  }
}

export interface ServedEntry {
  /** The page's address, e.g. http://127.0.0.1:41234/preview.html */
  readonly url: string;
  readonly server: ViteDevServer;
  close(): Promise<void>;
}

/** Serves the project with Vite's dev server on 127.0.0.1, port 0; `entry` is an HTML file
 *  at the project's root (e.g. "preview.html"). */
export async function serveEntry(entry: string): Promise<ServedEntry> {
  // A cache folder of its own, so servers started by test files running side by side do
  // not pre-bundle into the same folder at once.
  const cacheDir = mkdtempSync(join(tmpdir(), 'tarvisk-vite-'));
  const server = await createServer({
    root: PROJECT_ROOT,
    cacheDir,
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    // The tests' own pages under e2e/ are served only in this mode (page_build/page_files.ts).
    mode: entry.replace(/^\//, '').startsWith('e2e/') ? 'e2e' : 'development',
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    try {
      await server.close();
    } finally {
      rmSync(cacheDir, { recursive: true, force: true });
    }
  };
  try {
    await server.listen();
  } catch (error) {
    await close();
    throw error;
  }
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') {
    await close();
    throw new Error('the page server has no port');
  }
  return { url: `http://127.0.0.1:${address.port}/${entry.replace(/^\//, '')}`, server, close };
}

export interface LaunchedBrowser {
  readonly browser: Browser;
  readonly context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  viewport?: { width: number; height: number };
  touch?: boolean;
  /** A phone's browser: the page's viewport meta tag counts, as on a phone. */
  mobile?: boolean;
  /** Base64 SHA-256 digests of the public keys (SPKI) of server certificates to trust, such as
   *  a test server's from its own authority; no other certificate check is relaxed. */
  trustedKeys?: string[];
}

/** Starts Chromium with a fresh profile in a temporary folder. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'tarvisk-chromium-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: options.trustedKeys?.length
        ? [...CHROMIUM_FLAGS, `--ignore-certificate-errors-spki-list=${options.trustedKeys.join(',')}`]
        : CHROMIUM_FLAGS,
      viewport: options.viewport ?? { width: 412, height: 915 },
      deviceScaleFactor: 1,
      // A phone's touch screen: the page sees touch events and no hovering mouse.
      hasTouch: options.touch ?? false,
      isMobile: options.mobile ?? false,
      timeout: 60_000,
    });
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  const browser = context.browser();
  let closed = false;
  return {
    get browser(): Browser {
      if (!browser) throw new Error('a persistent context has no browser object');
      return browser;
    },
    context,
    newPage: () => context.newPage(),
    async close() {
      if (closed) return;
      closed = true;
      try {
        await context.close();
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    },
  };
}

/** Resolves once the page's own code is up; rejects (e.g. times out) otherwise. */
export type PageReady = (page: Page) => Promise<void>;

/** Opens `url` and waits until `ready` holds. A page whose code did not come up (seen once on
 *  a busy machine: the page loaded, its module never ran) is loaded once more; when that fails
 *  too, the error lists what the page reported. */
export async function loadPage(page: Page, url: string, ready: PageReady = async () => {}): Promise<void> {
  const reports: string[] = [];
  const onConsole = (message: ConsoleMessage) => {
    if (message.type() === 'error') reports.push(`console: ${message.text()}`);
  };
  const onPageError = (error: Error) => reports.push(`page error: ${String(error)}`);
  const onRequestFailed = (request: Request) =>
    reports.push(`request failed: ${request.url()} (${request.failure()?.errorText ?? 'unknown'})`);
  const onResponse = (response: Response) => {
    if (response.status() >= 400) reports.push(`response ${response.status()}: ${response.url()}`);
  };
  page.on('console', onConsole);
  page.on('pageerror', onPageError);
  page.on('requestfailed', onRequestFailed);
  page.on('response', onResponse);
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        if (attempt === 1) await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
        else await page.reload({ waitUntil: 'load', timeout: 60_000 });
        await ready(page);
        return;
      } catch (error) {
        const report = `${url} did not come up (attempt ${attempt}): ${String(error)}\n  ${reports.join('\n  ') || 'the page reported nothing'}`;
        if (attempt >= 2) throw new Error(report, { cause: error });
        console.warn(report);
        reports.length = 0;
      }
    }
  } finally {
    page.off('console', onConsole);
    page.off('pageerror', onPageError);
    page.off('requestfailed', onRequestFailed);
    page.off('response', onResponse);
  }
}

export interface BrowserSession {
  readonly served: ServedEntry;
  readonly launched: LaunchedBrowser;
  readonly page: Page;
  close(): Promise<void>;
}

/** Serves `entry`, launches the browser and opens the page; `close` ends all of it. Page
 *  errors are collected in `errors` so a test can assert that there were none. */
export async function openEntry(
  entry: string,
  options: { viewport?: { width: number; height: number }; query?: string; ready?: PageReady } = {},
): Promise<BrowserSession & { errors: string[] }> {
  const served = await serveEntry(entry);
  let launched: LaunchedBrowser | undefined;
  try {
    launched = await launchBrowser({ viewport: options.viewport });
    const page = launched.context.pages()[0] ?? (await launched.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await loadPage(page, served.url + (options.query ?? ''), options.ready);
    let closed = false;
    const owned = launched;
    return {
      served,
      launched: owned,
      page,
      errors,
      async close() {
        if (closed) return;
        closed = true;
        try {
          await owned.close();
        } finally {
          await served.close();
        }
      },
    };
  } catch (error) {
    await launched?.close();
    await served.close();
    throw error;
  }
}

/** Resolves once the viewer on `page` shows a painted picture: a canvas drawn at its centre,
 *  or an image layer that has its picture. */
export async function pictureShown(
  page: Page,
  { attachMs, paintMs }: { attachMs: number; paintMs: number },
): Promise<void> {
  const picture = page.getByTestId('remote-picture').first();
  await picture.waitFor({ state: 'attached', timeout: attachMs });
  await expect
    .poll(
      () =>
        picture.evaluate((element) => {
          if (element instanceof HTMLCanvasElement)
            return element.getContext('2d')!.getImageData(element.width >> 1, element.height >> 1, 1, 1).data[3]!;
          return (
            (element.querySelector('img') as HTMLImageElement | null)?.naturalWidth ??
            getComputedStyle(element).backgroundImage.length
          );
        }),
      { timeout: paintMs },
    )
    .toBeGreaterThan(0);
}
