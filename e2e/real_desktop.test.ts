// `npm start -- --display :N` in Chromium: the demo shares a real X display (Xvfb) instead of
// the simulated screen. The person types the printed number and the password, connects, and
// a tap in the app reaches the window on that display.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, launchBrowser, loadPage, type LaunchedBrowser } from '../test/browser';
import { TestWindow } from '../test/x11_window';
import { startXvfb, type Xvfb } from '../test/xvfb';

const WIDTH = 1280;
const HEIGHT = 720;
/** Around the middle of the screen, where the app's pointer starts. */
const BOX = { x: 440, y: 210, width: 400, height: 300 };
const PASSWORD = 'gizli-ekran';

let xvfb: Xvfb;
let window: TestWindow;
let dir: string;
let start: ChildProcess | undefined;
let printed = '';
let browser: LaunchedBrowser | undefined;
let page: Page;

/** Resolves with the first match of `pattern` in what `npm start` printed, once it is there. */
function printedLine(pattern: RegExp, seconds = 180): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const found = pattern.exec(printed);
      if (!found) return;
      cleanup();
      resolve(found);
    };
    const ended = () => {
      cleanup();
      reject(new Error(`npm start ended: ${printed}`));
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`npm start did not print ${pattern} within ${seconds} s: ${printed}`));
    }, seconds * 1000);
    const cleanup = () => {
      clearTimeout(timer);
      start!.stdout!.off('data', check);
      start!.off('exit', ended);
    };
    start!.stdout!.on('data', check);
    start!.once('exit', ended);
    check();
  });
}

beforeAll(async () => {
  xvfb = await startXvfb({ width: WIDTH, height: HEIGHT });
  window = await TestWindow.open(xvfb.display, BOX);
  dir = await mkdtemp(join(tmpdir(), 'tarvisk-real-desktop-'));
  start = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/start.ts',
      '--dev',
      '--port',
      '0',
      '--server-port',
      '0',
      '--data',
      dir,
      '--display',
      xvfb.display,
      '--password',
      PASSWORD,
    ],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  start.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  start.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  await printedLine(/Press Ctrl\+C to stop\./);
  browser = await launchBrowser();
  page = browser.context.pages()[0] ?? (await browser.newPage());
  const url = (await printedLine(/Open the app in a browser:\n\s+(\S+)/))[1]!;
  await loadPage(page, url, (opened) => opened.getByTestId('number-field').waitFor({ timeout: 40_000 }));
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (start && start.exitCode === null) {
    const exited = once(start, 'exit');
    start.kill('SIGTERM');
    await exited;
  }
  await window?.close();
  await xvfb?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('npm start with a real display', () => {
  it('says which display it shares', () => {
    expect(printed).toContain(`display ${xvfb.display}: ${WIDTH}×${HEIGHT}`);
  });

  it('connects by the printed number and password, and a tap reaches the window on the display', async () => {
    const number = (await printedLine(/Desktop number: (\d{3} \d{3} \d{3})/))[1]!;
    await page.getByTestId('number-field').fill(number);
    await page.getByText('Bağlan', { exact: true }).click();
    await page.getByTestId('password-field').fill(PASSWORD, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Bağlan' }).last().click();
    const surface = page.getByTestId('remote-pointer-surface');
    await surface.waitFor({ timeout: 30_000 });
    const box = (await surface.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 0 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await window.waitFor((events) => events.some((event) => event.kind === 'ButtonRelease'), 30);
    const presses = window.events.filter((event) => event.kind === 'ButtonPress' || event.kind === 'ButtonRelease');
    // The app's pointer starts in the middle of the remote screen.
    expect(presses).toEqual([
      { kind: 'ButtonPress', detail: 1, x: 640, y: 360 },
      { kind: 'ButtonRelease', detail: 1, x: 640, y: 360 },
    ]);
  });
});
