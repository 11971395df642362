// The production build as `npm start` serves it, in Chromium: the page's own message screen
// finds the app's icon, and opening a new address in the same tab, which changes only the
// fragment, starts the page afresh from that address.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_UNREACHABLE, NO_DEVICE } from '../src/web/launcher';
import { PROJECT_ROOT, launchBrowser, saveScreenshot, type LaunchedBrowser } from '../test/browser';
import type { ServedApp } from '../test/demo';
import { serveBuilt } from '../test/serve_built';

let outDir: string;
let served: ServedApp;
let browser: LaunchedBrowser;
let page: Page;
const failed: string[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tarvisk-built-'));
  await build({
    root: PROJECT_ROOT,
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  served = await serveBuilt(outDir, 0);
  browser = await launchBrowser({ touch: true });
  page = browser.context.pages()[0] ?? (await browser.newPage());
  page.on('response', (response: Response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** The message screen's text once it shows `text`, and whether its icon was drawn. */
async function messageShown(text: string): Promise<{ iconWidth: number }> {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
  const icon = page.getByRole('alert').locator('img');
  await expect.poll(() => icon.evaluate((image: HTMLImageElement) => image.complete)).toBe(true);
  return { iconWidth: await icon.evaluate((image: HTMLImageElement) => image.naturalWidth) };
}

describe('the built page', () => {
  it("shows its message with the app's icon, and every file it asks for is there", async () => {
    await page.goto(`${served.origin}/app.html`);
    expect((await messageShown(NO_DEVICE)).iconWidth).toBeGreaterThan(0);
    const favicon = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
    expect((await page.request.get(favicon)).status()).toBe(200);
    expect(failed).toEqual([]);
    await saveScreenshot(page, 'app-page-built-no-fragment');
  });

  it('starts afresh when only the fragment of its address changes', async () => {
    await page.goto(`${served.origin}/app.html`);
    await messageShown(NO_DEVICE);
    const loaded = page.waitForEvent('load');
    // A device address that refuses: the new start says so, where the old page said nothing.
    await page.evaluate(() => (window.location.hash = `#device=127.0.0.1:1&token=${'a'.repeat(32)}`));
    await loaded;
    expect((await messageShown(DEVICE_UNREACHABLE)).iconWidth).toBeGreaterThan(0);
    // The fragment is taken out of the address bar, which is not a change that reloads.
    await expect.poll(() => new URL(page.url()).hash).toBe('');
    await page.getByText(DEVICE_UNREACHABLE, { exact: true }).waitFor();
    await page.setViewportSize({ width: 915, height: 412 });
    await saveScreenshot(page, 'app-page-built-unreachable-landscape');
  });
});
