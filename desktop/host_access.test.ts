// Who gets in while others try: the desktop stays reachable while viewers that have not proven
// themselves hold it, and its session's own steps are bounded and counted against the viewer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RiggedDesktopHost } from '../test/desktop_rig';
import { ScriptedViewer, appRequest } from '../test/scripted_viewer';
import { startDesktopStack, type DesktopStack } from '../test/stack';
import type { DesktopConfig } from './config';
import type { ApprovalRequest } from './host_session';
import { RendezvousClient } from './rendezvous';

let stack: DesktopStack;

beforeAll(async () => {
  // The no-show count as deployed: these tests are about who is counted.
  stack = await startDesktopStack({ noShowsPerWindow: 3 });
});

afterAll(async () => {
  await stack?.close();
});

const FAST: Partial<DesktopConfig> = { width: 320, height: 200, fps: 0 };

/** Resolves once the host has taken in `count` viewers that sent their request. */
function requestsSeen(host: RiggedDesktopHost, count: number): Promise<void> {
  return host.waitFor((it) => it.sessions.filter((session) => session.terms !== undefined).length >= count);
}

async function owner(number: string, password: string): Promise<{ viewer: ScriptedViewer; allowed: unknown }> {
  const viewer = await ScriptedViewer.join(stack.server, number, '127.0.0.4');
  expect(await viewer.handshake()).toMatchObject({ PasswordRequired: true });
  await viewer.send({ Password: password, RequestApproval: false });
  return { viewer, allowed: (await viewer.json()).Allowed };
}

async function invitationStatus(number: string, localAddress: string): Promise<number> {
  const client = new RendezvousClient(stack.server.rendezvousBase, stack.server.authorityPem, localAddress);
  try {
    await client.call('GET', `devices/${number}/invitation`, { seconds: 20 });
    return 200;
  } catch (error) {
    return (error as { status?: number }).status ?? 0;
  } finally {
    client.close();
  }
}

describe('viewers that have not proven themselves', () => {
  it('never keep the owner out: stallers hold their slots, the owner gets the screen, the stallers are let go', async () => {
    const host = await stack.host({ ...FAST, password: 'doğru', requestSeconds: 60, passwordAnswerSeconds: 60 });
    // One stays silent after TLS, one sends its request and never answers the password.
    const silent = await ScriptedViewer.join(stack.server, host.number, '127.0.0.3');
    const staller = await ScriptedViewer.join(stack.server, host.number, '127.0.0.3');
    expect(await staller.handshake()).toMatchObject({ PasswordRequired: true });
    await requestsSeen(host, 1);
    // A third from the same address is beyond its share: not taken in.
    await expect(ScriptedViewer.join(stack.server, host.number, '127.0.0.3')).rejects.toThrow();
    const { viewer, allowed } = await owner(host.number, 'doğru');
    expect(allowed).toBe(true);
    expect((await viewer.picture()).length).toBeGreaterThan(0);
    expect([await silent.ended(), await staller.ended()]).toEqual([true, true]);
    expect(host.sessions.map((session) => session.end).sort()).toEqual(
      ['', 'another viewer was let in', 'another viewer was let in', 'too many viewers of one address at once'].sort(),
    );
    viewer.close();
  });

  it('count against their address when they stall in the session’s steps', async () => {
    const host = await stack.host({ ...FAST, password: 'doğru', requestSeconds: 0.2 });
    for (let index = 0; index < 3; index += 1) {
      const silent = await ScriptedViewer.join(stack.server, host.number, '127.0.0.6');
      expect(await silent.ended()).toBe(true);
      silent.close();
    }
    await host.waitFor((it) => it.sessions.length === 3 && it.sessions.every((session) => session.end !== ''));
    // The report reaches the server before the room ends; the fourth try is refused before any room.
    expect(await invitationStatus(host.number, '127.0.0.6')).toBe(429);
    // Another address is not held back.
    const { viewer, allowed } = await owner(host.number, 'doğru');
    expect(allowed).toBe(true);
    viewer.close();
  });

  it('cost no room once locked out: guesses refused unread are reported, and the server refuses the next', async () => {
    const host = await stack.host({
      ...FAST,
      password: 'doğru',
      passwordGuessesPerMinute: 600,
      passwordFreeFailures: 0,
      passwordLockoutFailures: 1,
    });
    const guess = async () => {
      const viewer = await ScriptedViewer.join(stack.server, host.number, '127.0.0.9');
      try {
        expect(await viewer.handshake()).toMatchObject({ PasswordRequired: true });
        await viewer.send({ Password: 'tahmin', RequestApproval: false });
        return (await viewer.json()).Allowed;
      } finally {
        viewer.close();
      }
    };
    // One wrong password locks it out; three guesses refused unread are reported.
    expect([await guess(), await guess(), await guess(), await guess()]).toEqual([false, false, false, false]);
    await host.waitFor((it) => it.sessions.length === 4 && it.sessions.every((session) => session.end !== ''));
    expect(host.sessions.map((session) => session.end)).toEqual(['wrong password', ...Array(3).fill('locked out')]);
    expect(await invitationStatus(host.number, '127.0.0.9')).toBe(429);
    // Refused before the desktop made a room for it.
    expect(host.sessions).toHaveLength(4);
  });

  // Twelve sessions in a row from one address, more than its no-shows allowed, each with a fresh
  // key and three TLS handshakes: well over a second apiece on a busy machine.
  it('free the desktop at once when the viewer leaves right after the grant', { timeout: 120_000 }, async () => {
    // The commands wait is long: only the end of the connection can free the host in time.
    const host = await stack.host({ ...FAST, answerSeconds: 120 });
    for (let round = 0; round < 12; round += 1) {
      const viewer = await ScriptedViewer.join(stack.server, host.number, '127.0.0.7');
      expect(await viewer.handshake()).toMatchObject({ Allowed: true });
      viewer.close();
      await host.waitFor(
        (it) => it.sessions.length === round + 1 && it.sessions[round]!.end !== '' && it.phase === 'present',
      );
      expect(host.sessions[round]!.end).not.toMatch(/Timeout/);
    }
  });
});

describe('the person at the desktop', () => {
  it('is told who asks and whether for control, and the question closes when the viewer has gone', async () => {
    const asked: ApprovalRequest[] = [];
    let gone: AbortSignal | undefined;
    let closedQuestion!: () => void;
    const questionClosed = new Promise<void>((resolve) => (closedQuestion = resolve));
    let questionAsked!: () => void;
    const questionOpen = new Promise<void>((resolve) => (questionAsked = resolve));
    const host = await stack.host(FAST, {
      approve: (request, cancel) => {
        asked.push(request);
        gone = cancel;
        questionAsked();
        return new Promise((resolve) =>
          cancel.addEventListener('abort', () => {
            closedQuestion();
            resolve('control');
          }),
        );
      },
    });
    const viewer = await ScriptedViewer.join(stack.server, host.number, '127.0.0.8');
    await viewer.send(appRequest(viewer.invitation.token, { Control: true }));
    await questionOpen;
    expect(asked[0]).toEqual({
      wantsControl: true,
      viewer: expect.stringMatching(/^[0-9a-f]{32}$/),
      address: '127.0.0.8',
    });
    expect(asked[0]!.viewer).toBe(host.sessions[0]!.viewer);
    viewer.close();
    await questionClosed;
    expect(gone?.aborted).toBe(true);
    // The late answer lets nobody in.
    await host.waitFor((it) => it.sessions[0]!.end !== '');
    expect(host.sessions[0]).toMatchObject({ granted: undefined, end: 'left while the desktop was asked' });
  });
});
