// A refusal in Chromium, on the whole demo: the desktop answers a wrong password, or any
// viewer, with "not allowed" and closes right after; every attempt in a row must show the
// refusal line, not the line for a lost connection.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../scripts/demo';
import { launchBrowser, serveEntry, type LaunchedBrowser } from './harness';

const REFUSED = 'Bağlantı reddedildi veya şifre yanlış.';
const ATTEMPTS = 6;

let dir: string;
let demo: Demo | undefined;
let browser: LaunchedBrowser | undefined;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvisk-demo-refusal-'));
  demo = await startDemo({
    dataDir: dir,
    // Wrong passwords are refused at once here: the test is about the refusal's way back.
    desktop: { fps: 10, password: 'doğru-şifre', passwordDelaySeconds: 0 },
    serveApp: async () => {
      const served = await serveEntry('app.html');
      return { origin: new URL(served.url).origin, close: served.close };
    },
  });
  browser = await launchBrowser();
  page = browser.context.pages()[0] ?? (await browser.newPage());
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(demo.appUrl, { waitUntil: 'load', timeout: 60_000 });
  await page.getByTestId('number-field').waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await demo?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** One attempt from the number field; returns the status line it ends with. */
async function attempt(password?: string): Promise<string> {
  await demo!.desktop.ready(15); // the desktop takes one viewer at a time
  await page.getByTestId('number-field').fill(demo!.desktop.groupedNumber);
  await page.getByTestId('connect-button').click();
  if (password !== undefined) {
    await page.getByTestId('password-field').waitFor({ timeout: 15_000 });
    await page.getByTestId('password-field').fill(password);
    await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
  }
  await page.getByText('Bağlan', { exact: true }).waitFor({ timeout: 30_000 }); // the attempt is over
  return (await page.getByTestId('status-text').textContent()) ?? '';
}

describe('refusals in Chromium', () => {
  it('a wrong password reads as a refusal on every attempt', async () => {
    const lines: string[] = [];
    for (let i = 0; i < ATTEMPTS; i++) lines.push(await attempt('yanlış-şifre'));
    expect(lines).toEqual(Array(ATTEMPTS).fill(REFUSED));
  }, 120_000);

  it('a desktop that refuses every viewer reads as a refusal on every attempt', async () => {
    demo!.desktop.config.password = '';
    demo!.desktop.config.allow = false;
    const lines: string[] = [];
    for (let i = 0; i < ATTEMPTS; i++) lines.push(await attempt());
    expect(lines).toEqual(Array(ATTEMPTS).fill(REFUSED));
    expect(errors).toEqual([]);
  }, 120_000);
});
