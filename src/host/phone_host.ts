// The phone as host: its lasting identity (the host secret in the vault and the device number
// the server gives it), and the host cycle that serves one incoming connection, step by step:
// identity, presence, room, handshake, approval, capture, stream.
import { ConnectionError, FormatError, TimeoutError } from '../errors';
import type { HttpClient, Platform, TlsConnection } from '../platform/types';
import {
  MAX_COMMANDS,
  checkRequest,
  grant,
  isHex,
  isObject,
  refusal,
  type HandshakeReply,
  type HostOffer,
  type JsonObject,
  type ServerAnswer,
} from '../protocol';
import { randomHex } from '../random_hex';
import { RendezvousClient, hexField } from '../rendezvous';
import {
  Frames,
  SessionTransport,
  closedError,
  decodeJson,
  encodeJson,
  normalizeNumber,
  validateJpeg,
  writeFrame,
  type SecurityContext,
  type TransportOwner,
} from '../session';
import type { Settings } from '../settings';
import { withTimeout } from '../timeouts';
import type { TlsIdentity } from './certificate';
import { resolveHostLimits, type HostLimits } from './limits';
import {
  APPROVAL_WAITING,
  BAD_COMMANDS,
  BAD_REQUEST,
  BAD_ROOM,
  CAPTURE_NOT_STARTED,
  HOST_CLOSED,
  IDENTITY_PREPARING,
  NO_CAPTURE_PERMISSION,
  NO_NUMBER,
  SECRET_UNREADABLE,
  SERVER_TEXTS,
  STREAM_STOPPED,
  sharingLine,
  waitingLine,
} from './texts';

/** Makes the TLS identity of one host cycle (callers pass 0). The host cycle has the background
 *  worker run it (`CERTIFICATE_JOB`); the certificate code is loaded only when it is called, so
 *  the page's bundle does not carry it. */
export async function makeCertificate(unused = 0): Promise<TlsIdentity> {
  const certificate = await import('./certificate');
  return certificate.makeCertificate(unused);
}

/** The background job that runs `phone_host.makeCertificate` (see job.ts). */
export const CERTIFICATE_JOB = 'phone_host.makeCertificate';

export interface PhoneHostOptions {
  /** Replaces some of `HOST_LIMITS`. */
  readonly limits?: Partial<HostLimits>;
}

export type RequestOptions = { body?: Record<string, unknown>; cleanup?: boolean };

type OnStatus = (text: string) => void;
type Approve = (controlOffered: boolean) => Promise<boolean>;

/** What the phone lets a desktop have: control alone, and only while the accessibility
 *  service is on; its replies carry no text input. */
function phoneOffer(accessOn: boolean): HostOffer {
  return { control: accessOn, qualityProfiles: false, collaboration: false, privacy: false };
}

/** One incoming connection: the relay, the loopback pair and the TLS server over them. It has
 *  ended once stop closed it, or the transport did itself (the relay or the pair ended). */
class IncomingConnection implements TransportOwner {
  closed = false;
  readonly transport: SessionTransport;

  constructor(platform: Platform) {
    this.transport = new SessionTransport(platform, this);
  }

  /** The secure channel; a closed connection has none. */
  get channel(): TlsConnection {
    const channel = this.transport.channel;
    if (!channel) throw closedError();
    return channel;
  }

  /** Writes one frame; the caller flushes. */
  send(payload: Uint8Array): void {
    writeFrame(this.channel, payload);
  }

  flush(seconds: number): Promise<void> {
    return withTimeout(this.channel.flush(), seconds);
  }

  /** Ends every socket of the connection at once. Idempotent. */
  close(): void {
    this.closed = true;
    this.transport.close();
  }
}

/** The identity step's result: the TLS context of this cycle and its fingerprint. */
interface CycleIdentity {
  readonly context: SecurityContext;
  readonly fingerprint: string;
}

/** The room step's result: the connection with the desktop, its frames and the session token. */
interface Joined {
  readonly connection: IncomingConnection;
  readonly frames: Frames;
  readonly token: string;
}

/** The handshake step's result: the desktop's checked request and whether control may be offered. */
interface Asked {
  readonly request: JsonObject;
  readonly accessOn: boolean;
  readonly controlOffered: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PhoneHost {
  number = '';
  hostSecret = '';
  lease = '';
  stopped = false;
  activeClient: HttpClient | undefined = undefined;
  /** The incoming connection, from the relay's connect on. */
  connection: IncomingConnection | undefined = undefined;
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
  async run(onStatus: OnStatus, approve: Approve): Promise<void> {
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

  /** The steps in their order; each that finds the host stopped ends the cycle normally. */
  private async cycle(onStatus: OnStatus, approve: Approve): Promise<void> {
    const identity = await this.identity(onStatus);
    if (!identity || !(await this.presence())) return;
    const joined = await this.room(identity);
    if (!joined) return;
    const asked = await this.handshake(joined);
    const approved = await this.approval(joined, asked.controlOffered, onStatus, approve);
    if (this.stopped) return;
    if (approved) await this.capture();
    const offer = phoneOffer(asked.accessOn);
    const reply = approved ? grant(asked.request, offer) : refusal(offer);
    joined.connection.send(encodeJson(reply));
    await joined.connection.flush(this.limits.flush);
    if (approved) await this.stream(joined, reply, onStatus);
    else await this.linger(joined.connection);
  }

  /** The number and secret, then this cycle's TLS identity from the background worker;
   *  undefined when stopped meanwhile. */
  private async identity(onStatus: OnStatus): Promise<CycleIdentity | undefined> {
    onStatus(IDENTITY_PREPARING);
    await this.prepareIdentity();
    if (this.stopped) return undefined;
    onStatus(waitingLine(this.number));
    const identity = checkedIdentity(await this.platform.worker.run<unknown>(CERTIFICATE_JOB, 0));
    if (this.stopped) return undefined;
    return {
      context: { certificatePem: identity.cert, privateKeyPem: identity.key },
      fingerprint: identity.fingerprint,
    };
  }

  /** Announces the phone and waits until a desktop asks for it; false when stopped first. */
  private async presence(): Promise<boolean> {
    const number = this.number;
    this.lease = randomHex(16, this.platform.crypto);
    await this.request(`devices/${number}/presence`, { body: { Lease: this.lease } });
    while (!this.stopped) {
      const answer = await this.request(`devices/${number}/presence/wait`, { body: { Lease: this.lease } });
      if (answer.get('requested') === true) break;
    }
    if (this.stopped) return false;
    await this.request(`devices/${number}/presence/close`, { body: { Lease: this.lease } });
    this.lease = '';
    return true;
  }

  /** A room at the server, the relay and the TLS server over it, and the invitation the
   *  desktop collects meanwhile; undefined when stopped by the time the channel is up. */
  private async room(identity: CycleIdentity): Promise<Joined | undefined> {
    const number = this.number;
    const room = await this.request(`devices/${number}/rooms`);
    const roomid = hexField(room, 'roomid', 32, BAD_ROOM);
    const hostticket = hexField(room, 'hostticket', 64, BAD_ROOM);
    const viewerticket = hexField(room, 'viewerticket', 64, BAD_ROOM);
    const token = randomHex(16, this.platform.crypto);

    // The connection exists from the relay's connect on, so that stop closes the relay too.
    const connection = new IncomingConnection(this.platform);
    this.connection = connection;
    if (this.stopped) connection.close();
    const relay = this.platform.webSocket.connect(`${this.settings.relayBase}${roomid}/host`, {
      headers: { Authorization: `Bearer ${hostticket}` },
    });
    connection.transport.relay = relay;
    if (connection.closed) relay.close();
    await withTimeout(relay.opened, this.limits.relayConnect);
    const secured = connection.transport.openHostTransport(relay, identity.context);
    secured.catch(() => undefined); // awaited below; its failure surfaces there
    await this.request(`devices/${number}/invitation`, {
      body: { RoomId: roomid, Ticket: viewerticket, Fingerprint: identity.fingerprint, Token: token },
    });
    await secured;
    if (this.stopped) return undefined;
    return { connection, frames: new Frames(connection.channel.incoming), token };
  }

  /** The desktop's first message must carry this protocol's version and the session token. */
  private async handshake({ frames, token }: Joined): Promise<Asked> {
    const first = decodeJson(await frames.read(this.limits.firstFrameBytes, { seconds: this.limits.read }));
    const check = checkRequest(first, token);
    if (!check.ok) throw new FormatError(BAD_REQUEST);
    const accessOn = (await this.platform.native.invoke('accessEnabled')) === true;
    return { request: check.request, accessOn, controlOffered: check.wantsControl && accessOn };
  }

  /** The user's answer; no answer within the limit is a refusal. */
  private async approval(
    { connection }: Joined,
    controlOffered: boolean,
    onStatus: OnStatus,
    approve: Approve,
  ): Promise<boolean> {
    onStatus(APPROVAL_WAITING);
    // The wait also ends when the channel does (stop closes it, or the desktop hung up): the
    // answer no longer matters then, and the next step sees why.
    const channel = connection.channel;
    const channelEnd = new Promise<boolean>((resolve) => {
      channel.onEnd(() => resolve(false));
      if (connection.closed) resolve(false);
    });
    try {
      const answer = Promise.resolve().then(() => approve(controlOffered));
      return (await withTimeout(Promise.race([answer, channelEnd]), this.limits.approval)) === true;
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      return false;
    }
  }

  /** Starts the native capture and waits until it runs; then its watchdog runs too. */
  private async capture(): Promise<void> {
    const native = this.platform.native;
    if ((await native.invoke('captureStart')) !== true) throw new FormatError(NO_CAPTURE_PERMISSION);
    for (let attempt = 0; attempt < this.limits.captureTries && !this.stopped; attempt++) {
      if ((await native.invoke('captureActive')) === true) {
        if (this.stopped) break;
        this.startWatchdog();
        return;
      }
      await sleep(this.limits.captureTryMs);
    }
    throw new FormatError(CAPTURE_NOT_STARTED);
  }

  /** Pictures, each answered by the desktop's commands, until stopped or the deadline. */
  private async stream({ connection, frames }: Joined, reply: HandshakeReply, onStatus: OnStatus): Promise<void> {
    const native = this.platform.native;
    const control = reply.Control;
    await native.invoke('controlAllow', { allowed: control });
    onStatus(sharingLine(control));

    const deadline = performance.now() + this.limits.deadlineSeconds * 1000;
    while (!this.stopped && performance.now() < deadline) {
      const image = await native.invoke<unknown>('captureFrame');
      if (!(image instanceof Uint8Array)) throw new FormatError(STREAM_STOPPED);
      validateJpeg(image);
      connection.send(image);
      await connection.flush(this.limits.flush);

      const commands = decodeJson(await frames.read(this.limits.commandsBytes, { seconds: this.limits.read }));
      if (!Array.isArray(commands) || commands.length > MAX_COMMANDS || (!control && commands.length > 0))
        throw new FormatError(BAD_COMMANDS);
      if (control) await native.invoke('input', { commands });
      await sleep(this.limits.frameGapMs);
    }
  }

  /** After a refusal: the reply still has to cross the loopback pair and the relay, so the
   *  channel stays open until the desktop hangs up, for at most a short while. */
  private async linger(connection: IncomingConnection): Promise<void> {
    const channel = connection.transport.channel;
    if (!channel || this.stopped) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.limits.refusalLingerMs);
      channel.onEnd(resolve);
      channel.onError(() => resolve());
      if (connection.closed) resolve();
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
    this.connection?.close();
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
