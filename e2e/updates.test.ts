// App updates in Chromium: the demo's update server offers a newer release, the banner shows
// it, the install is refused while a viewer attempt runs and without the install permission,
// and otherwise downloads, verifies and hands the package to the phone's installer.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS } from '../test/browser';
import type { Demo } from '../test/demo';
import { openDemoPage, type DemoPage } from './demo_page';

let opened: DemoPage | undefined;
let demo: Demo | undefined;
let page: Page;
let errors: string[] = [];

async function shot(name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, name) });
}

const bannerText = () => page.getByTestId('update-banner-text').textContent();
const buttonDisabled = () =>
  page.getByTestId('update-button').evaluate((element) => element.getAttribute('aria-disabled') === 'true');

beforeAll(async () => {
  // The desktop asks for a password, so a viewer attempt waits in its dialog.
  opened = await openDemoPage('updates', { fps: 10, password: 'demo-password' });
  ({ demo, page, errors } = opened);
}, 180_000);

afterAll(async () => {
  await opened?.close();
});

describe('app updates in Chromium', () => {
  it('offers the newer release in the banner', async () => {
    await expect
      .poll(bannerText, { timeout: 30_000 })
      .toBe(`Yeni sürüm ${demo!.release.version} hazır. Ayarlarınız korunarak güncellenir.`);
    expect(await buttonDisabled()).toBe(false);
    await shot('update-offer.png');
  });

  it('refuses to install while a viewer attempt runs', async () => {
    await page.getByTestId('number-field').fill(demo!.desktop.groupedNumber);
    await page.getByText('Bağlan', { exact: true }).click();
    await page.getByText('Bağlantı şifresi').waitFor({ timeout: 30_000 });
    expect(await buttonDisabled()).toBe(true);
    await page.getByText('İptal', { exact: true }).click();
    await page.getByText('Şifre girişi iptal edildi.').waitFor({ timeout: 30_000 });
    await expect.poll(buttonDisabled, { timeout: 10_000 }).toBe(false);
  });

  it('says what to do when the phone may not install packages', async () => {
    demo!.device.updates.installAllowed = false;
    await page.getByTestId('update-button').click();
    await expect
      .poll(bannerText, { timeout: 30_000 })
      .toBe('Android ayarlarında bu uygulama için yüklemeye izin verin, ardından Güncelle’ye tekrar dokunun.');
    expect(await demo!.device.updates.versionCode()).toBe(demo!.release.versionCode - 1);
    await shot('update-permission.png');
  });

  it('downloads, verifies and installs the package', async () => {
    demo!.device.updates.installAllowed = true;
    // The download is quick here, so the page records every label the button shows.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { labelsSeen: string[] }).labelsSeen = seen;
      const button = document.querySelector('[data-testid="update-button"]')!;
      new MutationObserver(() => seen.push(button.textContent ?? '')).observe(button, {
        subtree: true,
        characterData: true,
        childList: true,
      });
    });
    await page.getByTestId('update-button').click();
    await expect
      .poll(bannerText, { timeout: 60_000 })
      .toBe('Güncelleme doğrulandı. Android kurulum ekranında Güncelle seçeneğini onaylayın.');
    const labels = await page.evaluate(() => (window as unknown as { labelsSeen: string[] }).labelsSeen);
    expect(labels).toContain('İndiriliyor…');
    expect(await demo!.device.updates.versionCode()).toBe(demo!.release.versionCode);
    await shot('update-installed.png');
  });

  it('then names the installed version and offers it no more, also after a reload', async () => {
    const title = page.getByTestId('app-title');
    const installedTitle = `Tarvisk · ${demo!.release.version}`;
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe(installedTitle);
    await expect.poll(buttonDisabled, { timeout: 30_000 }).toBe(true);
    // A second tap has nothing to install and reports no failure.
    await page.getByTestId('update-button').click({ force: true });
    expect(await bannerText()).toBe('Güncelleme doğrulandı. Android kurulum ekranında Güncelle seçeneğini onaylayın.');
    await shot('update-installed-title.png');
    await page.setViewportSize({ width: 915, height: 412 });
    await shot('update-installed-title-landscape.png');
    await page.setViewportSize({ width: 412, height: 915 });

    await page.reload();
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe(installedTitle);
    await page.getByTestId('incoming-status').waitFor();
    // Nothing newer than what is installed is offered: the banner stays away.
    await expect.poll(() => page.getByTestId('update-banner-text').count(), { timeout: 30_000 }).toBe(0);
    await shot('update-after-reload.png');
    expect(errors).toEqual([]);
  });
});
