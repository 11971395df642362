// The real X11 desktop over the real stack: Xvfb with a test window of the tests' own, the
// server and relay, the desktop host sharing the display, and the app's MobileSession.
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXED_SHORTCUTS } from '../../src/control_panel/keys';
import { validateJpeg } from '../../src/protocol';
import { _TextKeyboardState } from '../../src/text_keyboard/state';
import type { RiggedDesktopHost } from '../../test/desktop_rig';
import { startDesktopStack, type DesktopStack } from '../../test/stack';
import { watchSession, type WatchedSession } from '../../test/watched_session';
import { TestWindow, type ReceivedEvent } from '../../test/x11_window';
import { startXvfb, type Xvfb } from '../../test/xvfb';
import { X11Screens } from './screen';

const WIDTH = 1280;
const HEIGHT = 720;
const BOX = { x: 200, y: 150, width: 400, height: 300 };

let xvfb: Xvfb;
let stack: DesktopStack;
let host: RiggedDesktopHost;
let window: TestWindow;
const logged: string[] = [];

beforeAll(async () => {
  xvfb = await startXvfb({ width: WIDTH, height: HEIGHT });
  stack = await startDesktopStack();
  host = await stack.host(
    { fps: 0, password: '' },
    { screens: new X11Screens({ display: xvfb.display, log: (line) => logged.push(line) }) },
  );
  window = await TestWindow.open(xvfb.display, BOX);
});

afterAll(async () => {
  await window?.close();
  await stack?.close();
  await xvfb?.stop();
});

let watched: WatchedSession | undefined;

beforeEach(async () => {
  await watched?.close();
  watched = undefined;
  window.clear();
});

/** A session with control that has shown its first picture. */
async function connected(): Promise<WatchedSession> {
  // The last viewer's session is over at the desktop, and it waits for the next.
  await host.waitFor((current) => current.phase === 'present' && current.sessions.every((record) => record.end !== ''));
  watched = watchSession(stack.server, host.number);
  await watched.nextPicture();
  return watched;
}

/** Fractions of the screen that land on pixel (x, y). */
function at(x: number, y: number): [number, number] {
  return [x / (WIDTH - 1), y / (HEIGHT - 1)];
}

async function pixel(picture: Uint8Array, x: number, y: number): Promise<number> {
  const { data } = await sharp(picture).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer({
    resolveWithObject: true,
  });
  return (data[0]! << 16) | (data[1]! << 8) | data[2]!;
}

function near(colour: number, expected: number, tolerance = 24): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((colour >> shift) & 0xff) - ((expected >> shift) & 0xff)) <= tolerance);
}

const kinds = (events: ReceivedEvent[], ...names: ReceivedEvent['kind'][]) =>
  events.filter((event) => names.includes(event.kind));

describe('the real desktop over the real stack', () => {
  it('sends pictures that show the window, its pattern where it is, and the rest around it', async () => {
    const { nextPicture } = await connected();
    const picture = await nextPicture();
    validateJpeg(picture);
    expect(await sharp(picture).metadata()).toMatchObject({ width: WIDTH, height: HEIGHT });
    const quarters = [
      [BOX.x + 100, BOX.y + 75],
      [BOX.x + 300, BOX.y + 75],
      [BOX.x + 100, BOX.y + 225],
      [BOX.x + 300, BOX.y + 225],
    ] as const;
    for (const [x, y] of quarters) expect(near(await pixel(picture, x, y), window.colourAt(x, y))).toBe(true);
    // Outside the window, the root's black.
    expect(near(await pixel(picture, 50, 50), 0x000000)).toBe(true);
  });

  it('turns a tap into motion to the pixel, then press and release of the left button there', async () => {
    const { session } = await connected();
    const [x, y] = [BOX.x + 120, BOX.y + 80];
    session.click(...at(x, y));
    await window.waitFor((events) => kinds(events, 'ButtonRelease').length > 0);
    const pressed = kinds(window.events, 'ButtonPress', 'ButtonRelease');
    expect(pressed).toEqual([
      { kind: 'ButtonPress', detail: 1, x, y },
      { kind: 'ButtonRelease', detail: 1, x, y },
    ]);
    const motion = window.events.findIndex((event) => event.kind === 'MotionNotify' && event.x === x && event.y === y);
    expect(motion).toBeGreaterThanOrEqual(0);
    expect(motion).toBeLessThan(window.events.indexOf(window.events.find((event) => event.kind === 'ButtonPress')!));
  });

  it('turns a right tap into button 3', async () => {
    const { session } = await connected();
    session.click(...at(BOX.x + 10, BOX.y + 10), { right: true });
    await window.waitFor((events) => kinds(events, 'ButtonRelease').length > 0);
    expect(kinds(window.events, 'ButtonPress', 'ButtonRelease').map((event) => event.detail)).toEqual([3, 3]);
  });

  it.each(FIXED_SHORTCUTS.map((shortcut) => [shortcut.label, shortcut.keys] as const))(
    'sends the control panel chord %s as the right keysyms in order',
    async (_label, keys) => {
      const { session } = await connected();
      session.move(...at(BOX.x + 50, BOX.y + 50));
      session.shortcut([...keys]);
      await window.waitFor((events) => kinds(events, 'KeyRelease').length === keys.length);
      const events = kinds(window.events, 'KeyPress', 'KeyRelease');
      const keysyms = await window.keysyms(events.map((event) => event.detail));
      const letter = 0x60 + (keys[1]! - 64); // the lower-case keysym of the letter
      expect(events.map((event, i) => [event.kind, keysyms[i]])).toEqual([
        ['KeyPress', 0xffe3],
        ['KeyPress', letter],
        ['KeyRelease', letter],
        ['KeyRelease', 0xffe3],
      ]);
    },
  );

  it('types "ğüşıöç€" from the keyboard bar as those characters, though the keyboard map has none of them', async () => {
    const { session } = await connected();
    session.move(...at(BOX.x + 50, BOX.y + 50));
    const bar = new _TextKeyboardState({ session, onClose: () => undefined }, () => undefined);
    bar.edit('ğüşıöç€');
    bar.send();
    expect(bar.error).toBeUndefined();
    await window.waitFor((events) => kinds(events, 'KeyRelease').length === 7);
    expect(await window.typed()).toBe('ğüşıöç€');
  });

  it('types plain text with the keys the map has, Shift where a character needs it', async () => {
    const { session } = await connected();
    session.move(...at(BOX.x + 50, BOX.y + 50));
    expect(session.sendText('aB')).toBe(true);
    await window.waitFor((events) => kinds(events, 'KeyRelease').length === 3);
    const presses = kinds(window.events, 'KeyPress');
    expect(await window.keysyms(presses.map((event) => event.detail))).toEqual([0x61, 0xffe1, 0x62]);
  });

  it('turns wheel notches into buttons 4 (away from the user) and 5, one press a notch', async () => {
    const { session } = await connected();
    session.move(...at(BOX.x + 50, BOX.y + 50));
    session.wheel(120);
    session.wheel(-240);
    await window.waitFor((events) => kinds(events, 'ButtonRelease').length === 3);
    expect(
      kinds(window.events, 'ButtonPress', 'ButtonRelease').map((event) => `${event.kind}:${event.detail}`),
    ).toEqual([
      'ButtonPress:4',
      'ButtonRelease:4',
      'ButtonPress:5',
      'ButtonRelease:5',
      'ButtonPress:5',
      'ButtonRelease:5',
    ]);
  });

  it('lets go of a button held in a drag when the session ends', async () => {
    const watched = await connected();
    const { session } = watched;
    session.move(...at(BOX.x + 50, BOX.y + 50));
    session.button(true);
    session.move(...at(BOX.x + 150, BOX.y + 90));
    await window.waitFor((events) => kinds(events, 'ButtonPress').length === 1);
    expect(await window.buttonMask()).toBe(0x100);
    await watched.close();
    await window.waitFor((events) => kinds(events, 'ButtonRelease').length === 1);
    expect(await window.buttonMask()).toBe(0);
  });

  it('ignores a key code it has no key for and says so once, and the session goes on', async () => {
    const { session, nextPicture } = await connected();
    session.shortcut([0xfe]);
    await nextPicture();
    session.shortcut([0xfe]);
    session.click(...at(BOX.x + 10, BOX.y + 10));
    await window.waitFor((events) => kinds(events, 'ButtonRelease').length === 1);
    expect(logged.filter((line) => line.includes('"keyDown" 254'))).toHaveLength(1);
  });

  it('resends the same picture while the screen does not change, and a new one once it does', async () => {
    const { nextPicture, pictureWhere } = await connected();
    const first = await nextPicture();
    const again = await nextPicture();
    expect(again).toEqual(first);
    const other = await TestWindow.open(xvfb.display, { x: 700, y: 400, width: 100, height: 100 });
    try {
      const changed = await pictureWhere(async (picture) =>
        near(await pixel(picture, 725, 425), other.colourAt(725, 425)),
      );
      expect(changed).not.toEqual(first);
    } finally {
      await other.close();
    }
  });

  it('does not offer the screen cover', async () => {
    const { session } = await connected();
    expect(session.control).toBe(true);
    expect(session.tools.active).toBe(true);
    expect(session.tools.coverAllowed).toBe(false);
  });
});
