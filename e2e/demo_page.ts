// The whole demo with the app's page open in Chromium: the server, a desktop, the device
// process and the page on its bridge, in a temporary data folder, for the browser tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopConfig } from '../desktop/config';
import { runDesktopViewer, type DesktopViewer, type DesktopViewerOptions } from '../desktop/viewer';
import { launchBrowser, loadPage, serveEntry, type LaunchedBrowser, type PageReady } from '../test/browser';
import { startDemo, type Demo } from '../test/demo';

export interface DemoPage {
  readonly dir: string;
  readonly demo: Demo;
  readonly browser: LaunchedBrowser;
  readonly page: Page;
  /** Errors the page threw. */
  readonly errors: string[];
  /** Every message of the page's console from its first load on, as "type: text". */
  readonly console: string[];
  /** Closes the browser, the demo and the folder. Idempotent. */
  close(): Promise<void>;
}

/** Starts the demo with `desktop` as the desktop's settings and waits for `ready` in the page. */
export async function openDemoPage(
  name: string,
  desktop: Partial<DesktopConfig>,
  ready: PageReady = (page) => page.getByTestId('number-field').waitFor({ timeout: 40_000 }),
  browserOptions: Parameters<typeof launchBrowser>[0] = {},
): Promise<DemoPage> {
  const dir = await mkdtemp(join(tmpdir(), `tarvisk-${name}-`));
  let demo: Demo | undefined;
  let browser: LaunchedBrowser | undefined;
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      await browser?.close();
      await demo?.close();
      await rm(dir, { recursive: true, force: true });
    })());
  try {
    demo = await startDemo({
      dataDir: dir,
      desktop,
      serveApp: async () => {
        const served = await serveEntry('app.html');
        return { origin: new URL(served.url).origin, close: served.close };
      },
    });
    browser = await launchBrowser(browserOptions);
    const page = browser.context.pages()[0] ?? (await browser.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const messages: string[] = [];
    page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
    await loadPage(page, demo.appUrl, ready);
    return { dir, demo, browser, page, errors, console: messages, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A desktop of the demo's server that asks to watch the demo's phone. */
export function watchDemoPhone(
  demo: Demo,
  options: Omit<DesktopViewerOptions, 'rendezvousBase' | 'relayBase' | 'ca' | 'number'>,
): DesktopViewer {
  return runDesktopViewer({
    rendezvousBase: demo.server.rendezvousBase,
    relayBase: demo.server.relayBase,
    ca: demo.server.authorityPem,
    number: demo.phoneNumber,
    findSeconds: 30,
    replySeconds: 60,
    ...options,
  });
}
