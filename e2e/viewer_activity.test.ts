// Activity on the viewer screen in Chromium: with the idle banner up, a touch on an entry of
// the quality menu (drawn outside the screen) counts, and the banner goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopPicture } from '../test/jpeg';
import { openViewerPage, type ViewerPageDriver } from './viewer_page';

const BANNER = /^Hareketsizlik: \d+ saniye sonra kapanacak/;

let viewer: ViewerPageDriver;

beforeAll(async () => {
  viewer = await openViewerPage();
  // A clock the test moves on: the viewer's idle watch starts with the picture below.
  await viewer.page.clock.install();
  await viewer.page.goto(viewer.page.url());
  await viewer.page.waitForFunction(() => 'viewerPage' in window);
  await viewer.page.evaluate(() => (window.viewerPage.session.idleMinutes = 5));
  await viewer.show(await desktopPicture());
});

afterAll(async () => {
  await viewer?.close();
});

describe('the idle banner in Chromium', () => {
  it('goes away on a touch of "Net" in the quality menu', async () => {
    const { page } = viewer;
    await page.getByLabel('Bağlantı araçları').click();
    await page.getByLabel('Görüntü kalitesi').click();
    const entry = page.getByRole('menuitem', { name: 'Net' });
    await entry.waitFor();
    await page.clock.fastForward('04:40');
    await page.getByText(BANNER).waitFor({ timeout: 10_000 });
    const box = (await entry.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 0 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => page.getByText(BANNER).count(), { timeout: 10_000 }).toBe(0);
    await page.waitForFunction(() => window.viewerPage.quality() === 2);
    expect(await page.evaluate(() => window.viewerPage.disconnects())).toBe(0);
    expect(viewer.errors).toEqual([]);
  });
});
