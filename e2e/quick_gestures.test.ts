// A tap followed, within the double-tap window, by another gesture: the tap still clicks, and
// the gesture after it does what it does alone. Real touch events in Chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { desktopPicture } from '../test/jpeg';
import { openViewerPage, type ViewerPageDriver } from './viewer_page';

/** Longer than every recogniser's window (double-tap delay, long-press time). */
const SETTLE_MS = 800;

let picture: Buffer;
let viewer: ViewerPageDriver;

const kinds = (commands: { Kind: string; A: number }[]) => commands.map((c) => `${c.Kind} ${c.A}`);

beforeAll(async () => {
  picture = await desktopPicture();
  viewer = await openViewerPage();
});

afterAll(async () => {
  await viewer?.close();
});

beforeEach(async () => {
  await viewer.page.goto(new URL('?', viewer.page.url()).href);
  await viewer.page.waitForFunction(() => 'viewerPage' in window);
  await viewer.show(picture);
});

describe('a tap and then, quickly, another gesture', () => {
  it.each([50, 150])(
    'a tap and a one-finger drag %i ms later: one click at the pointer, then the move',
    async (delay) => {
      await viewer.tap(200, 350);
      await viewer.page.waitForTimeout(delay);
      await viewer.touch('touchStart', [{ x: 100, y: 300 }]);
      for (let step = 1; step <= 8; step++) await viewer.touch('touchMove', [{ x: 100 + step * 5, y: 300 }]);
      await viewer.touch('touchEnd', []);
      await viewer.page.waitForTimeout(SETTLE_MS);
      const commands = kinds(await viewer.pending());
      // The click lands where the pointer was (the centre) or, confirmed late, where the drag
      // took it; either way exactly one press and release, and the drag's move arrives.
      expect(commands.filter((c) => c === 'down 0')).toHaveLength(1);
      expect(commands.filter((c) => c === 'up 0')).toHaveLength(1);
      expect(commands.indexOf('down 0')).toBe(commands.indexOf('up 0') - 1);
      expect(commands.filter((c) => c.startsWith('move '))).toContain(`move ${Math.round(0.6 * 65535)}`);
    },
  );

  it.each([50, 150])('a tap and a two-finger scroll %i ms later: one click, then the wheel steps', async (delay) => {
    await viewer.tap(200, 350);
    await viewer.page.waitForTimeout(delay);
    const fingers = (dy: number) => [
      { x: 150, y: 300 + dy, id: 1 },
      { x: 250, y: 300 + dy, id: 2 },
    ];
    await viewer.touch('touchStart', fingers(0));
    for (let step = 1; step <= 3; step++) await viewer.touch('touchMove', fingers(step * 15));
    await viewer.touch('touchEnd', []);
    await viewer.page.waitForTimeout(SETTLE_MS);
    const commands = kinds(await viewer.pending());
    expect(commands.filter((c) => c === 'down 0')).toHaveLength(1);
    expect(commands.filter((c) => c === 'up 0')).toHaveLength(1);
    expect(commands.filter((c) => c.startsWith('wheel '))).toEqual(['wheel 120', 'wheel 120', 'wheel 120']);
  });

  it('a tap and a long press right after it: one left click, then one right click', async () => {
    await viewer.tap(200, 350);
    await viewer.page.waitForTimeout(100);
    await viewer.touch('touchStart', [{ x: 200, y: 350 }]);
    await viewer.page.waitForTimeout(SETTLE_MS);
    await viewer.touch('touchEnd', []);
    await viewer.page.waitForTimeout(SETTLE_MS);
    expect(kinds(await viewer.pending())).toEqual(['move 32768', 'down 0', 'up 0', 'move 32768', 'down 1', 'up 1']);
  });

  it('a pinch and a tap right after it: the tap clicks', async () => {
    const spread = (d: number) => [
      { x: 180 - d, y: 350, id: 1 },
      { x: 220 + d, y: 350, id: 2 },
    ];
    await viewer.touch('touchStart', spread(0));
    for (let d = 10; d <= 40; d += 10) await viewer.touch('touchMove', spread(d));
    await viewer.touch('touchEnd', []);
    await viewer.clear();
    await viewer.tap(200, 350);
    expect(kinds(await viewer.waitForPending(3))).toEqual(['move 32768', 'down 0', 'up 0']);
  });
});
