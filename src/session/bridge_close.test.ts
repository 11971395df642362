// The viewer session through the device bridge, as the page runs it: a desktop that sends
// its refusal and closes right after must be read as a refusal on every attempt. The page's
// bridge socket delivers like a browser's (each message a task of its own), which is what
// made the relay's end overtake the refusal on its way through the loopback pair and TLS.
import { afterEach, describe, expect, it } from 'vitest';
import { browserLikeSocket } from '../../test/browser_like_socket';
import { PAGE_ORIGIN, startDeviceFixture, type DeviceFixture } from '../../test/device';
import { startStack, type Stack } from '../../test/stack';
import { FormatError } from '../errors';
import { connectBridge, type BridgePlatform } from '../platform/bridge/index';
import { MobileSession } from '.';

const REFUSED = 'Bağlantı reddedildi veya şifre yanlış.';
const ATTEMPTS = 10;

let stack: Stack | undefined;
let fixture: DeviceFixture | undefined;
let page: BridgePlatform | undefined;
afterEach(async () => {
  page?.close();
  await fixture?.close();
  await stack?.close();
  page = undefined;
  fixture = undefined;
  stack = undefined;
});

async function attempt(platform: BridgePlatform, password: string | undefined): Promise<string> {
  const session = new MobileSession(platform, stack!.settings);
  try {
    await session.run(
      stack!.desktop.number,
      true,
      async () => password,
      () => undefined,
      () => undefined,
    );
    return 'connected';
  } catch (error) {
    return error instanceof FormatError ? error.message : `${(error as Error).name}: ${(error as Error).message}`;
  } finally {
    expect(session.closed).toBe(true);
  }
}

describe('a refusal through the bridge, the desktop closing right after it', () => {
  it.each([
    [
      'a wrong password',
      { password: 'doğru-şifre', passwordDelaySeconds: 0, passwordGuessesPerMinute: 60_000 },
      'yanlış-şifre',
    ],
    ['a desktop that refuses every viewer', { allow: false }, undefined],
  ] as const)(
    'is read as a refusal on every attempt: %s',
    async (_name, config, password) => {
      stack = await startStack({ fps: 0, ...config });
      fixture = await startDeviceFixture({ trustedCertificates: [stack.server.authorityPem!] });
      page = await connectBridge({
        address: fixture.device.address,
        token: fixture.device.token,
        createSocket: browserLikeSocket(PAGE_ORIGIN),
        timeoutSeconds: 10,
      });
      const outcomes: string[] = [];
      for (let i = 0; i < ATTEMPTS; i++) outcomes.push(await attempt(page, password));
      expect(outcomes).toEqual(Array(ATTEMPTS).fill(REFUSED));
      // Every attempt gave back what it opened on the device.
      await expect.poll(() => [...fixture!.device.connections].reduce((sum, c) => sum + c.openCount, 0)).toBe(0);
    },
    60_000,
  );
});
