// The home screen held sideways (915 × 412) and upright (412 × 915), with touch, on the real
// stack with an update on offer: the app bar, the update banner and the status row leave the
// page most of the height sideways, and keep their full form upright. Screenshots go to
// e2e/.artifacts/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from '../test/browser';
import { openDemoPage, type DemoPage } from './demo_page';
import { touchTargets } from './targets';

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

let opened: DemoPage | undefined;
let page: Page;

const shot = (name: string) => saveScreenshot(page, name);

/** How far down the page's scrolling content starts: what the bars above it take. */
async function barsHeight(): Promise<number> {
  const bottoms = await Promise.all(
    ['app-title', 'update-banner', 'status-row'].map(async (id) => {
      const box = await page.getByTestId(id).boundingBox();
      return box ? box.y + box.height : 0;
    }),
  );
  return Math.max(...bottoms);
}

beforeAll(async () => {
  opened = await openDemoPage('home-landscape', { fps: 10 }, undefined, { viewport: LANDSCAPE, touch: true });
  page = opened.page;
  await page.getByTestId('update-banner').waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  await opened?.close();
});

describe('the home screen held sideways', () => {
  it('keeps the bars above the page to under a third of the height, every line readable', async () => {
    expect(await barsHeight()).toBeLessThanOrEqual(LANDSCAPE.height / 3);
    // The texts are whole: nothing of the banner or the status line is cut away.
    for (const id of ['update-banner-text', 'status-text']) {
      const clipped = await page
        .getByTestId(id)
        .evaluate(
          (element) => element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1,
        );
      expect([id, clipped]).toEqual([id, false]);
    }
    for (const target of await touchTargets(page))
      if (target.y < LANDSCAPE.height / 3)
        expect([target.name, target.width >= 48 && target.height >= 48]).toEqual([target.name, true]);
    await shot('home-landscape');
    // The number field is a short scroll away at most.
    const field = (await page.getByTestId('number-field').boundingBox())!;
    expect(field.y).toBeLessThan(LANDSCAPE.height * 2);
  });

  it('shows the connect form and "Bağlan" without scrolling, beside the phone card', async () => {
    for (const id of ['number-field', 'control-switch', 'idle-dropdown', 'connect-button']) {
      const box = (await page.getByTestId(id).boundingBox())!;
      expect([id, box.y >= 0 && box.y + box.height <= LANDSCAPE.height]).toEqual([id, true]);
    }
    const connect = (await page.getByTestId('connect-button').boundingBox())!;
    const card = (await page.getByText('Bu telefonun numarası', { exact: true }).boundingBox())!;
    expect(connect.x).toBeGreaterThan(card.x + card.width);
    // A tap on it connects, as upright.
    await page.getByTestId('number-field').fill(opened!.demo.desktop.groupedNumber);
    await page.getByTestId('connect-button').tap();
    await page.getByTestId('remote-viewer').waitFor({ timeout: 30_000 });
    await shot('home-landscape-connected');
    await page.getByLabel('Bağlantı araçları').tap();
    await page.getByLabel('Bağlantıyı kes', { exact: true }).tap();
    await page.getByTestId('connect-button').waitFor();
  });

  it('keeps a failure line whole while compact', async () => {
    const desktop = opened!.demo.desktop;
    await page.getByTestId('number-field').fill('123 4');
    await page.getByTestId('connect-button').tap();
    await page.getByText('9 haneli cihaz numarası girin.', { exact: true }).waitFor();
    const clipped = await page
      .getByTestId('status-text')
      .evaluate((element) => element.scrollHeight > element.clientHeight + 1);
    expect(clipped).toBe(false);
    expect(await barsHeight()).toBeLessThanOrEqual(LANDSCAPE.height / 3);
    await shot('home-landscape-failure');
    await page.getByTestId('number-field').fill(desktop.groupedNumber);
  });

  it('keeps the full bars upright', async () => {
    await page.setViewportSize(PORTRAIT);
    const appBar = (await page.getByTestId('app-title').boundingBox())!;
    expect(appBar.y + appBar.height).toBeLessThanOrEqual(64);
    expect(await barsHeight()).toBeLessThanOrEqual(PORTRAIT.height / 4);
    await shot('home-portrait');
    expect(opened!.errors).toEqual([]);
  });
});
