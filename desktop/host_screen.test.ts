// What the host does with the screen it shares, whatever kind: the person's approval, what
// the screen can grant, a picture that fails, and what is held when a viewer leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopStack, type DesktopStack } from '../test/stack';
import { watchSession } from '../test/watched_session';
import { defaultConfig, type DesktopConfig } from './config';
import type { HostScreen, ScreenSource } from './host_screen';
import { grantFor, type Approval } from './host_session';
import { SimulatedScreens } from './simulated_screen';

let stack: DesktopStack;

beforeAll(async () => {
  stack = await startDesktopStack();
});

afterAll(async () => {
  await stack?.close();
});

const FAST: Partial<DesktopConfig> = { width: 320, height: 200, fps: 0 };
const REQUEST = { Control: true, Collaboration: true, Privacy: true, QualityProfiles: true };

describe('grants that depend on the screen and the person', () => {
  it.each<[string, Parameters<typeof grantFor>[2], Record<string, boolean>]>([
    ['a screen that can be covered', { coverSupported: true }, { Control: true, Privacy: true }],
    ['a screen that cannot be covered', { coverSupported: false }, { Control: true, Privacy: false }],
    ['watching only approved', { control: false }, { Control: false, UnicodeInput: false, Privacy: false }],
  ])('%s', (_name, options, expected) => {
    expect(grantFor(REQUEST, defaultConfig(), options)).toMatchObject({ Allowed: true, ...expected });
  });
});

describe('the approval of the person at the desktop', () => {
  it.each<[string, Approval, boolean, { control: boolean } | string]>([
    ['control granted', 'control', true, { control: true }],
    ['watching only granted to a viewer that asked for control', 'watch', true, { control: false }],
    ['a refusal', 'refuse', true, 'Bağlantı reddedildi veya şifre yanlış.'],
    ['watching granted to a viewer that asked only to watch', 'watch', false, { control: false }],
  ])('%s', async (_name, answer, wantsControl, expected) => {
    const asked: boolean[] = [];
    const host = await stack.host(FAST, {
      approve: async ({ wantsControl: control }) => {
        asked.push(control);
        return answer;
      },
    });
    const watched = watchSession(stack.server, host.number, { control: wantsControl });
    if (typeof expected === 'string') {
      expect((await watched.ended)?.message).toBe(expected);
    } else {
      await watched.nextPicture();
      expect(watched.session.control).toBe(expected.control);
      expect(await watched.close()).toBeUndefined();
    }
    expect(asked).toEqual([wantsControl]);
  });
});

/** The simulated screens, with every picture after the first `good` ones failing. */
class FailingPictures implements ScreenSource {
  private readonly inner: SimulatedScreens;
  pictures = 0;
  closes = 0;

  constructor(
    config: DesktopConfig,
    private readonly good: number,
  ) {
    this.inner = new SimulatedScreens(config);
  }

  async open(): Promise<HostScreen> {
    const screen = await this.inner.open();
    return {
      width: screen.width,
      height: screen.height,
      coverSupported: screen.coverSupported,
      picture: (profile) => {
        this.pictures++;
        return this.pictures > this.good ? Promise.reject(new Error('encoder broke')) : screen.picture(profile);
      },
      apply: (commands) => screen.apply(commands),
      releaseAll: () => screen.releaseAll(),
      setCover: (on) => screen.setCover(on),
      close: () => {
        this.closes++;
        return screen.close();
      },
    };
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

describe('a picture that fails', () => {
  it('ends that session, and the host serves the next viewer', async () => {
    const config = { ...defaultConfig(), ...FAST };
    const screens = new FailingPictures(config, 2);
    const host = await stack.host(FAST, { screens });
    const first = watchSession(stack.server, host.number);
    await first.nextPicture();
    expect(await first.ended).toBeInstanceOf(Error);
    await host.waitFor((current) => current.phase === 'present');
    expect(host.sessions.at(-1)?.end).toBe('Error: encoder broke');
    expect(screens.closes).toBe(1);

    screens.pictures = 0;
    const next = watchSession(stack.server, host.number);
    await next.nextPicture();
    expect(await next.close()).toBeUndefined();
  });
});

describe('a viewer that leaves', () => {
  it('leaves no button of the simulated screen held', async () => {
    const host = await stack.host(FAST);
    const watched = watchSession(stack.server, host.number);
    await watched.nextPicture();
    watched.session.button(true);
    await host.waitFor((current) => current.state.buttons.length === 1);
    await watched.close();
    await host.waitFor((current) => current.phase === 'present');
    expect(host.state.buttons).toEqual([]);
  });
});
