import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError, HandshakeError } from '../src/errors';
import { validateJpeg } from '../src/protocol';
import { startDesktopStack as startStack, type DesktopStack as Stack } from '../test/stack';
import type { DesktopConfig } from '../test/stack';
import { commandsOf, runDesktopViewer, type DesktopViewerOptions } from './viewer';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

const FAST: Partial<DesktopConfig> = { width: 320, height: 200, fps: 0 };

function viewerOf(number: string, options: Partial<DesktopViewerOptions> = {}) {
  return runDesktopViewer({
    rendezvousBase: stack.server.rendezvousBase,
    relayBase: stack.server.relayBase,
    ca: stack.server.authorityPem,
    number,
    control: true,
    ...options,
  });
}

describe('commandsOf', () => {
  it.each([
    [
      { tap: { x: 0.5, y: 1 } },
      [
        { Kind: 'move', A: 32768, B: 65535 },
        { Kind: 'down', A: 0, B: 0 },
        { Kind: 'up', A: 0, B: 0 },
      ],
    ],
    [
      { tap: { x: -1, y: 2 }, right: true },
      [
        { Kind: 'move', A: 0, B: 65535 },
        { Kind: 'down', A: 1, B: 0 },
        { Kind: 'up', A: 1, B: 0 },
      ],
    ],
    [
      { drag: { from: { x: 0, y: 0 }, to: { x: 1, y: 0.5 }, steps: 2 } },
      [
        { Kind: 'move', A: 0, B: 0 },
        { Kind: 'down', A: 0, B: 0 },
        { Kind: 'move', A: 32768, B: 16384 },
        { Kind: 'move', A: 65535, B: 32768 },
        { Kind: 'up', A: 0, B: 0 },
      ],
    ],
    [
      { text: 'a😀' },
      [
        { Kind: 'unicode', A: 97, B: 0 },
        { Kind: 'unicode', A: 0x1f600, B: 0 },
      ],
    ],
    [{ wheel: -240 }, [{ Kind: 'wheel', A: -240, B: 0 }]],
    [{ wheel: 5000.7 }, [{ Kind: 'wheel', A: 1200, B: 0 }]],
    [
      { keys: [17, 86] },
      [
        { Kind: 'keyDown', A: 17, B: 0 },
        { Kind: 'keyDown', A: 86, B: 0 },
        { Kind: 'keyUp', A: 86, B: 0 },
        { Kind: 'keyUp', A: 17, B: 0 },
      ],
    ],
  ])('%j', (step, commands) => {
    expect(commandsOf(step)).toEqual(commands);
  });
});

describe('desktop viewer over the real server and relay', () => {
  it('watches with control, answering pictures with its script in bare lists', async () => {
    const host = await stack.host(FAST);
    const viewer = viewerOf(host.groupedNumber, {
      pictures: 5,
      script: [
        { tap: { x: 0.25, y: 0.5 } },
        { drag: { from: { x: 0.1, y: 0.1 }, to: { x: 0.9, y: 0.9 } } },
        { text: 'Selam' },
        { keys: [17, 67] },
      ],
    });
    expect(await viewer.done).toEqual({ outcome: 'finished' });
    expect(viewer.reply).toMatchObject({ Allowed: true, Control: true, QualityProfiles: false, Collaboration: false });
    expect(viewer.pictureCount).toBe(5);
    viewer.pictures.forEach((picture) => validateJpeg(picture));
    await host.waitFor(() => host.received.commandsMessages.length === 5);
    expect(host.received.commandsMessages.every(Array.isArray)).toBe(true);
    expect(host.received.commandsMessages[4]).toEqual([]);
    const screen = host.screen;
    expect(screen.clicks[0]).toEqual({ x: 80, y: 100, button: 0 });
    expect(screen.strokes.at(-1)?.at(-1)).toEqual({ x: 287, y: 179 });
    expect(screen.text).toBe('Selam');
    expect(screen.lastChord).toEqual([17, 67]);
    expect(screen.keysHeld.size).toBe(0);
  });

  it('spreads a step longer than 64 commands over several answers', async () => {
    const host = await stack.host(FAST);
    const text = 'x'.repeat(100);
    const viewer = viewerOf(host.number, { pictures: 3, script: [{ text }, { keys: [13] }] });
    expect(await viewer.done).toEqual({ outcome: 'finished' });
    expect(viewer.sent.map((commands) => commands.length)).toEqual([64, 36, 2]);
    await host.waitFor(() => host.screen.text === `${text}\n`);
  });

  it('watches without control: every answer is an empty list', async () => {
    const host = await stack.host(FAST);
    const viewer = viewerOf(host.number, { control: false, pictures: 3, script: [{ tap: { x: 0.5, y: 0.5 } }] });
    expect(await viewer.done).toEqual({ outcome: 'finished' });
    expect(viewer.reply).toMatchObject({ Allowed: true, Control: false });
    expect(viewer.sent).toEqual([[], [], []]);
    expect(host.received.handshakes[0]).toMatchObject({ Control: false });
  });

  it.each<[string, Partial<DesktopConfig>, Partial<DesktopViewerOptions>, string]>([
    ['refused', { allow: false }, {}, 'refused'],
    ['refused for a wrong password', { password: 'doğru' }, { password: 'yanlış' }, 'refused'],
    ['let in with the password', { password: 'doğru' }, { password: 'doğru', pictures: 1 }, 'finished'],
  ])('is %s', async (_name, config, options, outcome) => {
    const host = await stack.host({ ...FAST, ...config });
    const viewer = viewerOf(host.number, options);
    expect((await viewer.done).outcome).toBe(outcome);
  });

  it.each<
    [string, Partial<DesktopConfig>, Partial<DesktopViewerOptions>, new (...args: never[]) => Error, string | undefined]
  >([
    ['a certificate other than the posted one', { certificateMismatch: true }, {}, HandshakeError, undefined],
    ['a progressive picture', { fault: { kind: 'progressive' } }, {}, FormatError, 'Desteklenmeyen görüntü boyutu.'],
    ['a password it was not given', { password: 'doğru' }, {}, FormatError, undefined],
  ])('fails on %s', async (_name, config, options, kind, message) => {
    const host = await stack.host({ ...FAST, ...config });
    const result = await viewerOf(host.number, options).done;
    expect(result.outcome).toBe('failed');
    expect(result.error).toBeInstanceOf(kind);
    if (message) expect(result.error?.message).toBe(message);
  });

  it('sees the end when the host goes away, and stop is safe afterwards', async () => {
    const host = await stack.host({ ...FAST, fps: 20 });
    const viewer = viewerOf(host.number);
    await viewer.waitFor((v) => v.pictureCount >= 2);
    await host.stop();
    expect((await viewer.done).outcome).toBe('ended');
    expect((await viewer.stop()).outcome).toBe('ended');
  });

  it('stops on request between pictures', async () => {
    const host = await stack.host({ ...FAST, fps: 20 });
    const viewer = viewerOf(host.number);
    await viewer.waitFor((v) => v.pictureCount >= 1);
    const result = await viewer.stop();
    expect(result.outcome).toBe('stopped');
    await host.waitFor(() => host.sessions[0]!.end !== '');
  });
});
