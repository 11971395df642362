// The viewer on a phone-sized page (412 × 915) as a person meets it: touch targets, the look
// of disabled and destructive toolbar buttons over a light picture, the special keys reachable
// by scrolling, and the keyboard bar's field keeping the focus. Screenshots of each state go
// to e2e/.artifacts/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS } from '../test/browser';
import { desktopPicture } from '../test/jpeg';
import { contrast, luminance, menuOpened, touchTargets } from './targets';
import { openViewerPage, type ViewerPageDriver } from './viewer_page';

const PHONE = { width: 412, height: 915 };

let viewer: ViewerPageDriver;
let light: Buffer;
let desktop: Buffer;

async function reload(control: boolean, picture = light): Promise<void> {
  await viewer.page.goto(new URL(control ? '?' : '?control=0', viewer.page.url()).href);
  await viewer.page.waitForFunction(() => 'viewerPage' in window);
  await viewer.show(picture);
}

const shot = (name: string) => viewer.page.screenshot({ path: join(ARTIFACTS, `viewer-${name}.png`) });

/** A finger's tap in the middle of the element. */
async function touch(locator: Locator): Promise<void> {
  const box = (await locator.boundingBox())!;
  await viewer.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** The colours a toolbar button is drawn with: its disc and its icon. */
function buttonColours(label: string): Promise<{ container: string; icon: string }> {
  return viewer.page.getByLabel(label, { exact: true }).evaluate((element) => ({
    container: getComputedStyle(element).backgroundColor,
    icon: getComputedStyle(element.querySelector('path')!).fill,
  }));
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // A nearly white remote screen, where a washed-out disabled button would vanish.
  light = await sharp({ create: { width: 1280, height: 720, channels: 3, background: '#f4f4f4' } })
    .jpeg()
    .toBuffer();
  desktop = await desktopPicture(1280, 720);
  viewer = await openViewerPage({ viewport: PHONE });
});

afterAll(async () => {
  await viewer?.close();
});

describe('viewer toolbar on a phone', () => {
  it('has 48 × 48 targets, and a disabled button reads as disabled over a light picture', async () => {
    await reload(false);
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    await shot('toolbar-view-only');
    const targets = await touchTargets(viewer.page, 'remote-viewer');
    expect(targets.length).toBeGreaterThanOrEqual(8);
    for (const target of targets)
      expect([target.name, target.width >= 48 && target.height >= 48]).toEqual([target.name, true]);

    const labels = await viewer.page.evaluate(() =>
      [...document.querySelectorAll('[aria-label]')].map((element) => element.getAttribute('aria-label')!),
    );
    expect(labels.filter((label) => /\b(close|menu|modal|button|icon)\b/i.test(label))).toEqual([]);

    const enabled = await buttonColours('Ekrana sığdır');
    const disabled = await buttonColours('Sağ tık');
    const hangUp = await buttonColours('Bağlantıyı kes');
    const page = 'rgb(244, 244, 244)';
    // Never brighter than the enabled disc; clearly a disc over the light picture; the icon
    // dimmed against its disc but still visible.
    expect(luminance(disabled.container)).toBeLessThanOrEqual(luminance(enabled.container));
    expect(contrast(disabled.container, page)).toBeGreaterThan(3);
    expect(contrast(disabled.icon, disabled.container)).toBeLessThan(contrast(enabled.icon, enabled.container));
    expect(contrast(disabled.icon, disabled.container)).toBeGreaterThan(1.8);
    // The destructive one wears other colours than the rest.
    expect(hangUp.container).not.toBe(enabled.container);
    expect(contrast(hangUp.icon, hangUp.container)).toBeGreaterThan(4.5);
  });

  it('aligns the quality entries whether checked or not', async () => {
    await reload(true, desktop);
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    await shot('toolbar');
    await touch(viewer.page.getByLabel('Görüntü kalitesi'));
    const entries = viewer.page.getByRole('menuitem');
    await menuOpened(viewer.page);
    const starts = await entries.evaluateAll((items) =>
      items.map((item) => {
        const label = [...item.querySelectorAll('div')].find((div) => div.textContent && !div.querySelector('div'))!;
        return Math.round(label.getBoundingClientRect().x);
      }),
    );
    expect(starts).toHaveLength(3);
    expect(new Set(starts).size).toBe(1);
    for (const box of await touchTargets(viewer.page)) expect([box.name, box.height >= 48]).toEqual([box.name, true]);
    await shot('quality-menu');
  });

  it('shows the overlay lines on a dark surface with "Devam et" as a button', async () => {
    await reload(true, light);
    await viewer.page.evaluate(() => {
      window.viewerPage.session.tools.status = 'Ekran örtüsü açık.';
      window.viewerPage.setStatus('Bağlantı yanıtı bekleniyor… Görüntü güncel olmayabilir.', 'waiting-for-reply');
    });
    await viewer.page.evaluate(() => window.viewerPage.showIdleCountdown(12));
    const banner = viewer.page.getByRole('button', { name: /saniye sonra kapanacak\. Devam et$/ });
    await banner.waitFor();
    const box = (await banner.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(48);
    for (const text of ['Ekran örtüsü açık.', 'Bağlantı yanıtı bekleniyor… Görüntü güncel olmayabilir.']) {
      const colours = await viewer.page.getByText(text, { exact: true }).evaluate((element) => {
        let surface = element as HTMLElement | null;
        while (surface && getComputedStyle(surface).backgroundColor === 'rgba(0, 0, 0, 0)')
          surface = surface.parentElement;
        return { text: getComputedStyle(element).color, surface: getComputedStyle(surface!).backgroundColor };
      });
      // The surface is all but opaque, so the text reads the same over any picture.
      const alpha = Number(colours.surface.match(/rgba\([^)]*,\s*([\d.]+)\)/)?.[1] ?? 1);
      expect(alpha).toBeGreaterThanOrEqual(0.9);
      expect(
        contrast(colours.text, colours.surface.replace(/rgba\(([^,]+),([^,]+),([^,]+),[^)]+\)/, 'rgb($1,$2,$3)')),
      ).toBeGreaterThan(4.5);
    }
    await shot('overlays');
    await touch(banner);
    await banner.waitFor({ state: 'detached' });
  });
});

describe('keyboard bar on a phone', () => {
  it('keeps the field focused after sending, and marks the field when sending fails', async () => {
    await reload(true, desktop);
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    await touch(viewer.page.getByLabel('Klavye', { exact: true }));
    const field = viewer.page.getByTestId('text-keyboard-field');
    const focused = () => field.evaluate((element) => element === document.activeElement);
    await expect.poll(focused).toBe(true);
    await viewer.page.keyboard.type('merhaba');
    await touch(viewer.page.getByLabel('Metni gönder'));
    await viewer.waitForPending(7);
    expect(await field.inputValue()).toBe('');
    await expect.poll(focused).toBe(true);
    await viewer.page.keyboard.type('dünya');
    await viewer.page.keyboard.press('Enter');
    await viewer.waitForPending(12);
    await expect.poll(focused).toBe(true);

    for (const target of await touchTargets(viewer.page, 'text-keyboard')) {
      expect([target.name, target.width >= 48 && target.height >= 48]).toEqual([target.name, true]);
    }
    await touch(viewer.page.getByLabel('Metni gönder'));
    await viewer.page.getByText(/^Gönderilemedi\./).waitFor();
    const fieldColour = await field.evaluate(
      (element) => getComputedStyle(element.parentElement!.parentElement!).borderColor,
    );
    await shot('keyboard-error');
    // The field's own outline or underline turns to the error colour.
    const errorShown = await viewer.page.evaluate(() => {
      const input = document.querySelector('[data-testid="text-keyboard-field"]')!;
      let node: Element | null = input;
      const colours: string[] = [];
      for (let i = 0; i < 6 && node; i++, node = node.parentElement) {
        for (const child of node.querySelectorAll('div'))
          colours.push(getComputedStyle(child).backgroundColor, getComputedStyle(child).borderBottomColor);
      }
      return colours;
    });
    expect(
      errorShown.some(
        (colour) =>
          colour !== fieldColour && luminance(colour) > 0 && /rgb\(2[0-9]{2}, 1[0-9]{2}, 1[0-9]{2}\)/.test(colour),
      ),
    ).toBe(true);
  });

  it('lays the special keys out as 48-high keys in rows, all reachable by scrolling', async () => {
    await reload(true, desktop);
    await touch(viewer.page.getByLabel('Bağlantı araçları'));
    await touch(viewer.page.getByLabel('Klavye', { exact: true }));
    await viewer.page.getByText('Özel tuşlar', { exact: true }).click();
    const panel = viewer.page.getByTestId('control-panel-keys');
    await panel.waitFor();
    await shot('special-keys');
    const panelBox = (await panel.boundingBox())!;
    const keys = await touchTargets(viewer.page, 'control-panel-keys');
    const rowLength = new Map(
      ['1234567890', 'QWERTYUIOP', 'ASDFGHJKL', 'ZXCVBNM'].flatMap((row) => [...row].map((c) => [c, row.length])),
    );
    for (const key of keys) {
      expect([key.name, key.height >= 48]).toEqual([key.name, true]);
      // Ten (or nine) keys to a row cannot be 48 wide on a 412 phone; they share the row
      // equally, with no gap between their targets.
      const length = rowLength.get(key.name);
      const minimum = length ? Math.floor(panelBox.width / length) - 1 : 48;
      expect([key.name, key.width >= minimum]).toEqual([key.name, true]);
    }
    // Rows never reflow when a chip is selected.
    const before = await touchTargets(viewer.page, 'control-panel-keys');
    await viewer.page.getByLabel('Shift', { exact: true }).click();
    await viewer.page.getByLabel('Ctrl', { exact: true }).click();
    const after = await touchTargets(viewer.page, 'control-panel-keys');
    // Pressing scrolls the chips into view, so positions are compared from the first key.
    const layout = (boxes: typeof before) =>
      boxes.map(({ width, height, x, y }) => ({ width, height, x, y: y - boxes[0]!.y }));
    expect(layout(after)).toEqual(layout(before));
    await shot('special-keys-chips');
    // A selected modifier is filled in another colour than the keys and the unselected Alt.
    const cap = (label: string) =>
      viewer.page
        .getByLabel(label, { exact: true })
        .evaluate((element) => getComputedStyle(element.firstElementChild!).backgroundColor);
    const [shift, ctrl, alt, key] = await Promise.all(['Shift', 'Ctrl', 'Alt', 'A'].map(cap));
    expect(shift).toBe(ctrl);
    expect(shift).not.toBe(key);
    expect(shift).not.toBe(alt);
    expect(contrast(shift!, key!)).toBeGreaterThan(3);

    // Scrolled to its end, the last key stands whole inside the panel, and every key was
    // inside it at some scroll position.
    const last = viewer.page.getByLabel('Ctrl+V', { exact: true });
    await panel.evaluate((element) => {
      const scroller =
        element.scrollHeight > element.clientHeight ? element : (element.firstElementChild as HTMLElement);
      scroller.scrollTop = scroller.scrollHeight;
    });
    const lastBox = (await last.boundingBox())!;
    const viewport = (await panel.boundingBox())!;
    expect(lastBox.y).toBeGreaterThanOrEqual(viewport.y - 0.5);
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(viewport.y + viewport.height + 0.5);
    await last.click();
    expect((await viewer.pending()).map((c) => c.A)).toEqual([17, 86, 86, 17]);
    await shot('special-keys-end');
  });
});
