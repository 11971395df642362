// The viewer session's bounded waits, close paths and transport limits, on a scripted
// in-memory platform under fake timers: every wait ends exactly at its limit with its exact
// error, not a moment before.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeJpeg } from '../../test/jpeg';
import {
  CERTIFICATE,
  INVITATION,
  OTHER_CERTIFICATE,
  ScriptedPlatform,
  turns,
  until,
} from '../../test/scripted_platform';
import { ConnectionError, FormatError, HandshakeError, TimeoutError } from '../errors';
import { settingsFor } from '../settings';
import { MobileSession, type AskPassword } from '.';

const ACCEPTED = {
  Allowed: true,
  Control: true,
  UnicodeInput: true,
  QualityProfiles: true,
  Collaboration: false,
  Privacy: false,
};
const WAITING_FOR_APPROVAL = 'Karşı bilgisayarın onayı bekleniyor…';
const CONNECTED = 'Bağlı · Fare ve klavye kontrolü';

let picture: Uint8Array;
beforeAll(async () => {
  picture = await makeJpeg({ width: 64, height: 48 });
});

afterEach(() => {
  vi.useRealTimers();
});

interface Running {
  script: ScriptedPlatform;
  session: MobileSession;
  statuses: string[];
  images: Uint8Array[];
  /** The error `run` ended with (undefined while it runs or when it completed). */
  error(): unknown;
  settled(): boolean;
  done: Promise<void>;
}

function start(
  script = new ScriptedPlatform(),
  askPassword: AskPassword = async () => undefined,
  session?: (s: MobileSession) => void,
): Running {
  const s = new MobileSession(script.platform, settingsFor('https://127.0.0.1:9'));
  session?.(s);
  const statuses: string[] = [];
  const images: Uint8Array[] = [];
  let settled = false;
  let failure: unknown;
  const done = s
    .run(
      '123456789',
      true,
      askPassword,
      (line) => statuses.push(line),
      (bytes) => images.push(bytes),
    )
    .then(
      () => undefined,
      (error: unknown) => void (failure = error),
    )
    .finally(() => (settled = true));
  return { script, session: s, statuses, images, error: () => failure, settled: () => settled, done };
}

function fakeClock(): void {
  // setImmediate stays real: the tests use it to let the session's promise chains run.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
}

const approval = (running: Running) =>
  until(() => running.statuses.includes(WAITING_FOR_APPROVAL), 'the handshake request');
const never: AskPassword = () => new Promise(() => undefined);

describe('bounded waits', () => {
  const cases: [
    string,
    (script: ScriptedPlatform) => void,
    AskPassword,
    (running: Running) => Promise<void>,
    number,
    Error,
  ][] = [
    [
      "the invitation's response head",
      (s) => (s.holdHead = true),
      never,
      (r) => until(() => r.script.requests.length === 1),
      20,
      new TimeoutError(),
    ],
    [
      "silence of the invitation's body",
      () => undefined,
      never,
      (r) => until(() => r.script.bodyAsked === 1),
      15,
      new TimeoutError(),
    ],
    [
      "the relay's opening",
      (s) => (s.holdOpen = true),
      never,
      (r) => until(() => r.script.relayUrls.length === 1),
      15,
      new TimeoutError(),
    ],
    [
      'the TLS client handshake',
      (s) => (s.holdTls = true),
      never,
      (r) => until(() => r.script.tlsOptions.length === 1),
      10,
      new TimeoutError(),
    ],
    ['the handshake reply', () => undefined, never, approval, 50, new TimeoutError()],
    [
      'the password prompt',
      () => undefined,
      never,
      async (r) => {
        await approval(r);
        r.script.send({ PasswordRequired: true });
        await turns();
      },
      80,
      new TimeoutError(),
    ],
    [
      'the reply after the password answer',
      () => undefined,
      async () => 'gizli',
      async (r) => {
        await approval(r);
        r.script.send({ PasswordRequired: true });
        await until(() => r.script.channel!.writes.length === 4, 'the password answer');
      },
      50,
      new TimeoutError(),
    ],
    [
      "the flush of a picture's answer",
      (s) => (s.holdFlush = true),
      never,
      async (r) => {
        await approval(r);
        r.script.send(ACCEPTED);
        r.script.send(picture);
        await until(() => r.script.channel!.flushes === 1, 'the answer');
      },
      10,
      new TimeoutError('Uzak bilgisayara yanıt gönderilemedi.'),
    ],
  ];

  it.each(cases)('%s ends exactly at its limit', async (_name, hold, askPassword, reach, seconds, expected) => {
    const script = new ScriptedPlatform({ invitation: _name.startsWith('silence') ? '' : undefined });
    hold(script);
    fakeClock();
    const running = start(script, askPassword);
    await reach(running);
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    await turns();
    expect(running.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await running.done;
    const error = running.error();
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe(expected.message);
    expect(running.session.closed).toBe(true);
  });

  it('waits for each body chunk anew: 15 s of silence after the last one, however long the body took', async () => {
    const script = new ScriptedPlatform({ invitation: '' });
    fakeClock();
    const running = start(script);
    const text = new TextEncoder().encode(JSON.stringify(INVITATION));
    await until(() => script.bodyAsked === 1);
    await vi.advanceTimersByTimeAsync(14_000);
    script.body.push(text.subarray(0, 20));
    await until(() => script.bodyAsked === 2);
    await vi.advanceTimersByTimeAsync(14_999);
    await turns();
    expect(running.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await running.done;
    expect(running.error()).toEqual(new TimeoutError());
  });

  it('asks for a 15 s connection limit, the relay with its ticket, and pings every 20 s', async () => {
    const running = start();
    await approval(running);
    const { script } = running;
    expect(script.clientOptions).toEqual([{ connectTimeoutSeconds: 15 }]);
    expect(script.requests).toEqual([{ method: 'GET', url: 'https://127.0.0.1:9/devices/123456789/invitation' }]);
    expect(script.relayUrls).toEqual([`wss://127.0.0.1:9/ws/${INVITATION.roomid}/viewer`]);
    expect(script.relayHeaders).toEqual([{ Authorization: `Bearer ${INVITATION.ticket}` }]);
    expect(script.pings).toEqual([20]);
    expect(script.tlsOptions.map((o) => o.serverName)).toEqual(['Halvreth-session']);
    running.session.close();
    await running.done;
  });
});

describe('closing while the session waits', () => {
  it.each([
    ['with no answer', undefined],
    ['with a password', 'gizli'],
  ])(
    'during the password prompt, answered %s, yields "Oturum kapatıldı." and sends no answer',
    async (_name, answer) => {
      const running: Running = start(new ScriptedPlatform(), async () => {
        running.session.close();
        return answer;
      });
      await approval(running);
      running.script.send({ PasswordRequired: true });
      await running.done;
      expect(running.error()).toEqual(new ConnectionError('Oturum kapatıldı.'));
      expect(await running.script.sentTexts()).toHaveLength(1); // the handshake request only
    },
  );

  it('right after a picture was read yields "Oturum kapatıldı." and hands the picture to nobody', async () => {
    const running = start();
    await approval(running);
    running.script.send(ACCEPTED);
    await until(() => running.statuses.includes(CONNECTED), 'the connected line');
    running.script.send(picture);
    running.session.close();
    await running.done;
    expect(running.error()).toEqual(new ConnectionError('Oturum kapatıldı.'));
    expect(running.images).toEqual([]);
    expect(running.statuses.filter((line) => line === CONNECTED)).toHaveLength(1);
    expect(running.script.channel!.flushes).toBe(0);
  });
});

describe('the relay bridge', () => {
  async function bridged(): Promise<Running> {
    const running = start();
    await approval(running);
    return running;
  }

  it('sends a chunk of 40,000 bytes as pieces of 16,384, 16,384 and 7,232 bytes, in order', async () => {
    const running = await bridged();
    const chunk = new Uint8Array(40_000).map((_, at) => at % 251);
    running.script.relayEnd!.queue.push(chunk);
    await turns();
    expect(running.script.relaySent.map((piece) => piece.length)).toEqual([16_384, 16_384, 7_232]);
    expect(Buffer.concat(running.script.relaySent).equals(Buffer.from(chunk))).toBe(true);
    running.session.close();
    await running.done;
  });

  it('writes a relay message of exactly 65,536 bytes into the loopback pair as it is', async () => {
    const running = await bridged();
    const message = new Uint8Array(65_536).fill(7);
    running.script.relayMessages.push({ binary: true, data: message });
    await turns();
    expect(running.script.relayEnd!.writes).toEqual([message]);
    expect(running.session.closed).toBe(false);
    running.session.close();
    await running.done;
  });

  it.each([
    ['of 65,537 bytes', { binary: true, data: new Uint8Array(65_537) }],
    ['that is empty', { binary: true, data: new Uint8Array(0) }],
    ['in text', { binary: false, data: new TextEncoder().encode('merhaba') }],
  ])('closes the session on a relay message %s, writing nothing of it', async (_name, message) => {
    const running = await bridged();
    running.script.relayMessages.push(message);
    await running.done;
    expect(running.error()).toEqual(new ConnectionError('Bağlantı kapandı.'));
    expect(running.script.relayEnd!.writes).toEqual([]);
    expect(running.script.relayEnd!.destroyed).toBe(true);
  });

  it("ends only the loopback pair's write side when the relay ends, then closes after 2 s at the latest", async () => {
    fakeClock();
    const running = await bridged();
    running.script.relayMessages.end();
    await turns();
    expect(running.script.relayEnd!.ended).toBe(true);
    expect(running.session.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    await running.done;
    expect(running.session.closed).toBe(true);
    expect(running.error()).toEqual(new ConnectionError('Bağlantı kapandı.'));
  });
});

describe("the computer's certificate", () => {
  it.each([
    ['no certificate', undefined],
    ['another certificate than the one checked', OTHER_CERTIFICATE],
  ])('is refused after the handshake when the connection reports %s', async (_name, peer) => {
    const script = new ScriptedPlatform();
    script.peer = peer;
    const running = start(script);
    await running.done;
    expect(running.error()).toEqual(new HandshakeError('Bilgisayar kimliği doğrulanamadı.'));
    expect(running.error()).not.toBeInstanceOf(FormatError);
    expect(script.channel!.writes).toEqual([]);
    expect(script.channel!.destroyed).toBe(true);
  });

  it('is checked against the fingerprint in any case of its digits during the handshake', async () => {
    const running = start();
    await approval(running);
    const [options] = running.script.tlsOptions;
    expect(await options!.checkCertificate(CERTIFICATE)).toBe(true);
    expect(await options!.checkCertificate(OTHER_CERTIFICATE)).toBe(false);
    running.session.close();
    await running.done;
  });
});
