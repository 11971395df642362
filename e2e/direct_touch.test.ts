// Direct touch on the whole stack, in Chromium with touch at phone size, upright and sideways:
// chosen in the viewer's toolbar, a tap clicks on the desktop where the finger is on the
// picture, a long press right-clicks there, a pinch zooms about the fingers and the choice is
// remembered for the next connection. Screenshots go to e2e/.artifacts/.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from '../test/browser';
import type { Demo } from '../test/demo';
import { openDemoPage, type DemoPage } from './demo_page';

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

let opened: DemoPage | undefined;
let demo: Demo;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  opened = await openDemoPage('direct-touch', { fps: 10 }, undefined, { viewport: PORTRAIT, touch: true });
  ({ demo, page } = opened);
  cdp = await page.context().newCDPSession(page);
}, 180_000);

afterAll(async () => {
  await opened?.close();
});

type Finger = { x: number; y: number };

const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Finger[]) =>
  cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((point, id) => ({ x: point.x, y: point.y, id })),
  });

/** Both events leave at once, so that a busy machine cannot stretch the tap into a long press. */
async function tapAt(point: Finger): Promise<void> {
  await Promise.all([touch('touchStart', [point]), touch('touchEnd', [])]);
}

async function tapOn(label: string): Promise<void> {
  const box = (await page.getByLabel(label, { exact: true }).boundingBox())!;
  await tapAt({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

/** Where the picture is drawn now, zoom and pan included. */
async function pictureBox(): Promise<{ x: number; y: number; width: number; height: number }> {
  return (await page.getByTestId('remote-picture').first().boundingBox())!;
}

/** The desktop pixel that lies under `finger` on the drawn picture. */
async function desktopPixelUnder(finger: Finger): Promise<Finger> {
  const box = await pictureBox();
  const { width, height } = demo.desktop.state;
  return {
    x: ((finger.x - box.x) / box.width) * (width - 1),
    y: ((finger.y - box.y) / box.height) * (height - 1),
  };
}

async function connect(): Promise<void> {
  await page.getByTestId('number-field').fill(demo.desktop.groupedNumber);
  await page.getByTestId('connect-button').tap();
  await page.getByTestId('remote-picture').first().waitFor({ state: 'attached', timeout: 30_000 });
  await demo.desktop.waitFor((host) => host.phase === 'session', 15);
}

async function disconnect(): Promise<void> {
  await tapOn('Bağlantı araçları');
  await tapOn('Bağlantıyı kes');
  await page.getByTestId('number-field').waitFor();
}

/** Taps `finger` (or with button 1, the right one, presses it long) and waits for the desktop's click; gives where it landed. */
async function clickAt(finger: Finger, button = 0): Promise<Finger> {
  const before = demo.desktop.state.clicks.length;
  if (button === 0) await tapAt(finger);
  else {
    // Held until the desktop saw the right click: the press lasts as long as it takes.
    await touch('touchStart', [finger]);
    await demo.desktop.waitFor((host) => host.state.clicks.length > before, 15);
    await touch('touchEnd', []);
  }
  await demo.desktop.waitFor((host) => host.state.clicks.length > before, 15);
  const click = demo.desktop.state.clicks.at(-1)!;
  expect(click.button).toBe(button);
  return click;
}

function expectNear(found: Finger, expected: Finger, pixels: number): void {
  expect(Math.abs(found.x - expected.x), `x ${found.x} against ${expected.x}`).toBeLessThanOrEqual(pixels);
  expect(Math.abs(found.y - expected.y), `y ${found.y} against ${expected.y}`).toBeLessThanOrEqual(pixels);
}

describe('direct touch on the real stack', () => {
  it('is chosen in the toolbar and a tap clicks under the finger, upright', async () => {
    await connect();
    // The touchpad first: a tap clicks at the pointer in the middle, wherever the finger is.
    const box = await pictureBox();
    const corner = { x: box.x + box.width * 0.15, y: box.y + box.height * 0.2 };
    const { width, height } = demo.desktop.state;
    expectNear(await clickAt(corner), { x: (width - 1) / 2, y: (height - 1) / 2 }, 2);

    await tapOn('Bağlantı araçları');
    await tapOn('Doğrudan dokunma');
    await page.getByLabel('Bağlantı araçları').waitFor();
    for (const finger of [corner, { x: box.x + box.width * 0.8, y: box.y + box.height * 0.7 }])
      expectNear(await clickAt(finger), await desktopPixelUnder(finger), 4);
    await saveScreenshot(page, 'direct-touch-portrait');
  });

  it('right-clicks under a long press and zooms about the fingers, sideways', async () => {
    await page.setViewportSize(LANDSCAPE);
    await expect.poll(async () => (await pictureBox()).height).toBeGreaterThan(LANDSCAPE.height * 0.8);
    const box = await pictureBox();
    const left = { x: box.x + box.width * 0.25, y: box.y + box.height * 0.6 };
    expectNear(await clickAt(left, 1), await desktopPixelUnder(left), 4);

    // Two fingers spread about a point left of the centre: that point stays under them.
    const focal = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.4 };
    const heldBefore = await desktopPixelUnder(focal);
    const spread = (d: number) => [
      { x: focal.x - d, y: focal.y },
      { x: focal.x + d, y: focal.y },
    ];
    await touch('touchStart', spread(20));
    for (let d = 30; d <= 60; d += 10) await touch('touchMove', spread(d));
    await touch('touchEnd', [spread(60)[1]!]);
    await touch('touchEnd', []);
    await expect.poll(async () => (await pictureBox()).width).toBeGreaterThan(box.width * 2);
    expectNear(await desktopPixelUnder(focal), heldBefore, 4);
    // At the zoom, a tap lands under the finger as well.
    const right = { x: LANDSCAPE.width * 0.5, y: LANDSCAPE.height * 0.7 };
    expectNear(await clickAt(right), await desktopPixelUnder(right), 3);
    await saveScreenshot(page, 'direct-touch-zoomed-landscape');
    await tapOn('Bağlantı araçları');
    await saveScreenshot(page, 'direct-touch-toolbar-landscape');
    await tapOn('Menüyü kapat');
  });

  it('is remembered for the next connection', async () => {
    await page.setViewportSize(PORTRAIT);
    await disconnect();
    await connect();
    await tapOn('Bağlantı araçları');
    await page.getByLabel('Dokunmatik yüzey', { exact: true }).waitFor();
    await saveScreenshot(page, 'direct-touch-toolbar-portrait');
    await tapOn('Menüyü kapat');
    const box = await pictureBox();
    const finger = { x: box.x + box.width * 0.7, y: box.y + box.height * 0.3 };
    expectNear(await clickAt(finger), await desktopPixelUnder(finger), 4);
    expect(opened!.errors).toEqual([]);
  });
});
