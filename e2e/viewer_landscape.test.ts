// The viewer on a phone held sideways (915 × 412) and upright (412 × 915), with touch: the
// opened toolbar keeps its toggle and the disconnect button on screen and shows that it
// scrolls, and the keyboard bar leaves the picture room. Screenshots go to e2e/.artifacts/.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from '../test/browser';
import { desktopPicture } from '../test/jpeg';
import { openViewerPage, wholeOnScreen as onScreen, type ViewerPageDriver } from './viewer_page';

const LANDSCAPE = { width: 915, height: 412 };
const PORTRAIT = { width: 412, height: 915 };

let viewer: ViewerPageDriver;
let picture: Buffer;

const reload = (viewport: { width: number; height: number }) => viewer.reloadWith(picture, { viewport });
const shot = (name: string) => saveScreenshot(viewer.page, name);
const touch = (locator: Locator) => viewer.tapOn(locator);
const wholeOnScreen = (locator: Locator) => onScreen(viewer.page, locator);

const marks = () => ({
  above: viewer.page.getByTestId('toolbar-more-above'),
  below: viewer.page.getByTestId('toolbar-more-below'),
});

beforeAll(async () => {
  picture = await desktopPicture(1280, 720);
  viewer = await openViewerPage({ viewport: LANDSCAPE });
});

afterAll(async () => {
  await viewer?.close();
});

describe('the toolbar held sideways', () => {
  it('keeps the toggle and "Bağlantıyı kes" on screen as the menu opens, and marks the hidden rest', async () => {
    await reload(LANDSCAPE);
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    const close = viewer.page.getByLabel('Menüyü kapat');
    await close.waitFor();
    await expect.poll(() => wholeOnScreen(close)).toBe(true);
    expect(await wholeOnScreen(viewer.page.getByLabel('Bağlantıyı kes', { exact: true }))).toBe(true);
    // The buttons scrolled away above are announced by a mark at the column's top.
    const { above, below } = marks();
    await above.waitFor();
    expect(await below.count()).toBe(0);
    await shot('viewer-toolbar-open-landscape');

    // Scrolled to the top, the mark moves to the bottom.
    await viewer.page.getByTestId('toolbar-column').evaluate((element) => {
      const scroller =
        element.scrollHeight > element.clientHeight ? element : (element.firstElementChild as HTMLElement);
      scroller.scrollTop = 0;
    });
    await below.waitFor();
    await above.waitFor({ state: 'detached' });
    const fit = viewer.page.getByLabel('Ekrana sığdır');
    expect(await wholeOnScreen(fit)).toBe(true);
    await shot('viewer-toolbar-scrolled-landscape');

    // A button reached up there closes the menu; opened again, the toggle is on screen
    // again, and a tap on it closes the menu.
    await touch(fit);
    await viewer.page.getByLabel('Bağlantı araçları').waitFor();
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    await expect.poll(() => wholeOnScreen(viewer.page.getByLabel('Menüyü kapat'))).toBe(true);
    await touch(viewer.page.getByLabel('Menüyü kapat'));
    await viewer.page.getByLabel('Bağlantı araçları').waitFor();
    expect(await viewer.page.getByLabel('Sağ tık').count()).toBe(0);
    expect([await above.count(), await below.count()]).toEqual([0, 0]);
    await shot('viewer-toolbar-closed-landscape');
  });

  it('scrolls the column under a finger to every button, the drag button among them', async () => {
    await reload(LANDSCAPE);
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    const drag = viewer.page.getByLabel('Sürüklemeyi aç / bırak', { exact: true });
    await viewer.page.getByLabel('Menüyü kapat').waitFor();
    expect(await wholeOnScreen(drag)).toBe(false);
    // A finger drawn down the column, as a person scrolls it, until the drag button is whole.
    const column = (await viewer.page.getByTestId('toolbar-column').boundingBox())!;
    const x = column.x + column.width / 2;
    for (let swipe = 0; swipe < 6 && !(await wholeOnScreen(drag)); swipe++) {
      await viewer.touch('touchStart', [{ x, y: column.y + 60 }]);
      for (let y = 80; y <= 300; y += 20) await viewer.touch('touchMove', [{ x, y: column.y + y }]);
      await viewer.touch('touchEnd', []);
    }
    expect(await wholeOnScreen(drag)).toBe(true);
    await shot('viewer-toolbar-drag-reachable-landscape');
    // Every button of the column was on screen at one place or another of its scroll.
    for (const label of ['Ekrana sığdır', 'Doğrudan dokunma', 'Klavye', 'Sağ tık', 'Görüntü kalitesi'])
      expect([label, await viewer.page.getByLabel(label, { exact: true }).count()]).toEqual([label, 1]);
    await viewer.clear();
    await touch(drag);
    expect((await viewer.waitForPending(2)).map((c) => c.Kind)).toEqual(['move', 'down']);
    await touch(viewer.page.getByLabel('Sürüklemeyi aç / bırak', { exact: true }));
  });

  it('shows the whole column upright, with no marks', async () => {
    await reload(PORTRAIT);
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    const close = viewer.page.getByLabel('Menüyü kapat');
    await close.waitFor();
    for (const label of ['Sağ tık', 'Bağlantıyı kes', 'Menüyü kapat', 'Sürüklemeyi aç / bırak'])
      expect([label, await wholeOnScreen(viewer.page.getByLabel(label, { exact: true }))]).toEqual([label, true]);
    const { above, below } = marks();
    expect([await above.count(), await below.count()]).toEqual([0, 0]);
    await shot('viewer-toolbar-open-portrait');
  });
});

describe('the keyboard bar held sideways', () => {
  /** The height left to the remote picture's area. */
  const pictureArea = async () => (await viewer.page.getByTestId('remote-pointer-surface').boundingBox())!.height;

  it('leaves the picture more than half of the screen, with the special keys or the text field', async () => {
    await reload(LANDSCAPE);
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    await touch(viewer.page.getByLabel('Klavye', { exact: true }));
    await viewer.page.getByTestId('text-keyboard-field').waitFor();
    expect(await pictureArea()).toBeGreaterThanOrEqual(LANDSCAPE.height * 0.6);
    await shot('viewer-keyboard-landscape');
    await touch(viewer.page.getByText('Özel tuşlar', { exact: true }));
    const panel = viewer.page.getByTestId('control-panel-keys');
    await panel.waitFor();
    expect(await pictureArea()).toBeGreaterThanOrEqual(LANDSCAPE.height * 0.6);
    // The keys that do not fit are reached by scrolling; the first row is whole on screen.
    expect(await wholeOnScreen(viewer.page.getByLabel('1', { exact: true }))).toBe(true);
    const { scrollHeight, clientHeight } = await panel.evaluate((element) => {
      const scroller =
        element.scrollHeight > element.clientHeight ? element : (element.firstElementChild as HTMLElement);
      return { scrollHeight: scroller.scrollHeight, clientHeight: scroller.clientHeight };
    });
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    await shot('viewer-special-keys-landscape');
  });

  it('keeps the bar as it was upright', async () => {
    await reload(PORTRAIT);
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    await touch(viewer.page.getByLabel('Klavye', { exact: true }));
    await touch(viewer.page.getByText('Özel tuşlar', { exact: true }));
    const panel = viewer.page.getByTestId('control-panel-keys');
    await panel.waitFor();
    expect((await panel.boundingBox())!.height).toBe(230);
    await shot('viewer-special-keys-portrait');
  });
});
