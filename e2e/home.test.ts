// The home screen in a real browser, on the preview page (in-memory platform, no network).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../package.json';
import { ARTIFACTS, openEntry, type BrowserSession } from '../test/browser';

let session: BrowserSession & { errors: string[] };

beforeAll(async () => {
  session = await openEntry('preview.html', {
    query: '?sample=1',
    ready: (page) => page.getByText(`Tarvisk · ${version}`).waitFor({ timeout: 40_000 }),
  });
}, 180_000);

afterAll(async () => {
  await session?.close();
});

describe('home screen in Chromium', () => {
  it('renders its texts, icons and the saved devices', async () => {
    const { page } = session;
    for (const text of [
      'Bağlanmaya hazır',
      'Cihaz numarası',
      'Fare ve klavye kontrolü',
      'Hareketsizlikte bağlantıyı kes',
      'Cihazlar uzak. Kontrol yakın.',
      'Cihazlarım',
      'Gruplanmamış',
      'Bursa Mağaza',
      'Ofis masaüstü',
    ]) {
      await expect(page.getByText(text, { exact: true }).first().isVisible(), text).resolves.toBe(true);
    }
    expect(await page.title()).toBe('Tarvisk Beta');
    expect(await page.locator('svg[data-icon="arrow-right"]').count()).toBeGreaterThan(0);
    expect(await page.locator('svg[data-icon="star"]').count()).toBe(1);
    const iconLoaded = await page
      .locator('img')
      .first()
      .evaluate((image) => (image as HTMLImageElement).naturalWidth);
    expect(iconLoaded).toBeGreaterThan(0);
  });

  it('ignores typed letters and keeps allowed characters', async () => {
    const field = session.page.getByTestId('number-field');
    await field.click();
    await session.page.keyboard.type('abc');
    expect(await field.inputValue()).toBe('');
    await session.page.keyboard.type('12x3 4-5');
    expect(await field.inputValue()).toBe('123 4-5');
  });

  it('shows the bad-number line for a short number', async () => {
    const { page } = session;
    await page.getByText('Bağlan', { exact: true }).click();
    await page.getByText('9 haneli cihaz numarası girin.', { exact: true }).waitFor({ timeout: 10_000 });
  });

  it('renames a saved computer in the dialog, which takes the focus', async () => {
    const { page } = session;
    await page.getByTestId('device-305118442').getByLabel('Seçenekler').click();
    await page.getByRole('menuitem', { name: 'İsim değiştir' }).click();
    await page.getByText('Bilgisayara isim ver', { exact: true }).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('text-prompt-field');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('  Salon bilgisayarı  ');
    await page.getByText('Kaydet', { exact: true }).click();
    await page.getByText('Salon bilgisayarı', { exact: true }).waitFor();
    const stored = await page.evaluate(() => localStorage.getItem('tarvisk.preferences.tarvisk.devices.v1'));
    expect(JSON.parse(JSON.parse(stored!).v).map((device: { name: string }) => device.name)).toContain(
      'Salon bilgisayarı',
    );
  });

  it('looks right', async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    await session.page.screenshot({ path: join(ARTIFACTS, 'home.png'), fullPage: true });
    expect(session.errors).toEqual([]);
  });
});
