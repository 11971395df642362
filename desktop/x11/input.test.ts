// A viewer's input on a real X display (Xvfb), as a window of the test's own receives it:
// pointer positions to the screen's edges, wheel notches in parts, keys by keysym, and what
// the end of a session or a "release" lets go of and gives back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FUNCTION_KEYS, SPECIAL_KEYS } from '../../src/control_panel/keys';
import type { InputCommand } from '../../src/protocol';
import { TestWindow, type ReceivedEvent } from '../../test/x11_window';
import { startXvfb, type Xvfb } from '../../test/xvfb';
import type { HostScreen } from '../host_screen';
import { X11Screens } from './screen';

const WIDTH = 640;
const HEIGHT = 480;

let xvfb: Xvfb;
let screens: X11Screens;
let window: TestWindow;
let screen: HostScreen | undefined;

beforeAll(async () => {
  xvfb = await startXvfb({ width: WIDTH, height: HEIGHT });
  screens = new X11Screens({ display: xvfb.display });
  // The whole screen, so that every pixel the pointer reaches is inside it.
  window = await TestWindow.open(xvfb.display, { x: 0, y: 0, width: WIDTH, height: HEIGHT });
});

afterAll(async () => {
  await window?.close();
  await screens?.close();
  await xvfb?.stop();
});

afterEach(async () => {
  await screen?.close();
  screen = undefined;
  window.clear();
});

async function opened(): Promise<HostScreen> {
  screen = await screens.open();
  return screen;
}

const command = (Kind: InputCommand['Kind'], A = 0, B = 0): InputCommand => ({ Kind, A, B });
const kinds = (events: ReceivedEvent[], ...names: ReceivedEvent['kind'][]) =>
  events.filter((event) => names.includes(event.kind));

/** The keysyms the window received, press by press, for keys pressed and let go. */
async function pressedKeysyms(codes: number[]): Promise<number[]> {
  const screen = await opened();
  await screen.apply(codes.flatMap((code) => [command('keyDown', code), command('keyUp', code)]));
  await window.waitFor((events) => kinds(events, 'KeyRelease').length === codes.length);
  return window.keysyms(kinds(window.events, 'KeyPress').map((event) => event.detail));
}

describe('the pointer', () => {
  it.each([
    [0, 0, 0, 0],
    [65535, 65535, WIDTH - 1, HEIGHT - 1],
    [65535, 0, WIDTH - 1, 0],
    [32768, 32768, 320, 240],
    [49151, 49151, 479, 359],
  ])('goes from position (%i, %i) to pixel (%i, %i)', async (a, b, x, y) => {
    const screen = await opened();
    // From elsewhere first, so that the move is one the server reports.
    await screen.apply([command('move', a === 0 ? 30000 : 0, 1000), command('move', a, b)]);
    await window.waitFor((events) => kinds(events, 'MotionNotify').some((event) => event.x === x && event.y === y));
  });
});

describe('the wheel', () => {
  it('carries parts of a notch until they make a whole one, either way', async () => {
    const screen = await opened();
    await screen.apply([command('move', 30000, 30000), command('wheel', 60)]);
    await screen.apply([command('wheel', 59)]);
    await screen.apply([command('wheel', 1), command('wheel', -40), command('wheel', -40), command('wheel', -40)]);
    await window.waitFor((events) => kinds(events, 'ButtonRelease').length === 2);
    expect(kinds(window.events, 'ButtonPress').map((event) => event.detail)).toEqual([4, 5]);
  });
});

// The keysyms X has for them, written out here rather than taken from the desktop's table.
const FUNCTION_KEYSYMS = [
  0xffbe, 0xffbf, 0xffc0, 0xffc1, 0xffc2, 0xffc3, 0xffc4, 0xffc5, 0xffc6, 0xffc7, 0xffc8, 0xffc9,
];
const SPECIAL_KEYSYMS: Record<string, number> = {
  Delete: 0xffff,
  Home: 0xff50,
  End: 0xff57,
  PgUp: 0xff55,
  PgDn: 0xff56,
  Boşluk: 0x20,
  Sil: 0xff08,
  Enter: 0xff0d,
  Tab: 0xff09,
  Esc: 0xff1b,
  Windows: 0xffeb,
  '←': 0xff51,
  '↑': 0xff52,
  '↓': 0xff54,
  '→': 0xff53,
};

describe('keys of the control panel', () => {
  it('gives every F-key its own keysym, F1 to F12', async () => {
    expect(FUNCTION_KEYS.map((key) => key.label)).toEqual(Array.from({ length: 12 }, (_, i) => `F${i + 1}`));
    expect(await pressedKeysyms(FUNCTION_KEYS.map((key) => key.code))).toEqual(FUNCTION_KEYSYMS);
  });

  it('gives every special key its keysym', async () => {
    expect(SPECIAL_KEYS.map((key) => key.label).sort()).toEqual(Object.keys(SPECIAL_KEYSYMS).sort());
    expect(await pressedKeysyms(SPECIAL_KEYS.map((key) => key.code))).toEqual(
      SPECIAL_KEYS.map((key) => SPECIAL_KEYSYMS[key.label]),
    );
  });

  it('gives the plain letter keys lower-case letters and the digits their digits', async () => {
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    const codes = [...letters, ...'0123456789'].map((character) => character.charCodeAt(0));
    const expected = [...letters.toLowerCase(), ...'0123456789'].map((character) => character.charCodeAt(0));
    expect(await pressedKeysyms(codes)).toEqual(expected);
  });
});

describe('what is let go and given back', () => {
  it('lets go of held keys and buttons on a "release" command', async () => {
    const screen = await opened();
    await screen.apply([
      command('move', 30000, 30000),
      command('keyDown', 16),
      command('keyDown', 17),
      command('down', 0),
    ]);
    await window.waitFor((events) => kinds(events, 'KeyPress', 'ButtonPress').length === 3);
    expect(await window.buttonMask()).toBe(0x100);
    expect(await window.keysDown()).toHaveLength(2);
    await screen.apply([command('release')]);
    await window.waitFor((events) => kinds(events, 'KeyRelease', 'ButtonRelease').length === 3);
    expect(await window.buttonMask()).toBe(0);
    expect(await window.keysDown()).toEqual([]);
    // Nothing is held any more: a key up now finds nothing to let go.
    await screen.apply([command('keyUp', 16), command('up', 0)]);
    await screen.apply([command('keyDown', 65), command('keyUp', 65)]);
    await window.waitFor((events) => kinds(events, 'KeyRelease').length === 3);
    expect(kinds(window.events, 'KeyRelease', 'ButtonRelease')).toHaveLength(4);
  });

  it('lets go of held keys and buttons when the session ends, and gives the lent keycodes back', async () => {
    const screen = await opened();
    await screen.apply([command('move', 30000, 30000), command('keyDown', 16), command('down', 0)]);
    await screen.apply([command('unicode', 'ğ'.codePointAt(0)!), command('unicode', '€'.codePointAt(0)!)]);
    await window.waitFor((events) => kinds(events, 'KeyRelease').length === 2);
    const lent = kinds(window.events, 'KeyPress')
      .slice(1)
      .map((event) => event.detail);
    expect(await window.typed()).toBe('<ffe1>ğ€');
    await screen.close();
    await window.waitFor((events) => kinds(events, 'KeyRelease', 'ButtonRelease').length === 4);
    expect(await window.buttonMask()).toBe(0);
    expect(await window.keysDown()).toEqual([]);
    expect(await window.keysyms(lent)).toEqual([0, 0]);
  });
});
