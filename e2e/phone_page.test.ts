// The server's own page in Chromium as on a phone (412 × 915 and 915 × 412, touch), with nothing
// else on the phone's side: the page is served by the real server from its build, reaches the
// simulated desktop and a real X display (Xvfb) by their numbers over the server's relay, runs
// TLS itself, keeps the password it was asked to remember, and opens from its service worker
// when the server is gone.
import { createHash, X509Certificate } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Screens } from '../desktop/x11/screen';
import type { RunningServer } from '../server/index';
import {
  PROJECT_ROOT,
  launchBrowser,
  loadPage,
  pictureShown as shownPicture,
  saveScreenshot,
  type LaunchedBrowser,
} from '../test/browser';
import type { RiggedDesktopHost } from '../test/desktop_rig';
import { startDesktopStack, type DesktopStack } from '../test/stack';
import { TestWindow } from '../test/x11_window';
import { startXvfb, type Xvfb } from '../test/xvfb';

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };
const SCREEN = { width: 1280, height: 720 };
/** Around the middle of the X screen, where the app's pointer starts. */
const BOX = { x: 440, y: 210, width: 400, height: 300 };
const PASSWORD = 'gizli-ekran';
const TURKISH = 'ğüşiöç';
const FAILED = 'Bağlantı kurulamadı veya sona erdi. Bilgisayarın çevrimiçi olduğunu kontrol edin.';

let pageDir: string;
let stack: DesktopStack;
let server: RunningServer;
let simulated: RiggedDesktopHost;
let real: RiggedDesktopHost;
let impostor: RiggedDesktopHost;
let xvfb: Xvfb;
let window: TestWindow;
let browser: LaunchedBrowser;
let page: Page;
/** Every address the page asked for, and every WebSocket it opened. */
const requested: string[] = [];

/** Base64 SHA-256 of the public key of the certificate the server presents. */
function serverKey(origin: string, authorityPem: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ca: authorityPem, servername: hostname }, () => {
      const certificate = new X509Certificate(socket.getPeerCertificate(true).raw);
      socket.destroy();
      const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
      resolve(createHash('sha256').update(spki).digest('base64'));
    });
    socket.once('error', reject);
  });
}

/** The process ids below this one, with their command lines. */
function descendants(): { pid: number; command: string }[] {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // "pid (name) state ppid …": the name may hold spaces and parentheses.
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim());
    } catch {
      // the process ended meanwhile
    }
  }
  const found: { pid: number; command: string }[] = [];
  const below = (parent: number) => {
    for (const [pid, ppid] of parents) {
      if (ppid !== parent) continue;
      found.push({ pid, command: commands.get(pid) ?? '' });
      below(pid);
    }
  };
  below(process.pid);
  return found;
}

const homeReady = (opened: Page) => opened.getByTestId('number-field').waitFor({ timeout: 40_000 });

const pictureShown = () => shownPicture(page, { attachMs: 40_000, paintMs: 20_000 });

/** Types the number and presses "Bağlan" on the home screen. */
async function connectTo(host: RiggedDesktopHost): Promise<void> {
  await host.waitFor((current) => current.phase === 'present', 30);
  await page.getByTestId('number-field').fill(host.groupedNumber);
  await page.getByText('Bağlan', { exact: true }).click();
}

/** The password dialog as it opens: the field's text and the remember box. */
async function passwordDialog(): Promise<{ text: string; remember: boolean }> {
  const field = page.getByTestId('password-field');
  await field.waitFor({ timeout: 30_000 });
  return {
    text: await field.inputValue(),
    remember: (await page.getByTestId('remember-password').getAttribute('aria-checked')) === 'true',
  };
}

async function answerPassword(password: string, remember: boolean): Promise<void> {
  const shown = await passwordDialog();
  await page.getByTestId('password-field').fill(password);
  if (shown.remember !== remember) await page.getByTestId('remember-password').click();
  await page.getByRole('button', { name: 'Bağlan' }).last().click();
}

async function disconnect(): Promise<void> {
  await page.getByLabel('Bağlantı araçları').click();
  await page.getByLabel('Bağlantıyı kes', { exact: true }).click();
  await page.getByTestId('number-field').waitFor();
}

/** A finger's tap in the middle of the remote picture. */
async function tapMiddle(): Promise<void> {
  const box = (await page.getByTestId('remote-pointer-surface').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 0 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

beforeAll(async () => {
  pageDir = await mkdtemp(join(tmpdir(), 'tarvisk-phone-page-'));
  // The production build, as the server serves it; the test runner's "test" would make the
  // JSX transform a development one.
  const given = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: PROJECT_ROOT,
      configFile: join(PROJECT_ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: pageDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = given;
  }
  stack = await startDesktopStack(undefined, { pageDir });
  server = stack.server;
  xvfb = await startXvfb(SCREEN);
  window = await TestWindow.open(xvfb.display, BOX);
  [simulated, real, impostor] = await Promise.all([
    stack.host({ password: PASSWORD }),
    stack.host({ password: PASSWORD, fps: 0 }, { screens: new X11Screens({ display: xvfb.display }) }),
    stack.host({ certificateMismatch: true }),
  ]);
  browser = await launchBrowser({
    viewport: PORTRAIT,
    touch: true,
    mobile: true,
    trustedKeys: [await serverKey(server.origin, server.authorityPem!)],
  });
  page = browser.context.pages()[0] ?? (await browser.newPage());
  page.on('request', (request) => requested.push(request.url()));
  page.on('websocket', (socket) => requested.push(socket.url()));
  await loadPage(page, `${server.origin}/`, homeReady);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await window?.close();
  await stack?.close();
  await xvfb?.stop();
  if (pageDir) await rm(pageDir, { recursive: true, force: true });
});

describe("the server's page on a phone", () => {
  it('runs with no device process: the page is all there is on the phone', () => {
    const running = descendants().map((child) => child.command);
    expect(running.filter((command) => /device\/|scripts\/start|src\/web\/page/.test(command))).toEqual([]);
    // The test's own processes: the browser and the X server, nothing that plays a phone.
    expect(running.some((command) => command.includes('chromium'))).toBe(true);
  });

  it('says in its card that sharing the phone needs the Android app, with no switch', async () => {
    await expect
      .poll(() => page.getByTestId('incoming-status').textContent())
      .toBe('Telefonu paylaşmak için Android uygulaması gerekir.');
    expect(await page.getByText('İstek alımını duraklat').count()).toBe(0);
    expect(await page.getByText('Telefon kontrol izinleri').count()).toBe(0);
    expect(await page.getByTestId('appbar-updates').count()).toBe(0);
    await saveScreenshot(page, 'phone-page-home-portrait');
  });

  it('reaches the simulated desktop by its number, and remembers the password across a reload', async () => {
    await connectTo(simulated);
    expect(await passwordDialog()).toEqual({ text: '', remember: false });
    await answerPassword(PASSWORD, true);
    await pictureShown();
    await simulated.waitFor((host) => host.phase === 'session', 20);
    await saveScreenshot(page, 'phone-page-viewer-portrait');
    await disconnect();

    await loadPage(page, `${server.origin}/`, homeReady);
    await connectTo(simulated);
    expect(await passwordDialog()).toEqual({ text: PASSWORD, remember: true });
    await page.getByRole('button', { name: 'Bağlan' }).last().click();
    await pictureShown();
    await disconnect();
    // The device list the page keeps in its own storage.
    const devices = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('tarvisk.devices.v1')!)));
    expect((devices as { number: string }[]).map((device) => device.number)).toEqual([simulated.number]);
  });

  it('held sideways, reaches the X display: a tap and typed Turkish letters arrive at the X server', async () => {
    await page.setViewportSize(LANDSCAPE);
    await loadPage(page, `${server.origin}/`, homeReady);
    await saveScreenshot(page, 'phone-page-home-landscape');
    window.clear();
    await connectTo(real);
    await answerPassword(PASSWORD, false);
    await pictureShown();
    await tapMiddle();
    await window.waitFor((events) => events.some((event) => event.kind === 'ButtonRelease'), 30);
    expect(window.events.filter((event) => event.kind === 'ButtonPress' || event.kind === 'ButtonRelease')).toEqual([
      { kind: 'ButtonPress', detail: 1, x: SCREEN.width / 2, y: SCREEN.height / 2 },
      { kind: 'ButtonRelease', detail: 1, x: SCREEN.width / 2, y: SCREEN.height / 2 },
    ]);
    await page.getByLabel('Bağlantı araçları').click();
    await page.getByLabel('Klavye', { exact: true }).click();
    await page.getByTestId('text-keyboard-field').fill(TURKISH);
    await page.getByTestId('text-keyboard-send').click();
    await window.waitFor(
      (events) => events.filter((event) => event.kind === 'KeyRelease').length >= TURKISH.length,
      30,
    );
    expect(await window.typed()).toBe(TURKISH);
    await saveScreenshot(page, 'phone-page-x11-landscape');
  });

  it('going to the background ends the session', async () => {
    await page.evaluate(() => {
      // What the browser does when the person switches to another app.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.getByText('Bağlantı kesildi', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('remote-viewer').count()).toBe(0);
    await real.waitFor((host) => host.sessions.every((record) => record.end !== ''), 20);
    await page.evaluate(() => {
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.setViewportSize(PORTRAIT);
  });

  it('refuses a desktop whose certificate is not the one its invitation names', async () => {
    await loadPage(page, `${server.origin}/`, homeReady);
    await connectTo(impostor);
    await page.getByText(FAILED, { exact: true }).waitFor({ timeout: 40_000 });
    expect(await page.getByTestId('remote-viewer').count()).toBe(0);
    expect(impostor.phase).not.toBe('session');
    await saveScreenshot(page, 'phone-page-refused-portrait');
  });

  it('opens from its service worker with the server stopped, and then says it cannot connect', async () => {
    // The page registered its worker at start; once the worker is active it serves the shell.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active != null,
      undefined,
      {
        timeout: 30_000,
      },
    );
    await loadPage(page, `${server.origin}/`, homeReady);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await server.close();
    await loadPage(page, `${server.origin}/`, homeReady);
    await page.getByTestId('number-field').fill(simulated.groupedNumber);
    await page.getByText('Bağlan', { exact: true }).click();
    await page.getByText(FAILED, { exact: true }).waitFor({ timeout: 40_000 });
    await saveScreenshot(page, 'phone-page-offline-portrait');
  }, 120_000);

  it('sent every request of the page to its own origin', () => {
    const origin = new URL(server.origin);
    const own = new Set([`https://${origin.host}`, `wss://${origin.host}`]);
    const network = requested.filter((address) => /^(https?|wss?):/.test(address));
    expect(network.length).toBeGreaterThan(0);
    expect(network.some((address) => address.startsWith(`wss://${origin.host}/ws/`))).toBe(true);
    expect(network.filter((address) => !own.has(new URL(address).origin))).toEqual([]);
  });
});
