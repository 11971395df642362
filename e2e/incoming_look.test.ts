// The phone asked for its screen, on a phone with touch, upright and sideways: the approval
// dialog's buttons are whole touch targets, the card's line moves on the moment the dialog
// closes (either way), and the status row never contradicts the card while the screen is
// shared. Screenshots go to e2e/.artifacts/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopViewer } from '../desktop/viewer';
import { saveScreenshot } from '../test/browser';
import { openDemoPage, watchDemoPhone, type DemoPage } from './demo_page';
import { touchTargets } from './targets';

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };
const WAITING_FOR_DESKTOP = 'Bilgisayardan bağlantı bekleniyor.';
const WAITING_FOR_YOU = 'Gelen bağlantı için onayınız bekleniyor.';

let opened: DemoPage | undefined;
let page: Page;
const viewers: DesktopViewer[] = [];

const shot = (name: string) => saveScreenshot(page, name);

function watchPhone(): DesktopViewer {
  const viewer = watchDemoPhone(opened!.demo, { control: true });
  viewers.push(viewer);
  return viewer;
}

const card = () => page.getByTestId('incoming-status');

/** From the moment the dialog leaves the page, every line the card shows, in order. */
async function recordCardAfterDialog(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { cardAfterDialog: string[] }).cardAfterDialog = seen;
    const line = () => document.querySelector('[data-testid="incoming-status"]')?.textContent ?? '';
    let closed = false;
    new MutationObserver(() => {
      if (!closed && !document.querySelector('[data-testid="dialog"]')) {
        closed = true;
        seen.push(line());
      } else if (closed && seen.at(-1) !== line()) seen.push(line());
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const cardAfterDialog = () => page.evaluate(() => (window as unknown as { cardAfterDialog: string[] }).cardAfterDialog);

beforeAll(async () => {
  opened = await openDemoPage('incoming-look', { fps: 10 }, undefined, { viewport: PORTRAIT, touch: true });
  page = opened.page;
}, 180_000);

afterAll(async () => {
  await Promise.all(viewers.map((viewer) => viewer.stop()));
  await opened?.close();
});

describe('an incoming request on a phone', () => {
  it('after a viewer session, asks with whole buttons and shares without a contradicting status', async () => {
    // A session with the demo desktop first, so that the status row holds its end line.
    const desktop = opened!.demo.desktop;
    await page.getByTestId('number-field').fill(desktop.groupedNumber);
    await page.getByText('Bağlan', { exact: true }).tap();
    await page.getByTestId('remote-viewer').waitFor({ timeout: 30_000 });
    await page.getByLabel('Bağlantı araçları').tap();
    await page.getByLabel('Bağlantıyı kes', { exact: true }).tap();
    await page.getByTestId('status-text').getByText('Bağlantı kesildi').waitFor();
    await expect.poll(() => card().textContent(), { timeout: 60_000 }).toContain(WAITING_FOR_DESKTOP);

    watchPhone();
    await page.getByText('Gelen bağlantı isteği', { exact: true }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(300); // the dialog's fade-in, for the pictures
    for (const target of await touchTargets(page, 'dialog'))
      expect([target.name, target.width >= 48 && target.height >= 48]).toEqual([target.name, true]);
    await shot('incoming-approval-portrait');
    await page.setViewportSize(LANDSCAPE);
    for (const target of await touchTargets(page, 'dialog'))
      expect([target.name, target.width >= 48 && target.height >= 48]).toEqual([target.name, true]);
    await shot('incoming-approval-landscape');
    await page.setViewportSize(PORTRAIT);

    await recordCardAfterDialog();
    await page.getByText('Kontrole izin ver', { exact: true }).tap();
    await expect
      .poll(() => card().textContent(), { timeout: 30_000 })
      .toBe('Telefon ekranı paylaşılıyor · Kontrol açık');
    expect(await cardAfterDialog()).not.toContain(WAITING_FOR_YOU);
    expect(await page.getByTestId('status-text').textContent()).toBe(await card().textContent());
    await shot('incoming-sharing-portrait');
    await page.setViewportSize(LANDSCAPE);
    await shot('incoming-sharing-landscape');
    await page.setViewportSize(PORTRAIT);

    await page.getByTestId('hosting-stop').tap();
    await expect.poll(() => page.getByTestId('hosting-stop').count(), { timeout: 10_000 }).toBe(0);
    // Back to the viewer's own line once the phone no longer serves.
    expect(await page.getByTestId('status-text').textContent()).toBe('Bağlantı kesildi');
  });

  it('after "Reddet", leaves the waiting line at once', async () => {
    await expect.poll(() => card().textContent(), { timeout: 60_000 }).toContain(WAITING_FOR_DESKTOP);
    const viewer = watchPhone();
    await page.getByText('Gelen bağlantı isteği', { exact: true }).waitFor({ timeout: 60_000 });
    await recordCardAfterDialog();
    await page.getByText('Reddet', { exact: true }).tap();
    expect((await viewer.done).outcome).toBe('refused');
    const lines = await cardAfterDialog();
    expect(lines.length).toBeGreaterThan(0);
    expect(lines).not.toContain(WAITING_FOR_YOU);
    await shot('incoming-refused-portrait');
    await expect.poll(() => card().textContent(), { timeout: 30_000 }).toContain(WAITING_FOR_DESKTOP);
    expect(opened!.errors).toEqual([]);
  });
});
