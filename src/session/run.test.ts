// The viewer session over the real stack: the rendezvous server, its relay, the loopback
// bridge, pinned TLS and a simulated desktop.
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { invitationBody, startFakeRendezvous, type FakeRendezvous } from '../../test/fake_rendezvous';
import type { DesktopConfig } from '../../test/stack';
import { startStack, type Stack } from '../../test/stack';
import { trackPlatform, type TrackingPlatform } from '../../test/tracking_platform';
import { ConnectionError, FormatError, HandshakeError, HttpError, TimeoutError } from '../errors';
import { createNodePlatform } from '../platform/node/index';
import type { HttpResponse, Platform, WebSocketMessage } from '../platform/types';
import { MobileSession, validateJpeg, type AskPassword } from '.';

const CONNECTED_CONTROL = 'Bağlı · Fare ve klavye kontrolü';
const CONNECTED_VIEW = 'Bağlı · Yalnızca izleme';

let stack: Stack | undefined;
let fake: FakeRendezvous | undefined;
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await stack?.close();
  await fake?.close();
  stack = undefined;
  fake = undefined;
});

interface Outcome {
  error: unknown;
  statuses: string[];
  images: Uint8Array[];
  session: MobileSession;
  tracking: TrackingPlatform;
}

interface RunOptions {
  wantControl?: boolean;
  askPassword?: AskPassword;
  /** Called with each picture's index (1 for the first) right after it was handed over. */
  onImage?: (index: number, session: MobileSession) => void;
  /** Closes the session once this many pictures arrived. */
  closeAfter?: number;
  wrap?: (platform: Platform, session: () => MobileSession) => Platform;
  number?: string;
}

async function connect(config: Partial<DesktopConfig>, options: RunOptions = {}): Promise<Outcome> {
  stack = await startStack({ fps: 0, ...config });
  return runOn(stack.platform, stack.settings, stack.desktop.number, options);
}

async function runOn(
  base: Platform,
  settings: Stack['settings'],
  number: string,
  options: RunOptions = {},
): Promise<Outcome> {
  let session!: MobileSession;
  const tracking = trackPlatform(options.wrap ? options.wrap(base, () => session) : base);
  session = new MobileSession(tracking.platform, settings);
  const statuses: string[] = [];
  const images: Uint8Array[] = [];
  let error: unknown;
  try {
    await session.run(
      options.number ?? number,
      options.wantControl ?? true,
      options.askPassword ?? (async () => undefined),
      (line) => statuses.push(line),
      (bytes) => {
        images.push(bytes);
        options.onImage?.(images.length, session);
        if (images.length === options.closeAfter) setImmediate(() => session.close());
      },
    );
  } catch (caught) {
    error = caught;
  }
  return { error, statuses, images, session, tracking };
}

/** The run ended because its owner closed it: normally, or by the interrupted read. */
function expectClosedByOwner(outcome: Outcome): void {
  if (outcome.error !== undefined) {
    expect(outcome.error).toBeInstanceOf(ConnectionError);
  }
  expect(outcome.session.closed).toBe(true);
}

async function expectNothingOpen(outcome: Outcome): Promise<void> {
  expect(outcome.session.closed).toBe(true);
  expect(await outcome.tracking.stillOpen()).toEqual([]);
}

describe('a whole session', () => {
  it('delivers pictures in order and carries queued input and quality with the next answer', async () => {
    const outcome = await connect(
      { width: 800, height: 600 },
      {
        closeAfter: 4,
        onImage: (index, session) => {
          if (index === 1) {
            session.click(0.25, 0.75);
            session.shortcut([17, 86]);
            expect(session.sendText('Merhaba')).toBe(true);
          }
          if (index === 2) session.quality = 2;
        },
      },
    );
    expectClosedByOwner(outcome);
    expect(outcome.statuses.slice(0, 3)).toEqual([
      'Bilgisayar bulunuyor…',
      'Karşı bilgisayarın onayı bekleniyor…',
      CONNECTED_CONTROL,
    ]);
    expect(new Set(outcome.statuses.slice(2))).toEqual(new Set([CONNECTED_CONTROL]));
    expect(outcome.statuses.length).toBe(3 + 4);
    expect(outcome.images).toHaveLength(4);
    for (const picture of outcome.images) expect(() => validateJpeg(picture)).not.toThrow();

    const { received, screen } = stack!.desktop;
    const first = received.commandsMessages[0] as { Commands: { Kind: string; A: number }[]; Quality: number };
    expect(first.Commands.map((c) => c.Kind)).toEqual([
      'move',
      'down',
      'up',
      'keyDown',
      'keyDown',
      'keyUp',
      'keyUp',
      ...Array(7).fill('unicode'),
    ]);
    expect(received.qualities.slice(0, 3)).toEqual([1, 2, 2]);
    expect(received.commandsMessages[1]).toEqual({ Commands: [], Quality: 2 });
    expect(screen.text).toBe('Merhaba');
    expect(screen.lastChord).toEqual([17, 86]);
    expect(screen.clicks.at(-1)).toMatchObject({ button: 0 });
    expect(screen.pointer.x).toBeCloseTo(0.25 * 799, -1);
    expect(screen.pointer.y).toBeCloseTo(0.75 * 599, -1);
    expect(received.handshakes[0]).toEqual({
      Version: 2,
      Token: expect.stringMatching(/^[0-9a-f]{32}$/),
      Password: '',
      Control: true,
      QualityProfiles: true,
      Quality: 1,
      PasswordPrompt: true,
      Collaboration: true,
      Privacy: true,
      DesktopTools: false,
    });
    await expectNothingOpen(outcome);
  });

  it('answers with bare arrays without quality profiles, and empty ones without control', async () => {
    const outcome = await connect(
      { qualityProfiles: false, control: false },
      {
        closeAfter: 3,
        onImage: (_index, session) => {
          session.click(0.5, 0.5);
          session.wheel(120);
        },
      },
    );
    expectClosedByOwner(outcome);
    expect(outcome.statuses[2]).toBe(CONNECTED_VIEW);
    expect(outcome.session.control).toBe(false);
    expect(stack!.desktop.received.commandsMessages.slice(0, 2)).toEqual([[], []]);
    await expectNothingOpen(outcome);
  });

  it('accepts a reply that denies the control it asked for', async () => {
    const outcome = await connect({ control: false, qualityProfiles: true }, { closeAfter: 2 });
    expect(outcome.statuses).toContain(CONNECTED_VIEW);
    expect(stack!.desktop.received.commandsMessages[0]).toEqual({ Commands: [], Quality: 1 });
  });
});

describe('password', () => {
  const long = 'ş'.repeat(128);
  it.each([
    ['the right password', 'gizli', 'gizli', null],
    ['128 UTF-16 units', long, long, null],
    ['a wrong password', 'gizli', 'yanlış', 'Bağlantı reddedildi veya şifre yanlış.'],
    ['129 UTF-16 units', long, `${long}x`, 'Şifre girişi iptal edildi.'],
    ['an empty answer', 'gizli', '', 'Şifre girişi iptal edildi.'],
    ['a cancelled prompt', 'gizli', undefined, 'Şifre girişi iptal edildi.'],
  ])('%s', async (_name, password, answer, message) => {
    const asked = vi.fn(async () => answer);
    const outcome = await connect({ password }, { askPassword: asked, closeAfter: 1 });
    expect(asked).toHaveBeenCalledTimes(1);
    if (message === null) {
      expectClosedByOwner(outcome);
      expect(outcome.images).toHaveLength(1);
      expect(stack!.desktop.received.passwords).toEqual([password]);
    } else {
      expect(outcome.error).toEqual(new FormatError(message));
      expect(outcome.images).toHaveLength(0);
      const typed = answer !== undefined && answer !== '' && answer.length <= 128;
      expect(stack!.desktop.received.passwords).toEqual(typed ? [answer] : []);
    }
    await expectNothingOpen(outcome);
  });

  it('is never asked when the desktop requires none', async () => {
    const asked = vi.fn(async () => 'x');
    const outcome = await connect({}, { askPassword: asked, closeAfter: 1 });
    expect(asked).not.toHaveBeenCalled();
    expect(outcome.images).toHaveLength(1);
  });
});

describe('refusals and protocol faults', () => {
  const cases: [string, Partial<DesktopConfig>, boolean, string | typeof FormatError][] = [
    ['not allowed', { allow: false }, true, 'Bağlantı reddedildi veya şifre yanlış.'],
    ['control granted without being asked', { replyPatch: { Control: true } }, false, 'Uyumsuz oturum yanıtı.'],
    ['"DesktopTools" set', { replyPatch: { DesktopTools: true } }, true, 'Uyumsuz oturum yanıtı.'],
    [
      '"Privacy" without "Collaboration"',
      { replyPatch: { Privacy: true, Collaboration: false } },
      true,
      'Geçersiz ekran örtüsü izni.',
    ],
    ['a progressive picture', { fault: { kind: 'progressive', atPicture: 2 } }, true, 'Desteklenmeyen görüntü boyutu.'],
    ['an oversize picture', { fault: { kind: 'oversize' } }, true, 'Desteklenmeyen görüntü boyutu.'],
    ['a truncated picture', { fault: { kind: 'truncated' } }, true, 'Desteklenmeyen görüntü boyutu.'],
    ['an empty picture', { fault: { kind: 'empty' } }, true, 'Desteklenmeyen görüntü boyutu.'],
    ['a zero length', { fault: { kind: 'zeroLength' } }, true, 'Geçersiz paket boyutu.'],
    ['a length over the limit', { fault: { kind: 'overLimit' } }, true, 'Geçersiz paket boyutu.'],
    ['a missing tool message', { fault: { kind: 'missingTool' } }, true, FormatError],
  ];
  it.each(cases)('%s', async (_name, config, wantControl, expected) => {
    const outcome = await connect(config, { wantControl });
    if (typeof expected === 'string') expect(outcome.error).toEqual(new FormatError(expected));
    else expect(outcome.error).toBeInstanceOf(expected);
    await expectNothingOpen(outcome);
  });

  it('fails with "Bağlantı kapandı." when the desktop drops the line in the middle of a frame', async () => {
    const outcome = await connect({ fault: { kind: 'closeMidFrame', atPicture: 2 } });
    expect(outcome.error).toEqual(new ConnectionError('Bağlantı kapandı.'));
    expect(outcome.images).toHaveLength(1);
    await expectNothingOpen(outcome);
  });
});

describe('side tools', () => {
  it('shows chat lines, refuses offers with one cancel each and follows the cover', async () => {
    let offer = '';
    const outcome = await connect(
      { coverAnswer: 'apply' },
      {
        closeAfter: 8,
        onImage: (index, session) => {
          if (index === 1) stack!.desktop.chat('Merhaba, ben masaüstü');
          if (index === 2) expect(session.tools.status).toBe('Karşı taraf: Merhaba, ben masaüstü');
          if (index === 3) offer = stack!.desktop.offer();
          if (index === 4) {
            expect(session.tools.status).toBe('Mobil dosya alımı bu sürümde desteklenmiyor.');
            session.tools.requestCover(true);
            expect(session.tools.coverPending).toBe(true);
          }
          if (index === 7)
            expect([session.tools.coverOn, session.tools.coverPending, session.tools.status]).toEqual([
              true,
              false,
              'Ekran örtüsü açık',
            ]);
        },
      },
    );
    expectClosedByOwner(outcome);
    expect(outcome.images).toHaveLength(8);
    const { received, screen } = stack!.desktop;
    expect(received.cancels).toEqual([offer]);
    expect(received.coverRequests).toEqual(['on']);
    expect(screen.coverOn).toBe(true);
    expect(received.tools.filter((m) => m.Kind === 'none').length).toBeGreaterThan(0);
  });

  it('reports a cover the desktop refuses', async () => {
    const outcome = await connect(
      { coverAnswer: 'denied' },
      {
        closeAfter: 4,
        onImage: (index, session) => {
          if (index === 1) session.tools.requestCover(true);
        },
      },
    );
    expect(outcome.session.tools.status).toBe('Karşı bilgisayarda ekran örtüsü izni kapalı.');
  });
});

describe('transport faults', () => {
  it('refuses a certificate that is not the posted one, writing nothing', async () => {
    const outcome = await connect({ certificateMismatch: true });
    // The pinning check refuses the certificate inside the handshake, so the platform's own
    // failure ends the session (the check after the handshake is never reached).
    expect(outcome.error).toEqual(new Error('the server certificate was refused'));
    expect(outcome.error).not.toBeInstanceOf(FormatError);
    expect(outcome.error).not.toBeInstanceOf(HandshakeError);
    expect(stack!.desktop.received.handshakes).toEqual([]);
    await expectNothingOpen(outcome);
  });

  it('accepts the fingerprint written in capitals', async () => {
    const outcome = await connect(
      {},
      {
        closeAfter: 1,
        wrap: (platform) =>
          withInvitation(platform, (body) => ({ ...body, fingerprint: String(body.fingerprint).toUpperCase() })),
      },
    );
    expectClosedByOwner(outcome);
    expect(outcome.images).toHaveLength(1);
  });

  it('fails with "Yerel aktarım doğrulanamadı." when another program connects to the listener first', async () => {
    stack = await startStack({ fps: 0 });
    const intruders: net.Socket[] = [];
    const wrap = (platform: Platform): Platform => ({
      ...platform,
      net: {
        connect: (port) => platform.net.connect(port),
        pump: (socket, webSocket, rules) => platform.net.pump(socket, webSocket, rules),
        async listen() {
          const listener = await platform.net.listen();
          const intruder = net.connect(listener.port, '127.0.0.1');
          intruders.push(intruder);
          await new Promise((resolve) => intruder.once('connect', resolve));
          await listener.accept();
          return listener;
        },
      },
    });
    const outcome = await runOn(stack.platform, stack.settings, stack.desktop.number, { wrap });
    expect(outcome.error).toEqual(new ConnectionError('Yerel aktarım doğrulanamadı.'));
    await new Promise((resolve) => intruders[0]!.once('close', resolve));
    await expectNothingOpen(outcome);
  });

  it.each([
    ['of 65,537 bytes', { binary: true, data: new Uint8Array(65_537) }],
    ['that is empty', { binary: true, data: new Uint8Array(0) }],
    ['in text', { binary: false, data: new TextEncoder().encode('merhaba') }],
  ])('closes the session on a relay message %s', async (_name, injected) => {
    const outcome = await connect({}, { wrap: (platform) => withRelayMessage(platform, injected, 3) });
    expect(outcome.error).toBeInstanceOf(ConnectionError);
    await expectNothingOpen(outcome);
  });

  it('passes a relay message of exactly 65,536 bytes on to TLS', async () => {
    // Garbage of the right size is written into the loopback pair whole, and TLS then fails
    // on it: proof it was not dropped by the bridge.
    const written: number[] = [];
    const tlsErrors: Error[] = [];
    const wrap = (platform: Platform): Platform =>
      withRelayMessage(
        watchTransport(
          platform,
          (data) => written.push(data.length),
          (error) => tlsErrors.push(error),
        ),
        { binary: true, data: new Uint8Array(65_536) },
        3,
      );
    const outcome = await connect({}, { wrap });
    expect(written).toContain(65_536);
    expect(tlsErrors.map((error) => (error as Error & { code?: string }).code)).toEqual([
      expect.stringMatching(/^ERR_SSL_/),
    ]);
    expect(outcome.error).toEqual(new ConnectionError('Bağlantı kapandı.'));
    await expectNothingOpen(outcome);
  });

  it.each([
    ['while the TLS handshake runs', 'during', new Error('TLS connection closed during the handshake')],
    ['as the TLS handshake completes', 'after', new ConnectionError('Oturum kapatıldı.')],
  ] as const)('fails when close is called %s', async (_name, when, expected) => {
    stack = await startStack({ fps: 0 });
    let digests = 0;
    const wrap = (platform: Platform, session: () => MobileSession): Platform => ({
      ...platform,
      // The certificate's digest is taken by the check inside the handshake, then once more
      // by the check after it.
      crypto: {
        randomBytes: (count) => platform.crypto.randomBytes(count),
        sha256: (data) => {
          if (++digests === (when === 'during' ? 1 : 2)) session().close();
          return platform.crypto.sha256(data);
        },
      },
    });
    const outcome = await runOn(stack.platform, stack.settings, stack.desktop.number, { wrap });
    expect(outcome.error).toEqual(expected);
    expect(outcome.images).toHaveLength(0);
    expect(outcome.statuses).toEqual(['Bilgisayar bulunuyor…']);
    expect(stack.desktop.received.handshakes).toEqual([]);
    await expectNothingOpen(outcome);
  });

  it('times out on a relay that never opens', async () => {
    fake = await startFakeRendezvous(() => ({ status: 200, body: invitationBody() }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const platform = createNodePlatform({ trustedCertificates: [fake.authorityPem] });
    const pending = runOn(platform, fake.settings, '123456789');
    await vi.waitFor(() => expect(fake!.upgrades).toBe(1), { timeout: 5000, interval: 20 });
    await vi.advanceTimersByTimeAsync(15_000);
    const outcome = await pending;
    expect(outcome.error).toBeInstanceOf(TimeoutError);
    expect(outcome.statuses).toEqual(['Bilgisayar bulunuyor…']);
    vi.useRealTimers();
    await expectNothingOpen(outcome);
  });
});

describe('rendezvous answers', () => {
  const body4096 = (() => {
    const base = invitationBody();
    return base.slice(0, -1) + ',"pad":"' + 'x'.repeat(4096 - base.length - 9) + '"}';
  })();

  it.each([
    ['404', { status: 404, body: 'yok' }, new HttpError('Bilgisayara ulaşılamadı (HTTP 404).', 404)],
    [
      'a 302 that is not followed',
      { status: 302, headers: { location: '/elsewhere' } },
      new HttpError('Bilgisayara ulaşılamadı (HTTP 302).', 302),
    ],
    ['a body of 4097 bytes', { status: 200, body: `${body4096} ` }, new FormatError('Geçersiz sunucu yanıtı.')],
    [
      'a roomid of 31 digits',
      { status: 200, body: invitationBody({ roomid: 'a'.repeat(31) }) },
      new FormatError('Geçersiz bağlantı kimliği.'),
    ],
    [
      'a roomid of 33 digits',
      { status: 200, body: invitationBody({ roomid: 'a'.repeat(33) }) },
      new FormatError('Geçersiz bağlantı kimliği.'),
    ],
    [
      'a roomid with a letter beyond f',
      { status: 200, body: invitationBody({ roomid: `${'a'.repeat(31)}g` }) },
      new FormatError('Geçersiz bağlantı kimliği.'),
    ],
    [
      'a numeric token',
      { status: 200, body: invitationBody({ token: 12 }) },
      new FormatError('Geçersiz bağlantı kimliği.'),
    ],
    [
      'a missing ticket',
      {
        status: 200,
        body: JSON.stringify({ roomid: 'a'.repeat(32), fingerprint: 'c'.repeat(64), token: 'd'.repeat(32) }),
      },
      new FormatError('Geçersiz bağlantı kimliği.'),
    ],
    ['not JSON', { status: 200, body: '<html>' }, new FormatError('Geçersiz sunucu yanıtı.')],
    ['an empty body', { status: 200, body: '' }, new FormatError('Geçersiz bağlantı kimliği.')],
  ])('%s', async (_name, answer, expected) => {
    fake = await startFakeRendezvous(() => answer);
    const outcome = await runOn(
      createNodePlatform({ trustedCertificates: [fake.authorityPem] }),
      fake.settings,
      '123 456 789',
    );
    expect(outcome.error).toEqual(expected);
    expect(fake.requests).toEqual(['GET /devices/123456789/invitation']);
    await expectNothingOpen(outcome);
  });

  it.each([
    ['exactly 4096 bytes', body4096],
    [
      'keys in capitals and mixed case',
      JSON.stringify({
        RoomId: 'A'.repeat(32),
        TICKET: 'b'.repeat(64),
        Fingerprint: 'C'.repeat(64),
        toKen: 'd'.repeat(32),
      }),
    ],
  ])('accepts an invitation of %s and goes on to the relay', async (_name, body) => {
    expect(body.length).toBeLessThanOrEqual(4096);
    fake = await startFakeRendezvous(() => ({ status: 200, body }));
    const platform = createNodePlatform({ trustedCertificates: [fake.authorityPem] });
    const pending = runOn(platform, fake.settings, '123456789');
    await vi.waitFor(() => expect(fake!.upgrades).toBe(1), { timeout: 5000, interval: 20 });
    await fake.close();
    const outcome = await pending;
    expect(outcome.error).toBeInstanceOf(Error);
    await expectNothingOpen(outcome);
  });

  it('refuses a JSON array with the format error of a bad server answer', async () => {
    fake = await startFakeRendezvous(() => ({ status: 200, body: '[]' }));
    const outcome = await runOn(
      createNodePlatform({ trustedCertificates: [fake.authorityPem] }),
      fake.settings,
      '123456789',
    );
    expect(outcome.error).toEqual(new FormatError('Geçersiz sunucu yanıtı.'));
  });

  it('refuses a bad number before any request', async () => {
    fake = await startFakeRendezvous(() => ({ status: 500 }));
    const outcome = await runOn(
      createNodePlatform({ trustedCertificates: [fake.authorityPem] }),
      fake.settings,
      '12345678',
    );
    expect(outcome.error).toEqual(new FormatError('9 haneli cihaz numarası girin.'));
    expect(outcome.statuses).toEqual([]);
    expect(fake.requests).toEqual([]);
  });
});

describe('the picture watchdog', () => {
  it('warns after 5 s, recovers with a picture, and ends after 15 s', async () => {
    stack = await startStack({ fps: 0 });
    // Sockets keep real time; the watchdog's ticks and its stopwatch follow one fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const started = performance.now();
    const clockStart = Date.now();
    vi.spyOn(performance, 'now').mockImplementation(() => started + (Date.now() - clockStart));
    // The watchdog looks once a second, so a limit is seen within a second of being reached.
    const advance = (seconds: number) => vi.advanceTimersByTimeAsync(seconds * 1000);
    const statuses: string[] = [];
    const session = new MobileSession(stack.platform, stack.settings);
    let images = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The desktop waits for its answer: hold the first one back, then the second forever.
    const desktop = stack.desktop;
    const pending = session
      .run(
        desktop.number,
        true,
        async () => undefined,
        (line) => statuses.push(line),
        () => {
          images++;
          if (images === 1) desktop.faults.fault = { kind: 'stall', seconds: 2 };
          if (images === 2) desktop.faults.fault = { kind: 'stall', seconds: 600 };
          if (images === 2) release();
        },
      )
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    await vi.waitFor(() => expect(images).toBe(1), { timeout: 5000, interval: 10 });
    await advance(6);
    expect(statuses.at(-1)).toBe('Bağlantı yanıtı bekleniyor… Görüntü güncel olmayabilir.');
    await held;
    expect(statuses.at(-1)).toBe(CONNECTED_CONTROL);
    await advance(14);
    expect(session.closed).toBe(false);
    await advance(2);
    expect(statuses.at(-1)).toBe('Bağlantı koptu · 15 saniyedir yeni görüntü alınamadı.');
    expect(session.closed).toBe(true);
    expect(await pending).toEqual(new TimeoutError('15 saniyedir yeni görüntü alınamadı.'));
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** The platform with the invitation body rewritten on its way to the session. */
function withInvitation(
  platform: Platform,
  change: (body: Record<string, unknown>) => Record<string, unknown>,
): Platform {
  return {
    ...platform,
    http: {
      client(options) {
        const client = platform.http.client(options);
        return {
          close: () => client.close(),
          async request(request): Promise<HttpResponse> {
            const response = await client.request(request);
            const chunks: Uint8Array[] = [];
            for await (const chunk of response.body) chunks.push(chunk);
            const text = Buffer.concat(chunks).toString('utf8');
            const rewritten = new TextEncoder().encode(
              JSON.stringify(change(JSON.parse(text) as Record<string, unknown>)),
            );
            return {
              status: response.status,
              headers: response.headers,
              cancel: () => response.cancel(),
              body: (async function* () {
                yield rewritten;
              })(),
            };
          },
        };
      },
    },
  };
}

/** The platform with every write into the loopback pair's accepted end and every error of
 *  the TLS channel reported as they happen. */
function watchTransport(
  platform: Platform,
  onWrite: (data: Uint8Array) => void,
  onTlsError: (error: Error) => void,
): Platform {
  return {
    ...platform,
    net: {
      connect: (port) => platform.net.connect(port),
      pump: (socket, webSocket, rules) => platform.net.pump(socket, webSocket, rules),
      async listen() {
        const listener = await platform.net.listen();
        return {
          port: listener.port,
          close: () => listener.close(),
          async accept() {
            const socket = await listener.accept();
            const write = socket.write.bind(socket);
            socket.write = (data) => {
              onWrite(data);
              write(data);
            };
            return socket;
          },
        };
      },
    },
    tls: {
      serve: (socket, options) => platform.tls.serve(socket, options),
      async connect(socket, options) {
        const channel = await platform.tls.connect(socket, options);
        channel.onError(onTlsError);
        return channel;
      },
    },
  };
}

/** The platform with `injected` slipped into the relay's messages after `after` real ones. */
function withRelayMessage(platform: Platform, injected: WebSocketMessage, after: number): Platform {
  return {
    ...platform,
    webSocket: {
      connect(url, options) {
        const connection = platform.webSocket.connect(url, options);
        const messages = (async function* () {
          let seen = 0;
          for await (const message of connection.messages) {
            yield message;
            if (++seen === after) yield injected;
          }
        })();
        return {
          opened: connection.opened,
          messages,
          setPingInterval: (seconds) => connection.setPingInterval(seconds),
          send: (data) => connection.send(data),
          close: () => connection.close(),
          onError: (listener) => connection.onError(listener),
          onEnd: (listener) => connection.onEnd(listener),
        };
      },
    },
  };
}
