// A display that goes away ends the viewer's session with a clear line; the desktop stays
// away meanwhile and serves the next viewer once the display is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopStack, type DesktopStack } from '../../test/stack';
import { watchSession } from '../../test/watched_session';
import { startXvfb, startXvfbApart, type Xvfb } from '../../test/xvfb';
import { X11Screens } from './screen';

let stack: DesktopStack;
let xvfb: Xvfb | undefined;

beforeAll(async () => {
  stack = await startDesktopStack();
});

afterAll(async () => {
  await stack?.close();
  await xvfb?.stop();
});

describe('the display going away', () => {
  it('ends the session, keeps the desktop away, and serves the next viewer once the display is back', async () => {
    xvfb = await startXvfbApart({ width: 640, height: 480 });
    const number = Number(xvfb.display.slice(1));
    const logged: string[] = [];
    const log = (line: string) => logged.push(line);
    const host = await stack.host({ fps: 0 }, { screens: new X11Screens({ display: xvfb.display, log }), log });

    const first = watchSession(stack.server, host.number);
    await first.nextPicture();
    await xvfb.stop({ holdNumber: true });
    const before = first.pictures.length;
    const error = await first.ended;
    expect(error).toBeInstanceOf(Error);
    // Ended by the loss itself, as soon as it was seen: not by a wait running out, and with no
    // more pictures than were made ahead before it.
    const name = xvfb.display;
    expect(host.sessions.at(-1)?.end).toMatch(
      new RegExp(`^DisplayError: (the connection to display ${name} ended|display ${name}: (read|write) E[A-Z]+)$`),
    );
    expect(first.pictures.length - before).toBeLessThanOrEqual(3);
    expect(logged).toContainEqual(expect.stringMatching(new RegExp(`^display ${xvfb.display} went away \\(`)));
    await host.waitFor((current) => current.errors.some((line) => line.startsWith('screen not available')));
    expect(host.phase).not.toBe('present');

    xvfb = await startXvfb({ width: 640, height: 480, number });
    await host.waitFor((current) => current.phase === 'present');
    expect(logged).toContain('screen available again');
    // Said once while it was away, however often it was looked for.
    expect(host.errors.filter((line) => line.startsWith('screen not available'))).toHaveLength(1);
    const next = watchSession(stack.server, host.number);
    expect((await next.nextPicture()).length).toBeGreaterThan(0);
    expect(next.session.control).toBe(true);
    expect(await next.close()).toBeUndefined();
  });
});
