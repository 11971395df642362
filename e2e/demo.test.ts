// The whole demo in Chromium: the app's page on the bridge to the device process, the
// rendezvous server and a simulated desktop. The person types the desktop's number, connects,
// sees the remote screen and taps it; the desktop's pointer clicks.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, pictureShown } from '../test/browser';
import type { Demo } from '../test/demo';
import { openDemoPage, type DemoPage } from './demo_page';
import { touchTargets } from './targets';

let opened: DemoPage | undefined;
let demo: Demo | undefined;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  opened = await openDemoPage('demo', { fps: 10 });
  ({ demo, page, errors } = opened);
}, 180_000);

afterAll(async () => {
  await opened?.close();
});

describe('the demo in Chromium', () => {
  it('starts the app on the bridge and takes the token out of the address bar', async () => {
    expect(new URL(page.url()).hash).toBe('');
    await page.getByText('Bağlanmaya hazır', { exact: true }).waitFor();
    expect(demo!.device.connections.size).toBe(1);
  });

  it('connects to the desktop by its number and shows its screen', async () => {
    const desktop = demo!.desktop;
    await page.getByTestId('number-field').fill(desktop.groupedNumber);
    await page.getByText('Bağlan', { exact: true }).click();
    await pictureShown(page, { attachMs: 30_000, paintMs: 15_000 });
    await desktop.waitFor((host) => host.phase === 'session', 15);
    expect(desktop.sessions.at(-1)?.end).toBeFalsy();
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'demo-viewer.png') });
  });

  it('a tap on the remote screen clicks at the remote pointer', async () => {
    const desktop = demo!.desktop;
    const surface = await page.getByTestId('remote-pointer-surface').boundingBox();
    expect(surface).not.toBeNull();
    const cdp = await page.context().newCDPSession(page);
    const x = surface!.x + surface!.width / 2;
    const y = surface!.y + surface!.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 0 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await desktop.waitFor((host) => host.state.clicks.length > 0, 15);
    const { pointer, clicks, width, height } = desktop.state;
    expect(pointer.x).toBeCloseTo(width / 2, -1);
    expect(pointer.y).toBeCloseTo(height / 2, -1);
    expect(clicks[0]).toMatchObject({ button: 0 });
    await page.waitForTimeout(500); // a few more pictures, so the screenshot shows the click
    await page.screenshot({ path: join(ARTIFACTS, 'demo-tap.png') });
  });

  it('while asking for a password, shows the form disabled, with 48 × 48 targets in the dialog', async () => {
    const desktop = demo!.desktop;
    await page.getByLabel('Bağlantı araçları').click();
    await page.getByLabel('Bağlantıyı kes', { exact: true }).click();
    await page.getByTestId('number-field').waitFor();
    desktop.config.password = 'gizli';
    try {
      await page.getByText('Bağlan', { exact: true }).click();
      await page.getByText('Bağlantı şifresi', { exact: true }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(300); // the dialog's fade-in
      await page.screenshot({ path: join(ARTIFACTS, 'demo-password.png') });
      for (const target of await touchTargets(page, 'dialog')) {
        expect([target.name, target.width >= 48 && target.height >= 48]).toEqual([target.name, true]);
      }
      // Behind the dialog the form reads as disabled: the number field keeps an outline, the
      // switch's label is dimmed like the switch.
      const looks = await page.evaluate(() => {
        const input = document.querySelector('[data-testid="number-field"]')!;
        let node: Element | null = input;
        const outlines: string[] = [];
        for (let i = 0; i < 6 && node; i++, node = node.parentElement) {
          for (const child of node.querySelectorAll('div')) {
            const style = getComputedStyle(child);
            if (style.borderTopWidth !== '0px' && style.borderTopStyle !== 'none') outlines.push(style.borderTopColor);
          }
        }
        const label = [...document.querySelectorAll('[data-testid="control-switch"] div')].find(
          (div) => div.textContent === 'Fare ve klavye kontrolü' && !div.querySelector('div'),
        )!;
        return { outlines, label: getComputedStyle(label).color };
      });
      expect(looks.outlines.some((colour) => colour !== 'rgba(0, 0, 0, 0)')).toBe(true);
      expect(looks.label).toMatch(/rgba\(.*0\.38\)/);
      await page.getByText('İptal', { exact: true }).click();
      await page.getByText('Şifre girişi iptal edildi.', { exact: true }).waitFor();
    } finally {
      desktop.config.password = '';
    }
  });

  it("kept the reached desktop in the device's preferences file", async () => {
    const stored = JSON.parse(await readFile(join(opened!.dir, 'device', 'preferences.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const devices = JSON.parse(String(stored['tarvisk.devices.v1'])) as Array<{ number: string }>;
    expect(devices.map((device) => device.number)).toEqual([demo!.desktop.number]);
    expect(errors).toEqual([]);
  });
});
