// Drives the viewer page in Chromium with real touch input through the DevTools protocol.
import type { CDPSession, Locator, Page } from 'playwright-core';
import type { InputCommand } from '../src/protocol';
import { openEntry, type BrowserSession } from '../test/browser';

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
