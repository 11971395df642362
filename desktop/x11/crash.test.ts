// The desktop as it is started, killed with SIGKILL in the middle of a session on a real X
// display: the next start lets go of the keys and buttons the killed one held and gives the
// keycodes it lent back, so the person at the computer finds the keyboard and mouse as before.
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InputCommand } from '../../src/protocol';
import { desktopNumber, startDesktopProcess, type DesktopProcess } from '../../test/desktop_process';
import { startDesktopStack, type DesktopStack } from '../../test/stack';
import { watchSession, type WatchedSession } from '../../test/watched_session';
import { TestWindow, type ReceivedEvent } from '../../test/x11_window';
import { startXvfb, type Xvfb } from '../../test/xvfb';
import { HELD_INPUT_FILE } from './held_input';

const PASSWORD = 'a long test secret';

let xvfb: Xvfb;
let stack: DesktopStack;
let window: TestWindow;
let folder: string;
const desktops: DesktopProcess[] = [];

beforeAll(async () => {
  xvfb = await startXvfb({ width: 640, height: 480 });
  stack = await startDesktopStack();
  window = await TestWindow.open(xvfb.display, { x: 0, y: 0, width: 640, height: 480 });
  folder = await mkdtemp(join(tmpdir(), 'tarvisk-x11-crash-'));
});

afterAll(async () => {
  for (const desktop of desktops) await desktop.kill();
  await window?.close();
  await stack?.close();
  await xvfb?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** `npm run desktop -- --display … --password …` with the test's data folder, once it waits for
 *  viewers. */
async function startDesktop(): Promise<DesktopProcess & { number: string }> {
  const desktop = await startDesktopProcess(
    stack.server,
    folder,
    ['--data', join(folder, 'data'), '--display', xvfb.display, '--fps', '0'],
    { TARVISK_DESKTOP_PASSWORD: PASSWORD },
  );
  desktops.push(desktop);
  const number = await desktopNumber(desktop);
  await desktop.line((text) => text === 'waiting for a viewer');
  return Object.assign(desktop, { number });
}

const kinds = (events: ReceivedEvent[], ...names: ReceivedEvent['kind'][]) =>
  events.filter((event) => names.includes(event.kind));

/** Queues commands as the app's input queue would, for the answer to the next picture. */
function queue(watched: WatchedSession, ...commands: InputCommand[]): void {
  (watched.session as unknown as { pending: InputCommand[] }).pending.push(...commands);
}

describe('a desktop killed in the middle of a session', () => {
  it('leaves no key or button held and the keyboard map as it was, once started again', async () => {
    const mapBefore = await window.keysyms(Array.from({ length: 248 }, (_, i) => i + 8));
    const first = await startDesktop();
    const watched = watchSession(stack.server, first.number, { password: PASSWORD });
    await watched.nextPicture(60).catch(async (error: Error) => {
      throw new Error(`${error.message}: ${String(await watched.ended)}\n${first.lines.join('\n')}`);
    });
    watched.session.move(0.5, 0.5);
    watched.session.button(true);
    queue(watched, { Kind: 'keyDown', A: 17, B: 0 }, { Kind: 'keyDown', A: 16, B: 0 });
    expect(watched.session.sendText('ğ')).toBe(true);
    // The button, both keys and the lent one pressed, and the lent one let go again.
    await window.waitFor(
      (events) => kinds(events, 'ButtonPress', 'KeyPress').length === 4 && kinds(events, 'KeyRelease').length === 1,
      60,
    );
    const lent = kinds(window.events, 'KeyPress').at(-1)!.detail;

    await first.kill('SIGKILL');
    await watched.close();
    // What the killed desktop left: the button, both keys, and the lent keycode.
    expect(await window.buttonMask()).toBe(0x100);
    expect(await window.keysDown()).toHaveLength(2);
    expect(await window.keysyms([lent])).not.toEqual([0]);

    window.clear();
    const second = await startDesktop();
    await second.line((line) => line.includes('an earlier run left held'));
    expect(second.lines).toContainEqual(
      expect.stringMatching(/let go of 1 button\(s\) and 2 key\(s\) .*gave back 1 lent keycode/),
    );
    await window.waitFor((events) => kinds(events, 'ButtonRelease', 'KeyRelease').length === 3);
    expect(await window.buttonMask()).toBe(0);
    expect(await window.keysDown()).toEqual([]);
    expect(await window.keysyms(Array.from({ length: 248 }, (_, i) => i + 8))).toEqual(mapBefore);

    // Nothing is left to do for the run after it.
    await second.kill('SIGTERM');
    const third = await startDesktop();
    await third.line((line) => line.startsWith('display ') && line.includes('sharing'));
    expect(third.lines.some((line) => line.includes('an earlier run left held'))).toBe(false);
    await expect(access(join(folder, 'data', HELD_INPUT_FILE))).rejects.toThrow();
    await third.kill('SIGTERM');
  }, 120_000);
});
