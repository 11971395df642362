// Every wait a person can see shows the toolkit's progress indicator, on the real stack with
// touch: the phone's number being prepared, an update check and an install, connecting and
// the password check, and the phone-control settings being opened. The page records, from
// its first drawing on, where a progress indicator stood. Screenshots go to e2e/.artifacts/.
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

/** Where progress indicators have stood so far: the test ids of each and of everything
 *  around it. */
const placesSeen = () => page.evaluate(() => [...(window as unknown as { progressSeen: Set<string> }).progressSeen]);

/** Waits until a progress indicator stands in `place`. */
const progressIn = (place: string) =>
  page.waitForFunction((where) => (window as unknown as { progressSeen: Set<string> }).progressSeen.has(where), place, {
    timeout: 30_000,
  });

beforeAll(async () => {
  opened = await openDemoPage(
    'progress',
    // The desktop compares a guess every 15 s at most: a second guess soon after the first
    // waits for its turn, a wait a person sees.
    { fps: 10, password: 'gizli', passwordDelaySeconds: 0, passwordGuessesPerMinute: 4 },
    (page) => page.getByTestId('number-field').waitFor({ timeout: 40_000 }),
    { viewport: PORTRAIT, touch: true },
  );
  page = opened.page;
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { progressSeen: Set<string> }).progressSeen = seen;
    const look = () => {
      for (const element of document.querySelectorAll('[role="progressbar"]')) {
        for (let node: Element | null = element; node; node = node.parentElement) {
          const id = node.getAttribute('data-testid');
          if (id) seen.add(id);
        }
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
  // From the first drawing on, as a person opening the app sees it.
  await page.reload();
  await page.getByTestId('number-field').waitFor({ timeout: 40_000 });
}, 180_000);

afterAll(async () => {
  await opened?.close();
});

describe('progress shown for every wait', () => {
  it("while the phone's number is prepared and an update is looked for", async () => {
    await progressIn('phone-number-progress');
    await page.getByLabel('Güncellemeleri kontrol et').tap();
    await progressIn('appbar-updates');
  });

  it('while connecting and while the password is checked', async () => {
    const desktop = opened!.demo.desktop;
    await page.getByTestId('number-field').fill(desktop.groupedNumber);
    await page.getByText('Bağlan', { exact: true }).tap();
    await progressIn('connect-progress');
    const refusal = page.getByText('Bağlantı reddedildi veya şifre yanlış.', { exact: true });
    const guessWrong = async () => {
      await page.getByTestId('password-field').fill('yanlış');
      await page.getByText('Bağlan', { exact: true }).last().tap();
      await page.getByText('Bağlantı şifresi', { exact: true }).waitFor({ state: 'detached' });
    };
    // The first guess is compared at once; the second waits for the desktop's next turn, and
    // the status row shows that wait.
    await guessWrong();
    await refusal.waitFor({ timeout: 30_000 });
    await page.getByText('Bağlan', { exact: true }).tap();
    await guessWrong();
    expect(await page.getByTestId('connect-progress').count()).toBe(1);
    await shot('progress-password-check-portrait');
    await page.setViewportSize(LANDSCAPE);
    await shot('progress-password-check-landscape');
    await page.setViewportSize(PORTRAIT);
    await refusal.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('connect-progress').count()).toBe(0);
  });

  it('while the phone-control settings open', async () => {
    await page.getByText('Telefon kontrol izinleri', { exact: true }).tap();
    await page.getByText('Telefon kontrol izni', { exact: true }).waitFor();
    for (const target of await touchTargets(page, 'dialog'))
      expect([target.name, target.width >= 48 && target.height >= 48]).toEqual([target.name, true]);
    await page.getByText('Android ayarlarını aç', { exact: true }).tap();
    await progressIn('phone-control');
    await shot('progress-phone-control-portrait');
  });

  it('while an update is installed', async () => {
    await page.getByTestId('update-button').tap();
    await progressIn('update-button');
    await expect
      .poll(() => page.getByTestId('update-banner-text').textContent(), { timeout: 60_000 })
      .toBe('Güncelleme doğrulandı. Android kurulum ekranında Güncelle seçeneğini onaylayın.');
    expect(await placesSeen()).toEqual(
      expect.arrayContaining(['phone-number-progress', 'appbar-updates', 'connect-progress', 'phone-control']),
    );
    expect(opened!.errors).toEqual([]);
  });
});
