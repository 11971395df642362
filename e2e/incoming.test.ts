// The phone as host in Chromium: the page on the bridge shows the phone's number, a desktop
// asks to watch it, the person approves in the page, the desktop sees the phone's screen and
// its typed text lands there; "Bağlantıyı kes" ends it, and "Reddet" refuses the next one.
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEW_SCRIPT, runDesktopViewer, type DesktopViewer } from '../desktop/viewer';
import { groupDigits } from '../src/main/format';
import { ARTIFACTS } from '../test/browser';
import type { Demo } from '../test/demo';
import { openDemoPage, type DemoPage } from './demo_page';

const WAITING = 'Bilgisayardan bağlantı bekleniyor.';

let opened: DemoPage | undefined;
let demo: Demo | undefined;
let page: Page;
const viewers: DesktopViewer[] = [];
let errors: string[] = [];

function watchPhone(control: boolean): DesktopViewer {
  const viewer = runDesktopViewer({
    rendezvousBase: demo!.server.rendezvousBase,
    relayBase: demo!.server.relayBase,
    ca: demo!.server.authorityPem,
    number: demo!.phoneNumber,
    control,
    script: VIEW_SCRIPT,
    keepPictures: 2,
    findSeconds: 30,
    replySeconds: 60,
  });
  viewers.push(viewer);
  return viewer;
}

async function shot(name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, name) });
}

const statusLine = () => page.getByTestId('incoming-status');

beforeAll(async () => {
  opened = await openDemoPage('incoming', { fps: 10 }, (page) =>
    page.getByTestId('phone-card').waitFor({ timeout: 40_000 }),
  );
  ({ demo, page, errors } = opened);
}, 180_000);

afterAll(async () => {
  await Promise.all(viewers.map((viewer) => viewer.stop()));
  await opened?.close();
});

describe('the phone as host in Chromium', () => {
  it("shows the phone's number and waits for requests", async () => {
    await expect
      .poll(() => page.getByTestId('phone-number').textContent(), { timeout: 30_000 })
      .toBe(groupDigits(demo!.phoneNumber));
    await expect.poll(() => statusLine().textContent(), { timeout: 60_000 }).toContain(WAITING);
    await shot('incoming-waiting.png');
  });

  it("asks the person, shares the screen when allowed, and takes the desktop's input", async () => {
    const phone = demo!.device.phone;
    const viewer = watchPhone(true);
    await page.getByText('Gelen bağlantı isteği').waitFor({ timeout: 60_000 });
    await page
      .getByText('Telefon ekranınızı izlemek ve kontrol etmek isteyen bağlantıya izin verilsin mi?', { exact: false })
      .waitFor();
    await shot('incoming-approval.png');
    await page.getByText('Kontrole izin ver', { exact: true }).click();
    await expect
      .poll(() => statusLine().textContent(), { timeout: 30_000 })
      .toBe('Telefon ekranı paylaşılıyor · Kontrol açık');
    await page.getByTestId('hosting-stop').waitFor();
    await shot('incoming-sharing.png');

    expect(viewer.reply).toMatchObject({ Allowed: true, Control: true });
    await viewer.waitFor((v) => v.pictureCount >= 3 && phone.screen.text.includes('Merhaba telefon'), 30);
    // The picture the desktop gets next is drawn from the screen with the typed text on it.
    const seenAt = viewer.pictureCount;
    await viewer.waitFor((v) => v.pictureCount >= seenAt + 2, 20);
    const latest = viewer.pictures.at(-1)!;
    expect(Buffer.from(latest).equals(Buffer.from(await phone.screen.frame()))).toBe(true);
    await writeFile(join(ARTIFACTS, 'incoming-desktop-sees.jpg'), latest);
    expect(phone.refused).toBe(0);
    expect(phone.applied.some((command) => command.Kind === 'unicode')).toBe(true);

    await page.getByTestId('hosting-stop').click();
    const result = await viewer.done;
    expect(['ended', 'failed']).toContain(result.outcome);
    await expect.poll(() => page.getByTestId('hosting-stop').count(), { timeout: 10_000 }).toBe(0);
    // A new cycle announces the phone again a few seconds later.
    await expect.poll(() => statusLine().textContent(), { timeout: 30_000 }).toContain(WAITING);
    await shot('incoming-after-stop.png');
  });

  it('"Reddet" refuses the desktop', async () => {
    const viewer = watchPhone(false);
    await page.getByText('Gelen bağlantı isteği').waitFor({ timeout: 60_000 });
    await page.getByText('Telefon ekranınızı izlemek isteyen bağlantıya izin verilsin mi?', { exact: false }).waitFor();
    await page.getByText('İzlemeye izin ver', { exact: true }).waitFor();
    await page.getByText('Reddet', { exact: true }).click();
    const result = await viewer.done;
    expect(result.outcome).toBe('refused');
    expect(viewer.reply).toMatchObject({ Allowed: false });
    await expect.poll(() => statusLine().textContent(), { timeout: 30_000 }).toContain(WAITING);
  });

  it('pauses and resumes taking requests', async () => {
    await page.getByText('İstek alımını duraklat', { exact: true }).click();
    await expect.poll(() => statusLine().textContent(), { timeout: 10_000 }).toBe('İstek alımı duraklatıldı');
    await page.getByText('İstek alımını başlat', { exact: true }).waitFor();
    await shot('incoming-paused.png');
    await page.getByText('İstek alımını başlat', { exact: true }).click();
    await expect.poll(() => statusLine().textContent(), { timeout: 30_000 }).toContain(WAITING);
    expect(errors).toEqual([]);
  });
});
