// Held states on a phone, upright and sideways: the drag mode's held button and the sticky
// modifiers of the special keys show for as long as they last, wherever the person looks.
// Screenshots go to e2e/.artifacts/.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from '../test/browser';
import { desktopPicture } from '../test/jpeg';
import { contrast } from './targets';
import { openViewerPage, wholeOnScreen as onScreen, type ViewerPageDriver } from './viewer_page';

const ORIENTATIONS = [
  ['portrait', { width: 412, height: 915 }],
  ['landscape', { width: 915, height: 412 }],
] as const;

let viewer: ViewerPageDriver;
let picture: Buffer;

const reload = (viewport: { width: number; height: number }) => viewer.reloadWith(picture, { viewport });
const shot = (name: string) => saveScreenshot(viewer.page, name);
// Sideways the opened toolbar starts scrolled to its end: the finger scrolls first.
const touch = (locator: Locator) => viewer.tapOn(locator, { scroll: true });
const wholeOnScreen = (locator: Locator) => onScreen(viewer.page, locator);

const background = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).backgroundColor);

beforeAll(async () => {
  picture = await desktopPicture(1280, 720);
  viewer = await openViewerPage();
});

afterAll(async () => {
  await viewer?.close();
});

describe.each(ORIENTATIONS)('held states, %s', (name, viewport) => {
  it('shows the held drag on the toolbar and at the pointer until it is let go', async () => {
    await reload(viewport);
    const drag = viewer.page.getByLabel('Sürüklemeyi aç / bırak');
    const mark = viewer.page.getByTestId('remote-drag-mark');
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    const idle = await background(drag);
    expect(await drag.getAttribute('aria-pressed')).not.toBe('true');
    await touch(drag);
    expect((await viewer.waitForPending(2)).map((c) => c.Kind)).toEqual(['move', 'down']);

    // The menu closed; the held button stays beside the toggle, selected, and the pointer
    // wears the mark.
    await viewer.page.getByLabel('Bağlantı araçları').waitFor();
    expect(await viewer.page.getByLabel('Sağ tık').count()).toBe(0);
    expect(await drag.getAttribute('aria-pressed')).toBe('true');
    expect(await wholeOnScreen(drag)).toBe(true);
    const held = await background(drag);
    expect(contrast(held, idle)).toBeGreaterThan(2);
    await mark.waitFor();
    const tip = (await viewer.page.getByTestId('remote-pointer-position').boundingBox())!;
    const ring = (await mark.boundingBox())!;
    expect(Math.abs(ring.x + ring.width / 2 - (tip.x + 1))).toBeLessThan(3);
    expect(Math.abs(ring.y + ring.height / 2 - (tip.y + 1))).toBeLessThan(3);
    await shot(`viewer-drag-held-${name}`);

    // In the opened menu it is the selected one too.
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    await viewer.page.getByLabel('Sağ tık').waitFor();
    expect(await viewer.page.getByLabel('Sürüklemeyi aç / bırak').count()).toBe(1);
    expect(await drag.getAttribute('aria-pressed')).toBe('true');
    await shot(`viewer-drag-held-menu-${name}`);

    // One tap lets go: the button is released, the mark and the extra button leave.
    await viewer.clear();
    await touch(drag);
    expect((await viewer.waitForPending(2)).map((c) => c.Kind)).toEqual(['move', 'up']);
    await mark.waitFor({ state: 'detached' });
    expect(await drag.count()).toBe(0);
    await shot(`viewer-drag-released-${name}`);
  });

  it('shows the held modifiers while the special keys scroll', async () => {
    await reload(viewport);
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    await touch(viewer.page.getByLabel('Klavye', { exact: true }));
    await touch(viewer.page.getByText('Özel tuşlar', { exact: true }));
    const panel = viewer.page.getByTestId('control-panel-keys');
    await panel.waitFor();
    const heldLine = viewer.page.getByTestId('held-modifiers');
    expect(await heldLine.count()).toBe(0);
    await viewer.page.getByLabel('Shift', { exact: true }).click();
    await viewer.page.getByLabel('Ctrl', { exact: true }).click();
    const scrollTo = (where: 'top' | 'bottom') =>
      panel.evaluate((element, end) => {
        const scroller =
          element.scrollHeight > element.clientHeight ? element : (element.firstElementChild as HTMLElement);
        scroller.scrollTop = end === 'top' ? 0 : scroller.scrollHeight;
      }, where);
    // At every scroll position, what is drawn over a key on screen is the key itself: the
    // held line covers none of them.
    const coveredKeys = () =>
      panel.evaluate((element) => {
        const scroller =
          element.scrollHeight > element.clientHeight ? element : (element.firstElementChild as HTMLElement);
        const area = scroller.getBoundingClientRect();
        const header = element.querySelector('[data-testid="control-panel-header"]')!.getBoundingClientRect();
        const covered: string[] = [];
        for (const key of element.querySelectorAll<HTMLElement>('[role="button"][aria-label]')) {
          const box = key.getBoundingClientRect();
          if (box.top < header.bottom || box.bottom > area.bottom) continue; // scrolled out of sight
          // Inside the cap's rounded corners: a quarter in from each side, and the middle.
          for (const [x, y] of [
            [box.left + box.width / 4, box.top + box.height / 4],
            [box.right - box.width / 4, box.top + box.height / 4],
            [box.left + box.width / 4, box.bottom - box.height / 4],
            [box.right - box.width / 4, box.bottom - box.height / 4],
            [box.left + box.width / 2, box.top + box.height / 2],
          ] as const) {
            const hit = document.elementFromPoint(x, y);
            if (!hit || !key.contains(hit)) covered.push(key.getAttribute('aria-label')!);
          }
        }
        return [...new Set(covered)];
      });
    const offsets = await panel.evaluate((element) => {
      const scroller =
        element.scrollHeight > element.clientHeight ? element : (element.firstElementChild as HTMLElement);
      return Array.from({ length: 12 }, (_, step) => (step * (scroller.scrollHeight - scroller.clientHeight)) / 11);
    });
    for (const offset of offsets) {
      await panel.evaluate((element, top) => {
        const scroller =
          element.scrollHeight > element.clientHeight ? element : (element.firstElementChild as HTMLElement);
        scroller.scrollTop = top;
      }, offset);
      await expect.poll(() => heldLine.textContent()).toBe('Ctrl + Shift');
      expect([offset, await coveredKeys()]).toEqual([offset, []]);
    }
    for (const end of ['top', 'bottom'] as const) {
      await scrollTo(end);
      await expect.poll(() => heldLine.textContent()).toBe('Ctrl + Shift');
      const box = (await heldLine.boundingBox())!;
      const area = (await panel.boundingBox())!;
      expect([end, box.y >= area.y && box.y + box.height <= area.y + area.height]).toEqual([end, true]);
      await shot(`viewer-modifiers-held-${end}-${name}`);
    }
    await scrollTo('top');
    await viewer.page.getByLabel('A', { exact: true }).click();
    expect((await viewer.pending()).map((c) => `${c.Kind} ${c.A}`)).toEqual([
      'keyDown 17',
      'keyDown 16',
      'keyDown 65',
      'keyUp 65',
      'keyUp 16',
      'keyUp 17',
    ]);
    await scrollTo('bottom');
    await viewer.page.getByLabel('Shift', { exact: true }).click();
    await expect.poll(() => heldLine.textContent()).toBe('Ctrl');
    await viewer.page.getByLabel('Ctrl', { exact: true }).click();
    await heldLine.waitFor({ state: 'detached' });
  });
});
