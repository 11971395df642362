// A viewer that takes the desktop's invitation and never comes must not keep the desktop from
// the next viewer: the server ends the room soon, the host's cycle ends and it waits again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerLimits } from '../server/limits';
import { ConnectionError, TimeoutError } from '../src/errors';
import { ScriptedViewer } from '../test/scripted_viewer';
import { startDesktopStack as startStack, type DesktopStack as Stack } from '../test/stack';
import { bounded, openRelay, type RelayConnection } from './channel';
import type { DesktopConfig } from './config';
import { describeError } from './host';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ viewerJoinMs: 500 });
});

afterAll(async () => {
  await stack?.close();
});

describe('an invitation that is never followed', () => {
  it('sets the host free for the next viewer within moments', async () => {
    const host = await stack.host({ width: 320, height: 200, fps: 0 });
    await ScriptedViewer.invitation(stack.server, host.number);
    await host.waitFor((current) => current.phase === 'connecting', 5);
    const began = performance.now();
    await host.waitFor((current) => current.phase === 'present', 10);
    expect(performance.now() - began).toBeLessThan(5_000);
    expect(host.sessions.at(-1)?.end).toMatch(/TLS handshake/);

    const viewer = await ScriptedViewer.join(stack.server, host.number);
    expect((await viewer.handshake()).Allowed).toBe(true);
    viewer.close();
  });
});

describe('a viewer that joins and says nothing', () => {
  // It takes the invitation and joins the relay with its ticket, then stays silent.
  async function squat(server: Stack['server'], number: string): Promise<RelayConnection> {
    const invitation = await ScriptedViewer.invitation(server, number);
    return openRelay(
      new URL(`${invitation.roomid}/viewer`, server.relayBase).href,
      invitation.ticket,
      server.authorityPem,
    );
  }

  it.each<[string, Partial<ServerLimits>, Partial<DesktopConfig>]>([
    ['the server ends its room', { viewerHandshakeMs: 800 }, {}],
    ['the desktop gives it up itself', { viewerHandshakeMs: 600_000 }, { viewerHandshakeSeconds: 1 }],
  ])('does not keep the next viewer out: %s', async (_name, limits, config) => {
    const squatted = await startStack({ viewerJoinMs: 500, ...limits });
    try {
      const host = await squatted.host({ width: 320, height: 200, fps: 0, ...config });
      const squatter = await squat(squatted.server, host.number);
      await host.waitFor((current) => current.phase === 'connecting', 5);
      // Free again long before its TLS handshake's 90 s ran out.
      await host.waitFor((current) => current.phase === 'present', 10);
      const viewer = await ScriptedViewer.join(squatted.server, host.number);
      expect((await viewer.handshake()).Allowed).toBe(true);
      expect(host.sessions.at(-2)?.end).toMatch(/TLS handshake|no answer within/);
      viewer.close();
      squatter.terminate();
    } finally {
      await squatted.close();
    }
  });
});

describe('the line the host logs for a failed step', () => {
  it.each([
    [
      'a time-out of a bounded wait',
      () => bounded(new Promise(() => undefined), 0.05),
      'TimeoutError: no answer within 0.05 s',
    ],
    ['a time-out without a message', () => Promise.reject(new TimeoutError()), 'TimeoutError: a bounded wait ran out'],
    [
      'an error with its message',
      () => Promise.reject(new ConnectionError('relay ended')),
      'ConnectionError: relay ended',
    ],
    ['another error without a message', () => Promise.reject(new Error('')), 'Error (no message)'],
  ])('names %s', async (_name, fail, line) => {
    const error = await fail().then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(describeError(error)).toBe(line);
  });
});
