// The page's console over a whole visit on the real stack, on a phone with touch: loading,
// the dialogs, a viewer session with its tools, held sideways too, and an incoming request.
// Whatever the app or the browser reports about the page as a warning or an error fails it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemoPage, watchDemoPhone, type DemoPage } from './demo_page';

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

let opened: DemoPage | undefined;

/** Messages that report a fault: warnings and errors, and the browser's remarks on the page's
 *  document (written "[DOM] …" at its verbose level). */
function faults(): string[] {
  return opened!.console.filter((line) => /^(warning|error|assert): /.test(line) || /^\w+: \[DOM\]/.test(line));
}

beforeAll(async () => {
  opened = await openDemoPage('console', { fps: 10 }, undefined, { viewport: PORTRAIT, touch: true });
}, 180_000);

afterAll(async () => {
  await opened?.close();
});

describe('the console over a visit', () => {
  it('stays clean while the home screen loads', async () => {
    const { page } = opened!;
    await expect
      .poll(() => page.getByTestId('incoming-status').textContent(), { timeout: 60_000 })
      .toContain('Bilgisayardan bağlantı bekleniyor.');
    await page.getByLabel('Güncellemeleri kontrol et').tap();
    await page.getByText('Telefon kontrol izinleri', { exact: true }).tap();
    await page.getByText('Vazgeç', { exact: true }).tap();
    await page.getByText('Telefon kontrol izni', { exact: true }).waitFor({ state: 'detached' });
    expect(faults()).toEqual([]);
  });

  it('stays clean through a password, a session and its tools', async () => {
    const { page, demo } = opened!;
    const desktop = demo.desktop;
    desktop.config.password = 'gizli';
    await page.getByTestId('number-field').fill(desktop.groupedNumber);
    await page.getByText('Bağlan', { exact: true }).tap();
    await page.getByTestId('password-field').fill('gizli');
    await page.getByTestId('password-field').press('Enter');
    await page.getByTestId('remote-viewer').waitFor({ timeout: 30_000 });
    desktop.config.password = '';

    await page.getByLabel('Bağlantı araçları').tap();
    await page.getByLabel('Kaydırma: iki parmağı yukarı/aşağı sürükleyin').tap();
    await page.getByLabel('Görüntü kalitesi').tap();
    await page.getByRole('menuitem', { name: 'Net' }).tap();
    await page.getByLabel('Bağlantı araçları').tap();
    await page.getByLabel('Sürüklemeyi aç / bırak').tap();
    await page.getByLabel('Sürüklemeyi aç / bırak').tap();
    await page.getByLabel('Bağlantı araçları').tap();
    await page.getByLabel('Ekran örtüsü', { exact: true }).tap();
    await page.getByText('Ekran örtüsü açık', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByLabel('Bağlantı araçları').tap();
    await page.getByLabel('Klavye', { exact: true }).tap();
    await page.getByTestId('text-keyboard-field').fill('merhaba');
    await page.getByLabel('Metni gönder').tap();
    await page.getByText('Özel tuşlar', { exact: true }).tap();
    await page.getByLabel('Shift', { exact: true }).tap();
    await page.getByLabel('Klavyeyi gizle').tap();

    await page.setViewportSize(LANDSCAPE);
    await page.getByLabel('Bağlantı araçları').tap();
    await page.getByLabel('Bağlantıyı kes', { exact: true }).tap();
    await page.getByTestId('number-field').waitFor();
    await page.setViewportSize(PORTRAIT);
    expect(faults()).toEqual([]);
  });

  it('stays clean through an incoming request refused', async () => {
    const { page, demo } = opened!;
    await expect
      .poll(() => page.getByTestId('incoming-status').textContent(), { timeout: 60_000 })
      .toContain('Bilgisayardan bağlantı bekleniyor.');
    const viewer = watchDemoPhone(demo, { control: true });
    try {
      await page.getByText('Gelen bağlantı isteği', { exact: true }).waitFor({ timeout: 60_000 });
      await page.getByText('Reddet', { exact: true }).tap();
      expect((await viewer.done).outcome).toBe('refused');
    } finally {
      await viewer.stop();
    }
    expect(faults()).toEqual([]);
    expect(opened!.errors).toEqual([]);
  });
});
