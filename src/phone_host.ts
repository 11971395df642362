// The phone as host: its lasting identity (the host secret in the vault and
// the device number the server gives it), the passing TLS identity of each cycle, and the host
// cycle that serves one incoming connection from the presence lease to the last picture.
import { ConnectionError, FormatError, TimeoutError } from './errors';
import type { TlsIdentity } from './phone_host_certificate';
import type { HttpClient, Platform } from './platform/types';
import { MAX_COMMANDS, PROTOCOL_VERSION, equalSecret, isHex, isObject, type ServerAnswer } from './protocol';
import { randomHex } from './random_hex';
import { RendezvousClient, hexField, type RendezvousTexts } from './rendezvous';
import {
  Frames,
  MobileSession,
  closedError,
  decodeJson,
  normalizeNumber,
  validateJpeg,
  writeFrame,
  type SecurityContext,
} from './session';
import type { Settings } from './settings';
import { withTimeout } from './timeouts';

export { randomHex } from './random_hex';
export type { TlsIdentity } from './phone_host_certificate';

/** Makes the TLS identity of one host cycle (callers pass 0). The host cycle has the background
 *  worker run it (`CERTIFICATE_JOB`); the certificate code is loaded only when it is called, so
 *  the page's bundle does not carry it. */
export async function makeCertificate(unused = 0): Promise<TlsIdentity> {
  const certificate = await import('./phone_host_certificate');
  return certificate.makeCertificate(unused);
}

/** The background job that runs `phone_host.makeCertificate` (see phone_host_job.ts). */
export const CERTIFICATE_JOB = 'phone_host.makeCertificate';

/** Bounds of the host role, in seconds unless named otherwise, sizes in bytes. */
export interface HostLimits {
  /** A server request: connect, response head (a cleanup request's head), body silence, size. */
  readonly connect: number;
  readonly head: number;
  readonly cleanupHead: number;
  readonly bodyChunk: number;
  readonly answerBytes: number;
  /** Opening the relay. */
  readonly relayConnect: number;
  /** The desktop's handshake request and its commands messages, and the wait for each. */
  readonly firstFrameBytes: number;
  readonly commandsBytes: number;
  readonly read: number;
  /** The user's answer to the approval question. */
  readonly approval: number;
  /** The capture's start: how often and how far apart it is asked whether it runs. */
  readonly captureTries: number;
  readonly captureTryMs: number;
  /** The pause after each answered picture, and the capture watchdog's period. */
  readonly frameGapMs: number;
  readonly watchdogMs: number;
  /** The longest a cycle streams. */
  readonly deadlineSeconds: number;
  /** Writing a picture or the reply out. */
  readonly flush: number;
  /** After a refusal, the longest the channel stays open for the reply to reach the desktop. */
  readonly refusalLingerMs: number;
}

export const HOST_LIMITS: HostLimits = Object.freeze({
  connect: 10,
  head: 30,
  cleanupHead: 3,
  bodyChunk: 10,
  answerBytes: 4096,
  relayConnect: 15,
  firstFrameBytes: 1024,
  commandsBytes: 8192,
  read: 20,
  approval: 40,
  captureTries: 20,
  captureTryMs: 150,
  frameGapMs: 200,
  watchdogMs: 1000,
  deadlineSeconds: 28_800,
  flush: 20,
  refusalLingerMs: 2000,
});

/** The host's limits: the defaults with `overrides`; each must be a positive number. */
export function resolveHostLimits(overrides: Partial<HostLimits> = {}): HostLimits {
  const limits = { ...HOST_LIMITS, ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isFinite(value) || value <= 0) throw new RangeError(`limit ${name} must be a positive number`);
  }
  return Object.freeze(limits);
}

export interface PhoneHostOptions {
  /** Replaces some of `HOST_LIMITS`. */
  readonly limits?: Partial<HostLimits>;
}

export type RequestOptions = { body?: Record<string, unknown>; cleanup?: boolean };

const SERVER_TEXTS: RendezvousTexts = {
  status: (code) => `Sunucu HTTP ${code}`,
  tooLarge: 'Yanıt sınırı aşıldı.',
  malformed: 'Sunucu yanıtı bir JSON nesnesi değil.',
};
/** The card's line while the person is asked. */
export const APPROVAL_WAITING = 'Gelen bağlantı için onayınız bekleniyor.';

/** The card's line while the phone's screen is shared. */
export function sharingLine(control: boolean): string {
  return control ? 'Telefon ekranı paylaşılıyor · Kontrol açık' : 'Telefon ekranı paylaşılıyor · Yalnızca izleme';
}

const HOST_CLOSED = 'Paylaşım kapandı.';
const SECRET_UNREADABLE = 'Telefon kimliği okunamadı.';
const NO_NUMBER = 'Sunucu yanıtında telefon numarası yok.';
const BAD_ROOM = 'Oturum kimliği geçersiz.';
const BAD_REQUEST = 'Bağlantı kimliği doğrulanamadı.';
const NO_CAPTURE_PERMISSION = 'Ekran paylaşımı izni verilmedi.';
const CAPTURE_NOT_STARTED = 'Ekran paylaşımı başlatılamadı.';
const STREAM_STOPPED = 'Paylaşım durdu. Ekran kilidi veya yön değişiminden sonra yeniden başlatın.';
const BAD_COMMANDS = 'Geçersiz kontrol paketi.';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PhoneHost {
  number = '';
  hostSecret = '';
  lease = '';
  stopped = false;
  activeClient: HttpClient | undefined = undefined;
  session: MobileSession | undefined = undefined;
  captureWatchdog: ReturnType<typeof setInterval> | undefined = undefined;
  readonly limits: HostLimits;
  private readonly rendezvous: RendezvousClient;

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
    { limits }: PhoneHostOptions = {},
  ) {
    this.limits = resolveHostLimits(limits);
    this.rendezvous = new RendezvousClient(
      platform.http,
      settings.rendezvousBase,
      {
        connectSeconds: this.limits.connect,
        headSeconds: this.limits.head,
        bodyIdleSeconds: this.limits.bodyChunk,
        answerBytes: this.limits.answerBytes,
      },
      SERVER_TEXTS,
    );
  }

  // --- identity and server requests ---

  /** One POST to the rendezvous server; yields the answer object with lower-case keys. */
  async request(path: string, { body, cleanup = false }: RequestOptions = {}): Promise<ServerAnswer> {
    if (this.stopped && !cleanup) throw new ConnectionError(HOST_CLOSED);
    const client = this.rendezvous.open();
    if (!cleanup) this.activeClient = client;
    try {
      return await this.rendezvous.request(client, {
        method: 'POST',
        path,
        secret: this.hostSecret,
        body,
        headSeconds: cleanup ? this.limits.cleanupHead : this.limits.head,
      });
    } finally {
      client.close();
      if (this.activeClient === client) this.activeClient = undefined;
    }
  }

  /** Loads or makes the host secret, then has the server confirm the phone's number. */
  async prepareIdentity(): Promise<void> {
    const native = this.platform.native;
    const stored = await native.invoke<string | null>('vaultRead', { id: 'host_secret' });
    this.hostSecret = stored ?? '';
    if (this.hostSecret === '') {
      this.hostSecret = randomHex(32, this.platform.crypto);
      await native.invoke('vaultWrite', { id: 'host_secret', value: this.hostSecret });
    }
    if (!isHex(this.hostSecret, 64)) throw new FormatError(SECRET_UNREADABLE);
    const answer = await this.request('devices/automatic');
    const number = answer.get('number');
    if (typeof number !== 'string') throw new FormatError(NO_NUMBER);
    this.number = normalizeNumber(number);
    await native.invoke('vaultWrite', { id: 'host_number', value: this.number });
  }

  // --- the host cycle ---

  /** Serves at most one incoming connection; completes normally when stopped, refused by the
   *  user or at the 8-hour limit, fails with the error of the step that failed. */
  async run(onStatus: (text: string) => void, approve: (controlOffered: boolean) => Promise<boolean>): Promise<void> {
    let failure: { error: unknown } | undefined;
    try {
      await this.cycle(onStatus, approve);
    } catch (error) {
      failure = { error };
    }
    // The end steps, on every way out.
    this.stop();
    if (this.lease !== '' && this.number !== '') {
      // The lease expires at the server anyway.
      await this.request(`devices/${this.number}/presence/close`, { body: { Lease: this.lease }, cleanup: true }).catch(
        () => undefined,
      );
      this.lease = '';
    }
    if (failure) throw failure.error;
  }

  private async cycle(
    onStatus: (text: string) => void,
    approve: (controlOffered: boolean) => Promise<boolean>,
  ): Promise<void> {
    const native = this.platform.native;
    onStatus('Telefon kimliği hazırlanıyor…');
    await this.prepareIdentity();
    if (this.stopped) return;
    const number = this.number;
    onStatus(`Telefon numaranız: ${number} · Bilgisayardan bağlantı bekleniyor.`);

    const identity = checkedIdentity(await this.platform.worker.run<unknown>(CERTIFICATE_JOB, 0));
    const context: SecurityContext = { certificatePem: identity.cert, privateKeyPem: identity.key };
    if (this.stopped) return;

    this.lease = randomHex(16, this.platform.crypto);
    await this.request(`devices/${number}/presence`, { body: { Lease: this.lease } });
    while (!this.stopped) {
      const answer = await this.request(`devices/${number}/presence/wait`, { body: { Lease: this.lease } });
      if (answer.get('requested') === true) break;
    }
    if (this.stopped) return;
    await this.request(`devices/${number}/presence/close`, { body: { Lease: this.lease } });
    this.lease = '';

    const room = await this.request(`devices/${number}/rooms`);
    const roomid = hexField(room, 'roomid', 32, BAD_ROOM);
    const hostticket = hexField(room, 'hostticket', 64, BAD_ROOM);
    const viewerticket = hexField(room, 'viewerticket', 64, BAD_ROOM);
    const token = randomHex(16, this.platform.crypto);

    // The session exists from the relay's connect on, so that stop closes the relay too.
    const session = new MobileSession(this.platform, this.settings);
    this.session = session;
    if (this.stopped) session.close();
    const relay = this.platform.webSocket.connect(`${this.settings.relayBase}${roomid}/host`, {
      headers: { Authorization: `Bearer ${hostticket}` },
    });
    session.relay = relay;
    if (session.closed) relay.close();
    await withTimeout(relay.opened, this.limits.relayConnect);
    const transport = session.openHostTransport(relay, context);
    transport.catch(() => undefined); // awaited below; its failure surfaces there
    await this.request(`devices/${number}/invitation`, {
      body: { RoomId: roomid, Ticket: viewerticket, Fingerprint: identity.fingerprint, Token: token },
    });
    await transport;
    if (this.stopped) return;

    const channel = session.channel;
    if (!channel) throw closedError();
    const frames = new Frames(channel.incoming);
    const first = decodeJson(await frames.read(this.limits.firstFrameBytes, { seconds: this.limits.read }));
    const tokenMatches = isObject(first) && typeof first.Token === 'string' && equalSecret(first.Token, token);
    if (!isObject(first) || first.Version !== PROTOCOL_VERSION || !tokenMatches) throw new FormatError(BAD_REQUEST);
    const wantsControl = first.Control === true;
    const accessOn = (await native.invoke('accessEnabled')) === true;

    onStatus(APPROVAL_WAITING);
    // The wait also ends when the channel does (stop closes it, or the desktop hung up): the
    // answer no longer matters then, and the next step sees why.
    const channelEnd = new Promise<boolean>((resolve) => {
      channel.onEnd(() => resolve(false));
      if (session.closed) resolve(false);
    });
    let approved: boolean;
    try {
      const answer = Promise.resolve().then(() => approve(wantsControl && accessOn));
      approved = (await withTimeout(Promise.race([answer, channelEnd]), this.limits.approval)) === true;
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      approved = false;
    }
    if (this.stopped) return;

    if (approved) {
      if ((await native.invoke('captureStart')) !== true) throw new FormatError(NO_CAPTURE_PERMISSION);
      let active = false;
      for (let attempt = 0; attempt < this.limits.captureTries && !this.stopped; attempt++) {
        if ((await native.invoke('captureActive')) === true) {
          active = true;
          break;
        }
        await sleep(this.limits.captureTryMs);
      }
      if (!active || this.stopped) throw new FormatError(CAPTURE_NOT_STARTED);
      this.startWatchdog();
    }
    const control = approved && wantsControl && accessOn;

    session.send({
      Allowed: approved,
      Control: control,
      QualityProfiles: false,
      PasswordRequired: false,
      Collaboration: false,
      Privacy: false,
      DesktopTools: false,
    });
    await this.flush(session);
    if (!approved) {
      await this.linger(session);
      return;
    }

    await native.invoke('controlAllow', { allowed: control });
    onStatus(sharingLine(control));

    const deadline = performance.now() + this.limits.deadlineSeconds * 1000;
    while (!this.stopped && performance.now() < deadline) {
      const image = await native.invoke<unknown>('captureFrame');
      if (!(image instanceof Uint8Array)) throw new FormatError(STREAM_STOPPED);
      validateJpeg(image);
      const target = session.channel;
      if (!target) throw closedError();
      writeFrame(target, image);
      await this.flush(session);

      const commands = decodeJson(await frames.read(this.limits.commandsBytes, { seconds: this.limits.read }));
      if (!Array.isArray(commands) || commands.length > MAX_COMMANDS || (!control && commands.length > 0))
        throw new FormatError(BAD_COMMANDS);
      if (control) await native.invoke('input', { commands });
      await sleep(this.limits.frameGapMs);
    }
  }

  private async flush(session: MobileSession): Promise<void> {
    const channel = session.channel;
    if (!channel) throw closedError();
    await withTimeout(channel.flush(), this.limits.flush);
  }

  /** After a refusal: the reply still has to cross the loopback pair and the relay, so the
   *  channel stays open until the desktop hangs up, for at most a short while. */
  private async linger(session: MobileSession): Promise<void> {
    const channel = session.channel;
    if (!channel || this.stopped) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.limits.refusalLingerMs);
      channel.onEnd(resolve);
      channel.onError(() => resolve());
      if (session.closed) resolve();
    });
    clearTimeout(timer);
  }

  private startWatchdog(): void {
    if (this.captureWatchdog !== undefined) clearInterval(this.captureWatchdog);
    let asking = false;
    this.captureWatchdog = setInterval(() => {
      // One question at a time: a native side that does not answer does not pile them up.
      if (asking) return;
      asking = true;
      Promise.resolve()
        .then(() => this.platform.native.invoke('captureActive'))
        .then(
          (active) => {
            if (active !== true) this.stop();
          },
          () => this.stop(),
        )
        .finally(() => (asking = false));
    }, this.limits.watchdogMs);
  }

  /** Ends the cycle at once; any number of times, from anywhere. */
  stop(): void {
    this.stopped = true;
    if (this.captureWatchdog !== undefined) clearInterval(this.captureWatchdog);
    this.captureWatchdog = undefined;
    this.session?.close();
    this.activeClient?.close();
    const native = this.platform.native;
    // Stopping never fails: the native side's answers to these two are not waited for.
    void Promise.resolve()
      .then(() => native.invoke('controlAllow', { allowed: false }))
      .catch(() => undefined);
    void Promise.resolve()
      .then(() => native.invoke('captureStop'))
      .catch(() => undefined);
  }
}

function checkedIdentity(value: unknown): TlsIdentity {
  if (
    !isObject(value) ||
    typeof value.cert !== 'string' ||
    typeof value.key !== 'string' ||
    typeof value.fingerprint !== 'string'
  ) {
    throw new TypeError('the certificate job returned no identity map');
  }
  return { cert: value.cert, key: value.key, fingerprint: value.fingerprint };
}
