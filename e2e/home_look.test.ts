// The home screen on a phone-sized page (412 × 915) as a person meets it: touch targets,
// failure lines that look like failures, a status row that keeps its height, drop-down menus
// as wide as their field with aligned entries, and Turkish labels only. Screenshots go to
// e2e/.artifacts/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../package.json';
import { ARTIFACTS, openEntry, type BrowserSession } from '../test/browser';
import { menuOpened, touchTargets } from './targets';

let session: BrowserSession & { errors: string[] };
const shot = (name: string) => session.page.screenshot({ path: join(ARTIFACTS, `home-${name}.png`), fullPage: true });

/** The colour of the status text and the icon beside it. */
function statusColours(): Promise<{ text: string; icon: string; iconName: string | null }> {
  return session.page.getByTestId('status-row').evaluate((row) => ({
    text: getComputedStyle(row.querySelector('[data-testid="status-text"]')!).color,
    icon: getComputedStyle(row.querySelector('path')!).fill,
    iconName: row.querySelector('svg')!.getAttribute('data-icon'),
  }));
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  session = await openEntry('preview.html', {
    query: '?sample=1',
    viewport: { width: 412, height: 915 },
    ready: (page) => page.getByText(`Tarvisk · ${version}`).waitFor({ timeout: 40_000 }),
  });
}, 180_000);

afterAll(async () => {
  await session?.close();
});

describe('home screen on a phone', () => {
  it('has no touch target under 48 × 48 and no label in English', async () => {
    const { page } = session;
    await shot('ready');
    const targets = await touchTargets(page);
    expect(targets.length).toBeGreaterThan(8);
    for (const target of targets)
      expect([target.name, target.width >= 48 && target.height >= 48]).toEqual([target.name, true]);
    // Every icon button is named, and in Turkish.
    const labels = await page.evaluate(() =>
      [...document.querySelectorAll('[aria-label]')].map((element) => element.getAttribute('aria-label')!),
    );
    expect(labels.filter((label) => /\b(close|menu|open|button|icon)\b/i.test(label))).toEqual([]);

    await page.getByTestId('device-482913075').getByLabel('Seçenekler').click();
    await menuOpened(page);
    const menuLabels = await page.evaluate(() =>
      [...document.querySelectorAll('[aria-label]')].map((element) => element.getAttribute('aria-label')!),
    );
    expect(menuLabels).toContain('Menüyü kapat');
    expect(menuLabels).not.toContain('Close menu');
    for (const target of await touchTargets(page))
      expect([target.name, target.height >= 48]).toEqual([target.name, true]);
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: 'Bağlan' }).waitFor({ state: 'detached' });
  });

  it('toggles the control switch from its label', async () => {
    const { page } = session;
    const control = page.getByRole('switch', { name: 'Fare ve klavye kontrolü' });
    expect(await page.getByRole('switch').count()).toBe(1);
    // The switch drawn inside the row never takes the keyboard's focus itself.
    expect(
      await page.locator('[data-testid="control-switch"] input').evaluate((input) => input.closest('[inert]') !== null),
    ).toBe(true);
    const before = await control.getAttribute('aria-checked');
    await page.getByText('Fare ve klavye kontrolü', { exact: true }).click();
    await expect.poll(() => control.getAttribute('aria-checked')).not.toBe(before);
    await page.getByText('Fare ve klavye kontrolü', { exact: true }).click();
    await expect.poll(() => control.getAttribute('aria-checked')).toBe(before);
  });

  it('opens the idle menu as wide as its field, with the entries aligned', async () => {
    const { page } = session;
    const field = page.getByTestId('idle-dropdown');
    await field.click();
    const entries = page.getByRole('menuitem');
    await menuOpened(page);
    const fieldBox = (await field.boundingBox())!;
    const boxes = await entries.evaluateAll((items) =>
      items.map((item) => {
        const title =
          item.querySelector('[data-testid$="-title"]') ??
          [...item.querySelectorAll('div')].find((div) => div.textContent && !div.querySelector('div'))!;
        return { width: item.getBoundingClientRect().width, textX: Math.round(title.getBoundingClientRect().x) };
      }),
    );
    expect(boxes).toHaveLength(4);
    for (const box of boxes) expect(box.width).toBeCloseTo(fieldBox.width, 0);
    expect(new Set(boxes.map((box) => box.textX)).size).toBe(1);
    await shot('idle-menu');
    await page.getByRole('menuitem', { name: '15 dakika' }).click();
    await entries.first().waitFor({ state: 'detached' });
  });

  it('shows a bad number as an error in the status row and in the field', async () => {
    const { page } = session;
    // The number card's own line settles first (the preview has no server for the phone).
    await page.getByTestId('refresh-number').waitFor();
    const ready = await statusColours();
    const rowBefore = (await page.getByTestId('status-row').boundingBox())!;
    // Where the heading sits in the page, whatever the page is scrolled to.
    const headingInPage = () =>
      page.getByText('Cihazlar uzak. Kontrol yakın.').evaluate((element) => {
        let scroller: Element | null = element.parentElement;
        while (
          scroller &&
          !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))
        )
          scroller = scroller.parentElement;
        return element.getBoundingClientRect().top + (scroller?.scrollTop ?? 0);
      });
    const headingBefore = await headingInPage();
    await page.getByTestId('number-field').fill('123 4');
    await page.getByText('Bağlan', { exact: true }).click();
    await page.getByText('9 haneli cihaz numarası girin.', { exact: true }).waitFor();
    const bad = await statusColours();
    expect(bad.iconName).toBe('alert-circle');
    expect(bad.text).not.toBe(ready.text);
    expect(bad.icon).toBe(bad.text);
    expect(await page.getByTestId('number-field').evaluate((input) => input.getAttribute('aria-invalid'))).toBe('true');
    await shot('bad-number');

    // A failure of two lines (the preview has no network) leaves the page where it was.
    await page.getByTestId('number-field').fill('123 456 789');
    expect(await page.getByTestId('number-field').evaluate((input) => input.getAttribute('aria-invalid'))).not.toBe(
      'true',
    );
    await page.getByText('Bağlan', { exact: true }).click();
    await page.getByText(/^Bağlantı kurulamadı/).waitFor();
    expect((await statusColours()).text).toBe(bad.text);
    const rowAfter = (await page.getByTestId('status-row').boundingBox())!;
    expect(rowAfter.height).toBe(rowBefore.height);
    expect(rowAfter.y).toBe(rowBefore.y);
    expect(await headingInPage()).toBe(headingBefore);
    await shot('failed');
    expect(session.errors).toEqual([]);
  });
});

describe('the app page without its device', () => {
  it.each([
    ['no fragment', ''],
    ['a bad token', '#device=127.0.0.1:9&token=not-hex'],
  ])('shows a message screen in the app colours for %s', async (_case, fragment) => {
    const page = await session.launched.newPage();
    try {
      await page.setViewportSize({ width: 412, height: 915 });
      await page.goto(new URL(`/app.html${fragment}`, session.served.url).href, { waitUntil: 'load' });
      const message = page.getByRole('alert');
      await message
        .getByText(/^Cihaz bilgisi yok: uygulamayı "npm start" komutunun yazdığı adresle açın\.$/)
        .waitFor({ timeout: 30_000 });
      const box = (await message.boundingBox())!;
      expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 412, 915]);
      expect(await message.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(23, 17, 31)');
      await page.screenshot({ path: join(ARTIFACTS, `app-page-${_case.replace(/ /g, '-')}.png`) });
    } finally {
      await page.close();
    }
  });
});

describe('dialogs on a phone', () => {
  it('names the backdrop in Turkish and has 48-high actions', async () => {
    const { page } = session;
    await page.getByTestId('device-482913075').getByLabel('Seçenekler').click();
    await page.getByRole('menuitem', { name: 'İsim değiştir' }).click();
    await page.getByText('Bilgisayara isim ver', { exact: true }).waitFor();
    const labels = await page.evaluate(() =>
      [...document.querySelectorAll('[aria-label]')].map((element) => element.getAttribute('aria-label')!),
    );
    expect(labels).toContain('Pencereyi kapat');
    expect(labels.filter((label) => /\b(close|modal|menu)\b/i.test(label))).toEqual([]);
    for (const target of await touchTargets(page, 'dialog'))
      expect([target.name, target.width >= 48 && target.height >= 48]).toEqual([target.name, true]);
    await shot('rename-dialog');
    await page.getByText('Vazgeç', { exact: true }).click();
    await page.getByText('Bilgisayara isim ver', { exact: true }).waitFor({ state: 'detached' });
  });
});
