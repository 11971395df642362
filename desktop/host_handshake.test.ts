// The handshake as both hosts answer it, the desktop and the phone: the same requests, over the
// real server, relay and TLS, are let in or kept out alike, with the same control.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../src/errors';
import { PhoneHost } from '../src/host';
import { MAX_HANDSHAKE_REQUEST } from '../src/protocol';
import type { RiggedDesktopHost } from '../test/desktop_rig';
import { startPhoneStack, until, type PhoneStack } from '../test/phone';
import { ScriptedViewer, appRequest } from '../test/scripted_viewer';
import { startDesktopStack, type DesktopStack } from '../test/stack';

let desktops: DesktopStack;
let phones: PhoneStack;
let desktop: RiggedDesktopHost;

beforeAll(async () => {
  [desktops, phones] = await Promise.all([startDesktopStack(), startPhoneStack()]);
  desktop = await desktops.host({ width: 320, height: 200, fps: 0 });
});

afterAll(async () => {
  await Promise.all([desktops?.close(), phones?.close()]);
});

/** The app's request whose JSON is exactly `bytes` long, padded in its password. */
function requestOfSize(token: string, bytes: number): Record<string, unknown> {
  const base = JSON.stringify(appRequest(token)).length;
  return appRequest(token, { Password: 'x'.repeat(bytes - base) });
}

/** Another token of the same form. */
const otherToken = (token: string): string => `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`;

/** What a viewer saw of its request: let in (and with control or not), or kept out. */
interface Seen {
  admitted: boolean;
  control?: boolean;
}

async function answerTo(viewer: ScriptedViewer, request: unknown): Promise<Seen> {
  await viewer.send(request);
  try {
    const reply = await viewer.json();
    return reply.Allowed === true ? { admitted: true, control: reply.Control === true } : { admitted: false };
  } catch (error) {
    // Kept out without a reply: the host ended the connection.
    if ((error as Error).message !== 'Bağlantı kapandı.') throw error;
    return { admitted: false };
  }
}

async function desktopSees(request: (token: string) => unknown): Promise<Seen> {
  const viewer = await ScriptedViewer.join(desktops.server, desktop.number);
  try {
    return await answerTo(viewer, request(viewer.invitation.token));
  } finally {
    viewer.close();
    await desktop.waitFor((host) => host.sessions.every((session) => session.end !== ''));
  }
}

async function phoneSees(request: (token: string) => unknown): Promise<{ seen: Seen; ended: unknown }> {
  const rig = phones.rig();
  const host = new PhoneHost(rig.platform, rig.settings);
  const ended = host
    .run(
      () => undefined,
      async () => true,
    )
    .then(
      () => 'normal',
      (error: unknown) => error,
    );
  let seen: Seen;
  try {
    await until(() => host.number !== '', 20, 'number');
    const viewer = await phones.join(host.number);
    try {
      seen = await answerTo(viewer, request(viewer.invitation.token));
      // A cycle that kept the desktop out has ended by itself; one that let it in streams on.
      if (!seen.admitted) await ended;
    } finally {
      viewer.close();
    }
  } finally {
    host.stop();
  }
  return { seen, ended: await ended };
}

const rows: Array<[string, (token: string) => unknown, Seen]> = [
  ['the request as the app sends it', (token) => appRequest(token), { admitted: true, control: true }],
  [
    'a request of exactly the bound',
    (token) => requestOfSize(token, MAX_HANDSHAKE_REQUEST),
    { admitted: true, control: true },
  ],
  ['watching only', (token) => appRequest(token, { Control: false }), { admitted: true, control: false }],
  ['no "Control"', (token) => appRequest(token, { Control: undefined }), { admitted: true, control: false }],
  ['"Control" as a string', (token) => appRequest(token, { Control: 'true' }), { admitted: true, control: false }],
  ['only version and token', (token) => ({ Version: 2, Token: token }), { admitted: true, control: false }],
  [
    'a password in the request, where none belongs',
    (token) => appRequest(token, { Password: 'doğru' }),
    { admitted: true, control: true },
  ],
  ['another token', (token) => appRequest(token, { Token: otherToken(token) }), { admitted: false }],
  ['the token one digit short', (token) => appRequest(token, { Token: token.slice(1) }), { admitted: false }],
  ['no token', (token) => appRequest(token, { Token: undefined }), { admitted: false }],
  ['version 1', (token) => appRequest(token, { Version: 1 }), { admitted: false }],
  ['the string "2" as version', (token) => appRequest(token, { Version: '2' }), { admitted: false }],
  ['no version', (token) => appRequest(token, { Version: undefined }), { admitted: false }],
  ['a list', (token) => [appRequest(token)], { admitted: false }],
  ['one byte over the bound', (token) => requestOfSize(token, MAX_HANDSHAKE_REQUEST + 1), { admitted: false }],
];

describe('both hosts answer a handshake request alike', () => {
  it.each(rows)('%s', async (_name, request, expected) => {
    const [onDesktop, onPhone] = await Promise.all([desktopSees(request), phoneSees(request)]);
    expect(onDesktop).toEqual(expected);
    expect(onPhone.seen).toEqual(expected);
    // The phone ends a cycle it keeps a desktop out of with a format error.
    if (!expected.admitted) expect(onPhone.ended).toBeInstanceOf(FormatError);
  });
});

describe('a password', () => {
  it('in the request lets no one past the desktop’s password step, and a wrong answer keeps the viewer out', async () => {
    const guarded = await desktops.host({
      width: 320,
      height: 200,
      fps: 0,
      password: 'doğru',
      passwordGuessesPerMinute: 6000,
    });
    for (const [answer, allowed] of [
      ['yanlış', false],
      ['doğru', true],
    ] as const) {
      const viewer = await ScriptedViewer.join(desktops.server, guarded.number);
      try {
        expect(await viewer.handshake({ Password: 'doğru' })).toMatchObject({ Allowed: false, PasswordRequired: true });
        await viewer.send({ Password: answer, RequestApproval: false });
        expect(await viewer.json()).toMatchObject({ Allowed: allowed, PasswordRequired: false });
      } finally {
        viewer.close();
      }
    }
  });
});
