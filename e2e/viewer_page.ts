// Drives the viewer page in Chromium with real touch input through the DevTools protocol.
import type { CDPSession, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import type { InputCommand } from '../src/protocol';
import { openEntry, type BrowserSession } from './harness';

export interface TouchPoint {
  x: number;
  y: number;
  id?: number;
}

export interface ViewerPageDriver {
  readonly page: Page;
  readonly errors: string[];
  show(picture: Buffer): Promise<void>;
  pending(): Promise<InputCommand[]>;
  clear(): Promise<void>;
  /** Waits until at least `count` commands are queued. */
  waitForPending(count: number): Promise<InputCommand[]>;
  touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[]): Promise<void>;
  tap(x: number, y: number): Promise<void>;
  /** A finger's tap in the middle of the element; with `scroll`, brought into view first, as
   *  a person scrolls to what they want to touch. */
  tapOn(locator: Locator, options?: { scroll?: boolean }): Promise<void>;
  /** Loads the page afresh at `viewport` (with control unless told otherwise) and shows
   *  `picture`. */
  reloadWith(
    picture: Buffer,
    options?: { viewport?: { width: number; height: number }; control?: boolean },
  ): Promise<void>;
  /** The zoom factor of the drawn picture. */
  scale(): Promise<number>;
  close(): Promise<void>;
}

/** A baseline JPEG of a desktop-like picture; `text` fills the window with lines of
 *  word-like marks, which compress like a real screen full of text. */
export async function desktopPicture(width = 1920, height = 1080, hue = 0, text = false): Promise<Buffer> {
  let words = '';
  if (text) {
    let seed = 1 + hue;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let y = height * 0.19; y < height * 0.6; y += 14) {
      for (let x = width * 0.11; x < width * 0.53;) {
        const w = 10 + random() * 50;
        words += `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="8" fill="#333"/>`;
        x += w + 6;
      }
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${210 + hue}, 55%, 35%)"/><stop offset="1" stop-color="hsl(${260 + hue}, 45%, 18%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <rect x="${width * 0.1}" y="${height * 0.12}" width="${width * 0.45}" height="${height * 0.5}" fill="#ececec"/>
    <rect x="${width * 0.1}" y="${height * 0.12}" width="${width * 0.45}" height="${height * 0.05}" fill="#3c78d8"/>
    <rect x="0" y="${height * 0.95}" width="100%" height="${height * 0.05}" fill="#202020"/>
    <circle cx="${width * 0.78}" cy="${height * 0.4}" r="${height * 0.12}" fill="hsl(${40 + hue * 3}, 80%, 55%)"/>
    ${words}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

export async function openViewerPage(
  options: { control?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<ViewerPageDriver> {
  const session: BrowserSession & { errors: string[] } = await openEntry('e2e/viewer_page.html', {
    viewport: options.viewport ?? { width: 400, height: 700 },
    query: options.control === false ? '?control=0' : '',
    ready: (page) => page.waitForFunction(() => 'viewerPage' in window, undefined, { timeout: 40_000 }).then(() => {}),
  });
  try {
    const { page } = session;
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const driver: ViewerPageDriver = {
      page,
      errors: session.errors,
      async show(picture) {
        const shownBefore = await page.evaluate(
          () => document.querySelectorAll('[data-testid="remote-picture"]').length,
        );
        await page.evaluate((base64) => window.viewerPage.showBase64(base64), picture.toString('base64'));
        if (shownBefore === 0)
          await page.waitForFunction(() => window.viewerPage.painted() > 0, undefined, { timeout: 15_000 });
      },
      pending: () => page.evaluate(() => window.viewerPage.pending()),
      clear: () => page.evaluate(() => window.viewerPage.clear()),
      async waitForPending(count) {
        await page.waitForFunction((n) => window.viewerPage.pending().length >= n, count, { timeout: 10_000 });
        return driver.pending();
      },
      async touch(type, points) {
        await cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: points.map((point, index) => ({ x: point.x, y: point.y, id: point.id ?? index })),
        });
      },
      async tap(x, y) {
        await driver.touch('touchStart', [{ x, y }]);
        await driver.touch('touchEnd', []);
      },
      async tapOn(locator, { scroll = false } = {}) {
        if (scroll) await locator.scrollIntoViewIfNeeded();
        const box = (await locator.boundingBox())!;
        await driver.tap(box.x + box.width / 2, box.y + box.height / 2);
      },
      async reloadWith(picture, { viewport, control = true } = {}) {
        if (viewport) await page.setViewportSize(viewport);
        await page.goto(new URL(control ? '?' : '?control=0', page.url()).href);
        await page.waitForFunction(() => 'viewerPage' in window);
        await driver.show(picture);
      },
      scale: () =>
        page.evaluate(() => {
          const frame = document.querySelector('[data-testid="remote-picture-frame"]')!;
          return new DOMMatrixReadOnly(getComputedStyle(frame).transform).a;
        }),
      close: () => session.close(),
    };
    return driver;
  } catch (error) {
    await session.close();
    throw error;
  }
}

/** True when the element stands whole inside the page's viewport. */
export async function wholeOnScreen(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const { width, height } = page.viewportSize()!;
  return !!box && box.y >= 0 && box.x >= 0 && box.y + box.height <= height && box.x + box.width <= width;
}

declare global {
  interface Window {
    viewerPage: import('./viewer_page_app').ViewerPage;
  }
}
