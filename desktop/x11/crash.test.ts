// The desktop as it is started, killed with SIGKILL in the middle of a session on a real X
// display: the next start lets go of the keys and buttons the killed one held and gives the
// keycodes it lent back, so the person at the computer finds the keyboard and mouse as before.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InputCommand } from '../../src/protocol';
import { startDesktopStack, type DesktopStack } from '../../test/stack';
import { watchSession, type WatchedSession } from '../../test/watched_session';
import { TestWindow, type ReceivedEvent } from '../../test/x11_window';
import { startXvfb, type Xvfb } from '../../test/xvfb';
import { HELD_INPUT_FILE } from './held_input';

const MAIN = join(import.meta.dirname, '..', 'main.ts');
const PASSWORD = 'a long test secret';

let xvfb: Xvfb;
let stack: DesktopStack;
let window: TestWindow;
let folder: string;
const desktops: ChildProcess[] = [];

beforeAll(async () => {
  xvfb = await startXvfb({ width: 640, height: 480 });
  stack = await startDesktopStack();
  window = await TestWindow.open(xvfb.display, { x: 0, y: 0, width: 640, height: 480 });
  folder = await mkdtemp(join(tmpdir(), 'tarvisk-x11-crash-'));
  await writeFile(join(folder, 'authority.pem'), stack.server.authorityPem!);
});

afterAll(async () => {
  for (const desktop of desktops) if (desktop.exitCode === null && desktop.signalCode === null) desktop.kill('SIGKILL');
  await window?.close();
  await stack?.close();
  await xvfb?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

interface Started {
  process: ChildProcess;
  number: string;
  lines: string[];
  /** Resolves with the first line (from the start on) that `test` accepts. */
  line(test: (line: string) => boolean): Promise<string>;
}

/** `npm run desktop -- --display … --password …` with the test's server and data folder. */
async function startDesktop(): Promise<Started> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      ...['--server', stack.server.rendezvousBase, '--relay', stack.server.relayBase],
      ...['--ca', join(folder, 'authority.pem'), '--data', join(folder, 'data')],
      ...['--display', xvfb.display, '--fps', '0'],
    ],
    { env: { ...process.env, TARVISK_DESKTOP_PASSWORD: PASSWORD }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  desktops.push(child);
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  let ended = false;
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const wake of [...waiting]) wake();
  });
  child.once('exit', () => {
    ended = true;
    for (const wake of [...waiting]) wake();
  });
  const line = (test: (line: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = lines.find(test);
        if (found === undefined && !ended) return;
        waiting.delete(check);
        clearTimeout(timer);
        if (found !== undefined) resolve(found);
        else reject(new Error(`the desktop ended: ${lines.join('\n')}\n${errors}`));
      };
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`line not seen within 60 s: ${lines.join('\n')}\n${errors}`));
      }, 60_000);
      waiting.add(check);
      check();
    });
  const numberLine = await line((text) => text.startsWith('Desktop number: '));
  await line((text) => text === 'waiting for a viewer');
  return { process: child, number: numberLine.slice('Desktop number: '.length).replace(/\s/g, ''), lines, line };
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
    await window.waitFor((events) => kinds(events, 'ButtonPress', 'KeyPress').length === 4, 60);
    const lent = kinds(window.events, 'KeyPress').at(-1)!.detail;

    first.process.kill('SIGKILL');
    await once(first.process, 'exit');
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
    second.process.kill('SIGTERM');
    await once(second.process, 'exit');
    const third = await startDesktop();
    await third.line((line) => line.startsWith('display ') && line.includes('sharing'));
    expect(third.lines.some((line) => line.includes('an earlier run left held'))).toBe(false);
    await expect(access(join(folder, 'data', HELD_INPUT_FILE))).rejects.toThrow();
    third.process.kill('SIGTERM');
    await once(third.process, 'exit');
  });
});
