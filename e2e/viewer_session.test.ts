// The viewer over the whole stack in Chromium, on a phone with touch: what the desktop answers
// between two pictures (the cover's state, a chat line) reaches the screen with the picture
// that carries it, with no touch needed to bring it up.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from '../test/browser';
import type { RiggedDesktopHost } from '../test/desktop_rig';
import { openDemoPage, type DemoPage } from './demo_page';

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };
/** How soon after the picture that carries an answer the screen must show it. */
const SHOWN_WITHIN_MS = 1000;

let opened: DemoPage | undefined;
let desktop: RiggedDesktopHost;
let page: Page;

const shot = (name: string) => saveScreenshot(page, name);

/** Pictures the desktop has sent in the running session. */
const picturesSent = () => desktop.sessions.at(-1)?.pictures ?? 0;

/** Waits until the desktop has sent `later` more pictures, the last of which carries its
 *  answer, then for `text` on the screen. */
async function shownWithPicture(later: number, text: string): Promise<void> {
  const carrying = picturesSent() + later;
  await desktop.waitFor(() => picturesSent() >= carrying, 15);
  await page.getByText(text, { exact: true }).waitFor({ timeout: SHOWN_WITHIN_MS });
}

/** The desktop answers a cover request with the tool message before its next picture. */
async function coverAnswered(requests: number, text: string): Promise<void> {
  await desktop.waitFor((host) => host.received.coverRequests.length === requests, 15);
  await shownWithPicture(1, text);
}

beforeAll(async () => {
  opened = await openDemoPage('viewer-session', { fps: 10 }, undefined, { viewport: PORTRAIT, touch: true });
  ({ page } = opened);
  desktop = opened.demo.desktop;
  await page.getByTestId('number-field').fill(desktop.groupedNumber);
  await page.getByText('Bağlan', { exact: true }).tap();
  await page.getByTestId('remote-viewer').waitFor({ timeout: 30_000 });
  await desktop.waitFor((host) => host.phase === 'session', 15);
}, 180_000);

afterAll(async () => {
  await opened?.close();
});

describe('the viewer on the real stack', () => {
  it('shows the cover on, then off, as soon as the desktop answers', async () => {
    await page.getByLabel('Bağlantı araçları').tap();
    await page.getByLabel('Ekran örtüsü', { exact: true }).tap();
    await coverAnswered(1, 'Ekran örtüsü açık');
    expect(desktop.state.coverOn).toBe(true);
    await shot('viewer-cover-on-portrait');
    await page.setViewportSize(LANDSCAPE);
    await shot('viewer-cover-on-landscape');
    await page.setViewportSize(PORTRAIT);

    await page.getByLabel('Bağlantı araçları').tap();
    await page.getByLabel('Ekran örtüsünü kaldır', { exact: true }).tap();
    await coverAnswered(2, 'Uzak bilgisayarın ekranı görünür');
    expect(desktop.state.coverOn).toBe(false);
    // The button says what the next press does, and is pressable again.
    await page.getByLabel('Bağlantı araçları').tap();
    const cover = page.getByLabel('Ekran örtüsü', { exact: true });
    expect(await cover.getAttribute('aria-disabled')).not.toBe('true');
    await shot('viewer-cover-off-portrait');
    await page.getByLabel('Menüyü kapat').tap();
  });

  it("shows the desktop's chat line without a touch", async () => {
    // Queued now, it goes out before the next picture, or the one after if the desktop is
    // between its tool message and its picture.
    desktop.chat('Merhaba telefon');
    await shownWithPicture(2, 'Karşı taraf: Merhaba telefon');
  });

  it("reads the link's round trip and the desktop's picture rate", async () => {
    const readout = page.getByTestId('link-readout');
    await expect
      .poll(async () => ((await readout.count()) ? readout.innerText() : ''), { timeout: 10_000 })
      .toMatch(/^\d+ ms\n\d+ kare\/sn$/);
    const [trip, rate] = (await readout.innerText()).split('\n').map((line) => parseInt(line, 10));
    expect(trip).toBeGreaterThan(0);
    // The desktop paces ten pictures a second on average; one second may catch a few more
    // as it catches up after a late picture.
    expect(rate).toBeGreaterThanOrEqual(1);
    expect(rate).toBeLessThanOrEqual(15);
    await shot('viewer-link-readout-session-portrait');
  });

  it('hides the chat line on a tap until the next line, and zoomed in, gives way to the pointer', async () => {
    const line = page.getByTestId('tool-status');
    await line.tap();
    await line.waitFor({ state: 'detached' });
    await shot('viewer-tool-status-hidden-portrait');
    desktop.chat('İkinci satır');
    await shownWithPicture(2, 'Karşı taraf: İkinci satır');

    // Sideways the picture fills the height: zoomed in, the pointer taken up to the line.
    await page.setViewportSize(LANDSCAPE);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((point, id) => ({ ...point, id })),
      });
    const spread = (d: number) => [
      { x: 400 - d, y: 250 },
      { x: 400 + d, y: 250 },
    ];
    await touch('touchStart', spread(20));
    for (let d = 30; d <= 40; d += 10) await touch('touchMove', spread(d));
    await touch('touchEnd', []);
    // One line, in a box no lower than a touch target.
    await expect.poll(async () => (await line.boundingBox())!.height).toBe(48);
    expect((await line.boundingBox())!.y).toBe(65);
    // A finger up the surface takes the pointer (and the zoomed view with it) up to the line:
    // the marker moves by the finger's travel over the zoom.
    const marker = page.getByTestId('remote-pointer-position');
    const scale = await page
      .getByTestId('remote-picture-frame')
      .evaluate((frame) => new DOMMatrixReadOnly(getComputedStyle(frame).transform).a);
    const travel = ((await marker.boundingBox())!.y - 80) * scale;
    await touch('touchStart', [{ x: 400, y: 390 }]);
    for (let step = 1; step <= 10; step++) await touch('touchMove', [{ x: 400, y: 390 - (travel * step) / 10 }]);
    await touch('touchEnd', []);
    await expect.poll(async () => (await line.boundingBox())!.y).toBeGreaterThan(LANDSCAPE.height / 2);
    const arrow = (await marker.boundingBox())!;
    const moved = (await line.boundingBox())!;
    expect(arrow.y + arrow.height < moved.y || arrow.y > moved.y + moved.height).toBe(true);
    await shot('viewer-tool-status-zoomed-landscape');
    // Pinched back to the whole picture, the line is back at the top in full.
    await touch('touchStart', spread(60));
    for (let d = 50; d >= 10; d -= 10) await touch('touchMove', spread(d));
    await touch('touchEnd', []);
    await expect.poll(async () => (await line.boundingBox())!.y).toBe(65);
    await shot('viewer-tool-status-landscape');
    await page.setViewportSize(PORTRAIT);
    await shot('viewer-tool-status-portrait');
  }, 90_000);

  it('kept the page free of errors', () => {
    expect(opened!.errors).toEqual([]);
  });
});
