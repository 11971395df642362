// Pictures of real X displays of other kinds than the usual: larger than a picture may be,
// without shared memory, without DAMAGE. Each shows the test window where it is, sends the
// same bytes while nothing changes and a new picture once something does.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { validateJpeg } from '../../src/protocol';
import { holdThreadPool } from '../../test/thread_pool';
import { tcpDisplay } from '../../test/x11_proxy';
import { OTHER_PATTERN, TestWindow, type WindowBox } from '../../test/x11_window';
import { startXvfb, type Xvfb } from '../../test/xvfb';
import { RootCapture, pictureSize } from './capture';
import { XConnection } from './connection';
import type { SegmentAccess } from './mapped_segments';
import { X11Screens } from './screen';

interface XRes {
  QueryClientResources(
    xid: number,
    callback: (error: Error | null, types: { resourceType: number; count: number }[]) => unknown,
  ): void;
}

let xvfb: Xvfb | undefined;
let screens: X11Screens | undefined;
const windows: TestWindow[] = [];

afterEach(async () => {
  await screens?.close();
  screens = undefined;
  for (const window of windows.splice(0)) await window.close();
  await xvfb?.stop();
});

async function colourAt(picture: Uint8Array, x: number, y: number): Promise<number> {
  const data = await sharp(picture).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer();
  return (data[0]! << 16) | (data[1]! << 8) | data[2]!;
}

function near(colour: number, expected: number): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((colour >> shift) & 0xff) - ((expected >> shift) & 0xff)) <= 24);
}

describe('the picture size for a screen', () => {
  it.each([
    [1280, 720, 1280, 720],
    [1920, 1080, 1920, 1080],
    [2560, 1440, 1920, 1080],
    [3840, 1080, 1920, 540],
    [1080, 1920, 608, 1080],
  ])('%i × %i gives %i × %i', (width, height, pictureWidth, pictureHeight) => {
    expect(pictureSize(width, height)).toMatchObject({ width: pictureWidth, height: pictureHeight });
  });
});

describe('pictures of displays of several kinds', () => {
  it.each<[string, { width: number; height: number; extra?: string[] }, string]>([
    ['larger than 1920 × 1080, scaled down', { width: 2560, height: 1440 }, 'shared memory, changes reported'],
    ['without shared memory', { width: 800, height: 600, extra: ['-extension', 'MIT-SHM'] }, 'the socket'],
    ['without DAMAGE', { width: 800, height: 600, extra: ['-extension', 'DAMAGE'] }, 'found by comparing'],
  ])('%s', async (_name, display, said) => {
    xvfb = await startXvfb(display);
    const logged: string[] = [];
    screens = new X11Screens({ display: xvfb.display, log: (line) => logged.push(line) });
    const box = { x: 100, y: 80, width: 200, height: 160 };
    windows.push(await TestWindow.open(xvfb.display, box));
    const screen = await screens.open();
    expect(logged.join('\n')).toContain(said);
    // How the shared segments' pixels come here is said when they are used.
    expect(logged.some((line) => line.endsWith('shared segments mapped into the desktop, no copy a picture'))).toBe(
      said !== 'the socket',
    );
    expect([screen.width, screen.height]).toEqual([display.width, display.height]);
    const size = pictureSize(display.width, display.height);

    const first = await screen.picture(1);
    validateJpeg(first);
    expect(await sharp(first).metadata()).toMatchObject({ width: size.width, height: size.height });
    // The window's upper left quarter, where the picture shows it at its scale.
    const [x, y] = [box.x + 50, box.y + 40];
    expect(
      near(await colourAt(first, Math.round(x * size.scale), Math.round(y * size.scale)), windows[0]!.colourAt(x, y)),
    ).toBe(true);

    expect(await screen.picture(1)).toEqual(first);
    const other = await TestWindow.open(xvfb.display, { x: 400, y: 300, width: 100, height: 100 });
    windows.push(other);
    // Pictures made ahead before the change come first: at most three of them.
    const shown: boolean[] = [];
    while (shown.length < 5 && !shown.at(-1)) {
      const picture = await screen.picture(1);
      const colour = await colourAt(picture, Math.round(425 * size.scale), Math.round(325 * size.scale));
      shown.push(near(colour, other.colourAt(425, 325)));
    }
    expect(shown.length).toBeLessThanOrEqual(4);
    expect(shown.at(-1)).toBe(true);
    await screen.close();
  });
});

/** The first picture shows the window's upper left quarter; a window opened after it shows in
 *  one of the next pictures. */
async function showsTheScreen(display: string, take: () => Promise<Uint8Array>, box: WindowBox): Promise<void> {
  const first = await take();
  validateJpeg(first);
  expect(near(await colourAt(first, box.x + 50, box.y + 40), windows[0]!.colourAt(box.x + 50, box.y + 40))).toBe(true);
  const other = await TestWindow.open(display, { x: 400, y: 300, width: 100, height: 100 }, OTHER_PATTERN);
  windows.push(other);
  const shown: boolean[] = [];
  while (shown.length < 5 && !shown.at(-1))
    shown.push(near(await colourAt(await take(), 425, 325), other.colourAt(425, 325)));
  expect(shown.at(-1)).toBe(true);
}

describe('the capture paths a server may leave', () => {
  const box = { x: 100, y: 80, width: 200, height: 160 };

  it('takes the pixels through shared segments when the server has no shared pixmaps', async () => {
    xvfb = await startXvfb({ width: 800, height: 600 });
    windows.push(await TestWindow.open(xvfb.display, box));
    const connection = await XConnection.open(xvfb.display);
    try {
      // The server's answer as one without shared pixmaps gives it.
      const extension = connection.extension.bind(connection);
      connection.extension = async <T>(name: string): Promise<T> => {
        const answer = await extension<T>(name);
        if (name === 'shm') (answer as { sharedPixmaps: boolean }).sharedPixmaps = false;
        return answer;
      };
      const capture = await RootCapture.start(connection);
      expect(capture.fastPaths).toEqual({ sharedMemory: true, damage: true });
      await showsTheScreen(xvfb.display, () => capture.picture(1), box);
      capture.close();
    } finally {
      await connection.close();
    }
  });

  it('takes the pixels over the socket from a display that lists MIT-SHM but attaches no segment', async () => {
    xvfb = await startXvfb({ width: 800, height: 600 });
    windows.push(await TestWindow.open(xvfb.display, box));
    const remote = await tcpDisplay(xvfb.display);
    try {
      const logged: string[] = [];
      screens = new X11Screens({ display: remote.display, log: (line) => logged.push(line) });
      const screen = await screens.open();
      expect(logged.join('\n')).toContain('pixels through the socket, changes reported by the server');
      await showsTheScreen(xvfb.display, () => screen.picture(1), box);
      await screen.close();
      await screens.close();
    } finally {
      await remote.close();
    }
  });
});

describe('what the capture holds', () => {
  /** Descriptors and mappings of this process on shared segments. */
  function segmentsHeld(): { descriptors: number; mappings: number } {
    const descriptors = readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).includes('/dev/shm/');
      } catch {
        return false; // closed meanwhile
      }
    }).length;
    const mappings = readFileSync('/proc/self/maps', 'utf8')
      .split('\n')
      .filter((line) => line.includes('/dev/shm/')).length;
    return { descriptors, mappings };
  }

  it.each<SegmentAccess>(['mapped', 'copied'])(
    'frees its pixmaps, pictures, DAMAGE object and %s shared segments at close, pictures in the making too',
    async (access) => {
      xvfb = await startXvfb({ width: 800, height: 600 });
      const connection = await XConnection.open(xvfb.display, undefined, access);
      const observer = await XConnection.open(xvfb.display);
      try {
        const res = await observer.extension<XRes>('res');
        const names = new Map<number, string>();
        const held = async () => {
          const types = await observer.request<{ resourceType: number; count: number }[]>((callback) =>
            res.QueryClientResources(connection.client.AllocID(), callback),
          );
          const counts: Record<string, number> = {};
          for (const { resourceType, count } of types) {
            if (!names.has(resourceType))
              names.set(
                resourceType,
                await observer.request<string>((callback) => observer.client.GetAtomName(resourceType, callback)),
              );
            counts[names.get(resourceType)!] = count;
          }
          return ['PIXMAP', 'PICTURE', 'DamageExt', 'ShmSeg'].map((name) => counts[name] ?? 0);
        };
        const before = segmentsHeld();
        const capture = await RootCapture.start(connection);
        expect(capture.segments?.access).toBe(access);
        await capture.picture(1);
        await connection.sync();
        expect((await held()).every((count) => count > 0)).toBe(true);
        const during = segmentsHeld();
        // Mapped, the memory is held by its mappings; copied, by descriptors to read it through.
        if (access === 'mapped') expect(during.mappings).toBeGreaterThan(before.mappings);
        else expect(during.descriptors).toBeGreaterThan(before.descriptors);
        // Closed at once after a picture made afresh: those made ahead of it are still being
        // grabbed and encoded.
        capture.forget();
        await capture.picture(1);
        await capture.close();
        await connection.sync();
        expect(await held()).toEqual([0, 0, 0, 0]);
        expect(segmentsHeld()).toEqual(before);
      } finally {
        await observer.close();
        await connection.close();
      }
    },
  );

  it('gives a whole picture whose encoding had not begun when the capture closed', async () => {
    xvfb = await startXvfb({ width: 800, height: 600 });
    const box = { x: 100, y: 80, width: 200, height: 160 };
    windows.push(await TestWindow.open(xvfb.display, box));
    const connection = await XConnection.open(xvfb.display);
    const capture = await RootCapture.start(connection);
    expect(capture.segments?.access).toBe('mapped');
    await capture.picture(1);
    const pool = holdThreadPool();
    try {
      // Another quality copies the screen at once (behind the grabs made ahead, one round
      // trip each); its encoding waits for the pool.
      const taken = capture.picture(2);
      // Round trips enough for those grabs and the copy: its pixels are with the encoder.
      for (let i = 0; i < 8; i++) await connection.sync();
      const closed = capture.close();
      await pool.release();
      const picture = await taken;
      validateJpeg(picture);
      expect(near(await colourAt(picture, box.x + 50, box.y + 40), windows[0]!.colourAt(box.x + 50, box.y + 40))).toBe(
        true,
      );
      await closed;
    } finally {
      await pool.release();
      await connection.close();
    }
  });

  it('never gives the next viewer a picture made ahead for the last one', async () => {
    xvfb = await startXvfb({ width: 800, height: 600 });
    screens = new X11Screens({ display: xvfb.display });
    const last = await screens.open();
    await last.picture(1);
    // This one was made ahead; the one after it is being made now.
    await last.picture(1);
    await last.close();
    const window = await TestWindow.open(xvfb.display, { x: 400, y: 300, width: 100, height: 100 });
    windows.push(window);
    const next = await screens.open();
    expect(near(await colourAt(await next.picture(1), 425, 325), window.colourAt(425, 325))).toBe(true);
    await next.close();
  });
});
