// The viewer in Chromium with real touch input: gestures become the right queued commands.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { desktopPicture } from '../test/jpeg';
import { openViewerPage, type ViewerPageDriver } from './viewer_page';

const CENTRE = { x: 200, y: 350 }; // of the 400 × 700 page; the 1920 × 1080 picture is 400 × 225
/** Longer than every recogniser's window (double-tap delay, long-press time). */
const SETTLE_MS = 800;

let picture: Buffer;
let viewer: ViewerPageDriver;

async function reload(control = true): Promise<void> {
  await viewer.page.goto(new URL(control ? '?' : '?control=0', viewer.page.url()).href);
  await viewer.page.waitForFunction(() => 'viewerPage' in window);
  await viewer.show(picture);
}

const kinds = (commands: { Kind: string; A: number }[]) => commands.map((c) => `${c.Kind} ${c.A}`);

beforeAll(async () => {
  picture = await desktopPicture();
  viewer = await openViewerPage();
});

afterAll(async () => {
  await viewer?.close();
});

describe('gestures with control', () => {
  beforeEach(() => reload(true));

  it('a tap queues a move to the pointer, a press and a release', async () => {
    await viewer.tap(60, 300); // the finger's place does not matter
    expect(await viewer.waitForPending(3)).toEqual([
      { Kind: 'move', A: 32768, B: 32768 },
      { Kind: 'down', A: 0, B: 0 },
      { Kind: 'up', A: 0, B: 0 },
    ]);
  });

  it('a double tap queues exactly two clicks', async () => {
    await viewer.tap(CENTRE.x, CENTRE.y);
    await viewer.tap(CENTRE.x + 2, CENTRE.y + 1);
    await viewer.waitForPending(6);
    await viewer.page.waitForTimeout(SETTLE_MS);
    expect(kinds(await viewer.pending())).toEqual(['move 32768', 'down 0', 'up 0', 'move 32768', 'down 0', 'up 0']);
  });

  it('a long press queues one right click', async () => {
    await viewer.touch('touchStart', [CENTRE]);
    await viewer.waitForPending(3);
    await viewer.touch('touchEnd', []);
    await viewer.page.waitForTimeout(SETTLE_MS);
    expect(kinds(await viewer.pending())).toEqual(['move 32768', 'down 1', 'up 1']);
  });

  it('a one-finger drag moves the pointer and its marker, and clicks nothing', async () => {
    const before = await viewer.page.getByTestId('remote-pointer-position').boundingBox();
    await viewer.touch('touchStart', [{ x: 100, y: 300 }]);
    for (let step = 1; step <= 8; step++) await viewer.touch('touchMove', [{ x: 100 + step * 5, y: 300 }]);
    await viewer.touch('touchEnd', []);
    await viewer.page.waitForTimeout(SETTLE_MS);
    // 40 px across a 400 px wide picture moves the pointer by 0.1.
    expect(await viewer.pending()).toEqual([{ Kind: 'move', A: Math.round(0.6 * 65535), B: 32768 }]);
    const after = await viewer.page.getByTestId('remote-pointer-position').boundingBox();
    expect(after!.x - before!.x).toBeCloseTo(40, 0);
  });

  it('a two-finger drag down sends wheel steps of 120, up sends -120', async () => {
    const fingers = (dy: number) => [
      { x: 150, y: 300 + dy, id: 1 },
      { x: 250, y: 300 + dy, id: 2 },
    ];
    await viewer.touch('touchStart', fingers(0));
    for (let step = 1; step <= 3; step++) await viewer.touch('touchMove', fingers(step * 15));
    for (let step = 2; step >= 0; step--) await viewer.touch('touchMove', fingers(step * 15));
    await viewer.touch('touchEnd', []);
    await viewer.page.waitForTimeout(SETTLE_MS);
    const wheels = (await viewer.pending()).filter((c) => c.Kind === 'wheel').map((c) => c.A);
    expect(wheels).toEqual([120, 120, 120, -120, -120, -120]);
    expect(kinds(await viewer.pending()).filter((k) => k.startsWith('down'))).toEqual([]);
  });

  it('a pinch zooms about the centre, clicks nothing, and "Ekrana sığdır" resets it', async () => {
    const spread = (d: number) => [
      { x: CENTRE.x - 20 - d, y: CENTRE.y, id: 1 },
      { x: CENTRE.x + 20 + d, y: CENTRE.y, id: 2 },
    ];
    await viewer.touch('touchStart', spread(0));
    for (let d = 4; d <= 40; d += 4) await viewer.touch('touchMove', spread(d));
    await viewer.touch('touchEnd', [spread(40)[1]!]);
    await viewer.touch('touchEnd', []);
    await viewer.page.waitForTimeout(SETTLE_MS);
    expect(await viewer.scale()).toBeCloseTo(3, 1); // spread 40 → 120
    expect(kinds(await viewer.pending()).filter((k) => !k.startsWith('move'))).toEqual([]);

    await viewer.page.getByLabel('Bağlantı araçları').click();
    await viewer.page.getByLabel('Ekrana sığdır').click();
    await viewer.page.waitForFunction(() => {
      const frame = document.querySelector('[data-testid="remote-picture-frame"]')!;
      return new DOMMatrixReadOnly(getComputedStyle(frame).transform).a === 1;
    });
    expect(await viewer.scale()).toBe(1);
  });

  it('two fingers lifted quickly do not click', async () => {
    await viewer.touch('touchStart', [
      { x: 190, y: 350, id: 1 },
      { x: 210, y: 350, id: 2 },
    ]);
    await viewer.touch('touchMove', [
      { x: 188, y: 350, id: 1 },
      { x: 212, y: 350, id: 2 },
    ]);
    await viewer.touch('touchEnd', [{ x: 212, y: 350, id: 2 }]);
    await viewer.touch('touchEnd', []);
    await viewer.page.waitForTimeout(SETTLE_MS);
    expect(await viewer.pending()).toEqual([]);
  });

  it('keeps the previous picture on screen until the next one is painted, and paints the newest', async () => {
    const pictures = await Promise.all(Array.from({ length: 12 }, (_, i) => desktopPicture(1920, 1080, i * 10)));
    await viewer.page.evaluate(() => {
      // At every frame the canvas must show a whole picture: its centre is never blank.
      const record = { blanks: 0, frames: 0, painted: [] as number[], sizes: new Set<number>(), running: true };
      (window as unknown as { record: typeof record }).record = record;
      window.viewerPage.onPainted((picture) => record.painted.push(picture.length));
      const look = () => {
        const canvas = document.querySelector('[data-testid="remote-picture"]') as HTMLCanvasElement;
        const [, , , alpha] = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        if (alpha !== 255) record.blanks++;
        record.frames++;
        if (record.running) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    for (const next of pictures) {
      await viewer.page.evaluate((base64) => window.viewerPage.showBase64(base64), next.toString('base64'));
    }
    const last = pictures.at(-1)!.length;
    await viewer.page.waitForFunction((length) => {
      const { painted } = (window as unknown as { record: { painted: number[] } }).record;
      return painted.at(-1) === length;
    }, last);
    const record = await viewer.page.evaluate(() => {
      const state = (
        window as unknown as { record: { blanks: number; frames: number; painted: number[]; running: boolean } }
      ).record;
      state.running = false;
      const canvas = document.querySelector('[data-testid="remote-picture"]') as HTMLCanvasElement;
      const box = canvas.getBoundingClientRect();
      return {
        ...state,
        width: canvas.width,
        height: canvas.height,
        box: { x: box.x, y: box.y, width: box.width, height: box.height },
      };
    });
    expect(record.frames).toBeGreaterThan(0);
    expect(record.blanks).toBe(0);
    // Only pictures that were handed in are painted, the last one last.
    const handed = new Set(pictures.map((p) => p.length));
    expect(record.painted.every((length) => handed.has(length))).toBe(true);
    // Fitted into the 400 × 700 surface, centred, and drawn at the size it is shown at.
    expect(record.box.width).toBeCloseTo(400, 0);
    expect(record.box.height).toBeCloseTo(225, 0);
    expect(record.box.y).toBeCloseTo((700 - 225) / 2, 0);
    expect([record.width, record.height]).toEqual([400, 225]);
    expect(await viewer.page.locator('[data-testid="remote-picture"]').count()).toBe(1);
  });
});

describe('pictures of another size and zoom', () => {
  beforeEach(() => reload(true));

  it('lays out a picture of another size again, and paints a zoomed picture at its zoomed size', async () => {
    const canvas = () =>
      viewer.page.evaluate(() => {
        const element = document.querySelector('[data-testid="remote-picture"]') as HTMLCanvasElement;
        const box = element.getBoundingClientRect();
        return {
          width: element.width,
          height: element.height,
          boxWidth: Math.round(box.width),
          boxHeight: Math.round(box.height),
        };
      });
    const painted = await viewer.page.evaluate(() => window.viewerPage.painted());
    const square = await desktopPicture(1000, 1000, 40);
    await viewer.page.evaluate((base64) => window.viewerPage.showBase64(base64), square.toString('base64'));
    await viewer.page.waitForFunction((n) => window.viewerPage.painted() > n, painted);
    await expect.poll(canvas).toEqual({ width: 400, height: 400, boxWidth: 400, boxHeight: 400 });

    // Spread two fingers: at scale 2 the canvas holds twice as many pixels, and stays in place.
    const spread = (d: number) => [
      { x: CENTRE.x - 20 - d, y: CENTRE.y, id: 1 },
      { x: CENTRE.x + 20 + d, y: CENTRE.y, id: 2 },
    ];
    await viewer.touch('touchStart', spread(0));
    for (let d = 4; d <= 20; d += 4) await viewer.touch('touchMove', spread(d));
    await viewer.touch('touchEnd', []);
    expect(await viewer.scale()).toBeCloseTo(2, 1);
    await expect.poll(async () => (await canvas()).width).toBeGreaterThan(700);
    // Never above the picture's own size.
    expect((await canvas()).width).toBeLessThanOrEqual(1000);
  });
});

describe('toolbar in the browser', () => {
  beforeEach(() => reload(true));

  it('chooses "Net" in the quality menu, which the session and the preferences keep', async () => {
    await viewer.page.getByLabel('Bağlantı araçları').click();
    await viewer.page.getByLabel('Görüntü kalitesi').click();
    await viewer.page.getByRole('menuitem', { name: 'Net' }).click();
    await viewer.page.waitForFunction(() => window.viewerPage.storedQuality() === 2);
    expect(await viewer.page.evaluate(() => window.viewerPage.quality())).toBe(2);
    expect(viewer.errors).toEqual([]);
  });

  it('types text in the keyboard bar and sends it with the send key of the keyboard', async () => {
    await viewer.page.getByLabel('Bağlantı araçları').click();
    await viewer.page.getByLabel('Klavye', { exact: true }).click();
    const field = viewer.page.getByTestId('text-keyboard-field');
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await viewer.page.keyboard.type('merhaba');
    await viewer.page.keyboard.press('Enter');
    const typed = await viewer.waitForPending(7);
    expect(typed.map((c) => String.fromCodePoint(c.A)).join('')).toBe('merhaba');
    expect(await field.inputValue()).toBe('');
  });
});

describe('gestures without control', () => {
  beforeEach(() => reload(false));

  it('shows no marker, taps do nothing, one finger pans only a zoomed picture, pinch zooms', async () => {
    expect(await viewer.page.getByTestId('remote-pointer-marker').count()).toBe(0);
    await viewer.tap(CENTRE.x, CENTRE.y);
    await viewer.touch('touchStart', [{ x: 100, y: 300 }]);
    for (let step = 1; step <= 5; step++) await viewer.touch('touchMove', [{ x: 100 + step * 10, y: 300 }]);
    await viewer.touch('touchEnd', []);
    await viewer.page.waitForTimeout(SETTLE_MS);
    expect(await viewer.pending()).toEqual([]);
    expect(await viewer.scale()).toBe(1);

    await viewer.touch('touchStart', [
      { x: 180, y: 350, id: 1 },
      { x: 220, y: 350, id: 2 },
    ]);
    await viewer.touch('touchMove', [
      { x: 160, y: 350, id: 1 },
      { x: 240, y: 350, id: 2 },
    ]);
    await viewer.touch('touchEnd', []);
    expect(await viewer.scale()).toBeCloseTo(2, 1);

    // Zoomed, one finger pans the picture (within its overflow) instead of moving a pointer.
    const frameBefore = await viewer.page.getByTestId('remote-picture-frame').boundingBox();
    await viewer.touch('touchStart', [{ x: 200, y: 300 }]);
    for (let step = 1; step <= 6; step++) await viewer.touch('touchMove', [{ x: 200 + step * 5, y: 300 }]);
    await viewer.touch('touchEnd', []);
    await viewer.page.waitForTimeout(SETTLE_MS);
    const frameAfter = await viewer.page.getByTestId('remote-picture-frame').boundingBox();
    expect(frameAfter!.x - frameBefore!.x).toBeCloseTo(30, 0);
    expect(await viewer.pending()).toEqual([]);
  });
});
