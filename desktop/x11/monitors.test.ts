// A display with two monitors side by side in one 3840 × 1080 root, and one whose root is
// resized in one dimension: the desktop shares the monitor it is told (the primary one by
// default) or all of them, pictures of that part at its size, and the pointer lands there.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { InputCommand } from '../../src/protocol';
import { startDesktopProcess } from '../../test/desktop_process';
import { startDesktopStack } from '../../test/stack';
import { tcpDisplay, type TcpDisplay } from '../../test/x11_proxy';
import { ScreenLayout } from '../../test/x11_randr';
import { OTHER_PATTERN, TestWindow, type ReceivedEvent } from '../../test/x11_window';
import { startXvfb, type Xvfb } from '../../test/xvfb';
import type { HostScreen } from '../host_screen';
import { pictureSize } from './capture';
import { X11Screens } from './screen';

async function colourAt(picture: Uint8Array, x: number, y: number): Promise<number> {
  const data = await sharp(picture).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer();
  return (data[0]! << 16) | (data[1]! << 8) | data[2]!;
}

function near(colour: number, expected: number): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((colour >> shift) & 0xff) - ((expected >> shift) & 0xff)) <= 24);
}

const command = (Kind: InputCommand['Kind'], A = 0, B = 0): InputCommand => ({ Kind, A, B });
const motions = (events: ReceivedEvent[]) => events.filter((event) => event.kind === 'MotionNotify');

let screens: X11Screens | undefined;
let screen: HostScreen | undefined;
let remote: TcpDisplay | undefined;
const logged: string[] = [];

afterEach(async () => {
  await screen?.close();
  await screens?.close();
  await remote?.close();
  screen = undefined;
  screens = undefined;
  remote = undefined;
  logged.length = 0;
});

async function share(display: string, monitor?: number | 'all'): Promise<HostScreen> {
  screens = new X11Screens({ display, monitor, log: (line) => logged.push(line) });
  screen = await screens.open();
  return screen;
}

describe('two monitors in one root', () => {
  let xvfb: Xvfb;
  let layout: ScreenLayout;
  // Each monitor filled by a window of its own colours. The server lists the primary first.
  let left: TestWindow;
  let right: TestWindow;

  beforeAll(async () => {
    xvfb = await startXvfb({ width: 3840, height: 1080 });
    layout = await ScreenLayout.open(xvfb.display);
    await layout.setMonitor({ name: 'LEFT', x: 0, y: 0, width: 1920, height: 1080, withOutput: true });
    await layout.setMonitor({ name: 'RIGHT', x: 1920, y: 0, width: 1920, height: 1080, primary: true });
    left = await TestWindow.open(xvfb.display, { x: 0, y: 0, width: 1920, height: 1080 }, OTHER_PATTERN);
    right = await TestWindow.open(xvfb.display, { x: 1920, y: 0, width: 1920, height: 1080 });
  });

  afterAll(async () => {
    await left?.close();
    await right?.close();
    await layout?.close();
    await xvfb?.stop();
  });

  afterEach(() => {
    left.clear();
    right.clear();
  });

  it.each<[string, number | undefined, string, () => TestWindow, number]>([
    [
      'the primary monitor by default',
      undefined,
      'sharing monitor 0 RIGHT 1920×1080+1920+0 (primary) of 2',
      () => right,
      1920,
    ],
    ['the monitor asked for', 1, 'sharing monitor 1 LEFT 1920×1080+0+0 of 2', () => left, 0],
  ])('shares %s, pictures of it alone, and the pointer lands on it', async (_name, choice, said, shown, left) => {
    const screen = await share(xvfb.display, choice);
    expect(logged).toContainEqual(expect.stringContaining(said));
    expect([screen.width, screen.height]).toEqual([1920, 1080]);
    const picture = await screen.picture(1);
    expect(await sharp(picture).metadata()).toMatchObject({ width: 1920, height: 1080 });
    const window = shown();
    for (const [x, y] of [
      [50, 50],
      [1900, 1060],
    ] as const)
      expect(near(await colourAt(picture, x, y), window.colourAt(left + x, y))).toBe(true);

    // The monitor's first and last pixels, not the root's.
    await screen.apply([command('move', 30000, 30000), command('move', 0, 0), command('move', 65535, 65535)]);
    await window.waitFor((events) => motions(events).some((event) => event.x === left + 1919 && event.y === 1079));
    expect(motions(window.events).map(({ x, y }) => [x, y])).toEqual([
      [left + 878, 494],
      [left, 0],
      [left + 1919, 1079],
    ]);
  });

  it('shares every monitor as one picture with --monitor all', async () => {
    const screen = await share(xvfb.display, 'all');
    expect(logged).toContainEqual(expect.stringContaining('sharing the whole screen'));
    expect([screen.width, screen.height]).toEqual([3840, 1080]);
    const picture = await screen.picture(1);
    expect(await sharp(picture).metadata()).toMatchObject({ width: 1920, height: 540 });
    expect(near(await colourAt(picture, 1000, 25), right.colourAt(2000, 50))).toBe(true);
  });

  it.each<[string, string[], RegExp]>([
    ['the primary one by default', [], /^display :\d+: sharing monitor 0 RIGHT 1920×1080\+1920\+0 \(primary\) of 2/],
    ['the one --monitor names', ['--monitor', '1'], /^display :\d+: sharing monitor 1 LEFT 1920×1080\+0\+0 of 2/],
    [
      'all of them with --monitor all',
      ['--monitor', 'all'],
      /^display :\d+: sharing the whole screen \(monitors: 0 RIGHT/,
    ],
  ])('started from its command line, the desktop says it shares %s', async (_name, args, said) => {
    const stack = await startDesktopStack();
    const folder = await mkdtemp(join(tmpdir(), 'tarvisk-x11-monitor-'));
    const desktop = await startDesktopProcess(stack.server, folder, [
      ...['--data', join(folder, 'data'), '--display', xvfb.display, '--password', 'a long test secret'],
      ...args,
    ]);
    try {
      await desktop.line((line) => said.test(line));
    } finally {
      await desktop.kill('SIGTERM');
      await stack.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('refuses to start with a --monitor that names no monitor', async () => {
    const stack = await startDesktopStack();
    const folder = await mkdtemp(join(tmpdir(), 'tarvisk-x11-monitor-'));
    try {
      const desktop = await startDesktopProcess(stack.server, folder, [
        ...['--display', xvfb.display, '--password', 'a long test secret', '--monitor', 'left'],
      ]);
      expect(await desktop.exited).toBe(2);
      expect(desktop.stderr()).toContain('--monitor must be a monitor number (from 0) or all');
    } finally {
      await stack.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('refuses a monitor the display does not have, saying which it has', async () => {
    await expect(share(xvfb.display, 2)).rejects.toThrow(/has no monitor 2: it has 2 \(0 RIGHT .*, 1 LEFT/);
  });
});

describe('a root resized in one dimension', () => {
  let xvfb: Xvfb;
  let layout: ScreenLayout;
  let window: TestWindow;

  beforeAll(async () => {
    xvfb = await startXvfb({ width: 1280, height: 720 });
    layout = await ScreenLayout.open(xvfb.display);
    window = await TestWindow.open(xvfb.display, { x: 0, y: 0, width: 1280, height: 720 });
  });

  afterEach(async () => {
    await screen?.close();
    await screens?.close();
    screen = undefined;
    screens = undefined;
    // Each case starts from the root's first size, whatever the last one left.
    await layout.resize(1280, 720);
  });

  afterAll(async () => {
    await window?.close();
    await layout?.close();
    await xvfb?.stop();
  });

  const cases: [string, number | 'all' | undefined, number, number][] = [
    ['its height, sharing its one monitor', undefined, 1280, 600],
    ['its width, sharing the whole screen', 'all', 1000, 720],
  ];

  /** Pictures until one of `width` × `height` (at most `most` of them); then one more, which
   *  must be of that size too. */
  async function sizesUntil(screen: HostScreen, width: number, height: number, most: number): Promise<string[]> {
    const sizes: string[] = [];
    while (sizes.length < most && sizes.at(-1) !== `${width}×${height}`) {
      const { width: w, height: h } = await sharp(await screen.picture(1)).metadata();
      sizes.push(`${w}×${h}`);
    }
    expect(sizes.at(-1)).toBe(`${width}×${height}`);
    // Once the new size shows, no picture of the old one follows.
    const { width: next } = await sharp(await screen.picture(1)).metadata();
    expect(next).toBe(width);
    return sizes;
  }

  it.each(cases)(
    'gives pictures of the new size and maps the pointer into it: %s',
    async (_name, choice, width, height) => {
      const screen = await share(xvfb.display, choice);
      expect(await sharp(await screen.picture(1)).metadata()).toMatchObject({ width: 1280, height: 720 });
      await layout.resize(width, height);
      // Pictures made ahead before the change come first (three at most), and the grabs that
      // began before the server's word of the change was read: on a busy machine that word can
      // come a few pictures late, so the change must show within ten, not at a set picture.
      await sizesUntil(screen, width, height, 10);
      expect(pictureSize(screen.width, screen.height)).toMatchObject({ width, height });
      window.clear();
      await screen.apply([command('move', 30000, 30000), command('move', 65535, 65535)]);
      await window.waitFor((events) => motions(events).length === 2);
      expect(motions(window.events).at(-1)).toMatchObject({ x: width - 1, y: height - 1 });
    },
  );

  it.each(cases)(
    'gives the new size when the word of it comes while a grab waits for the server: %s',
    async (_name, choice, width, height) => {
      remote = await tcpDisplay(xvfb.display);
      const screen = await share(remote.display, choice);
      expect(await sharp(await screen.picture(1)).metadata()).toMatchObject({ width: 1280, height: 720 });
      // Pictures are taken until a grab asks the server whether anything changed; that
      // question is held back until the server has resized the root, so the word of the
      // change arrives while the grab waits for its answer.
      const hold = remote.holdRequests();
      const taken: Promise<Uint8Array>[] = [];
      const asked = hold.held.then(() => true);
      do taken.push(screen.picture(1));
      while (!(await Promise.race([asked, taken.at(-1)!.then(() => false)])));
      await layout.resize(width, height);
      hold.release();
      for (const picture of taken) await picture;
      // Only the pictures made ahead before the change may be of the old size: three at most.
      await sizesUntil(screen, width, height, 4);
      expect(pictureSize(screen.width, screen.height)).toMatchObject({ width, height });
    },
  );
});
