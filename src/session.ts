// One viewer connection to a remote computer, and the protocol pieces that the host role
// shares with it: framing, the picture check, the device number and the input queue.
import { ConnectionError, FormatError, HandshakeError, HttpError, TimeoutError } from './errors';
import type {
  HttpClient,
  Platform,
  TcpListener,
  TcpSocket,
  TlsConnection,
  WebSocketConnection,
} from './platform/types';
import { SessionTools } from './session_tools';
import type { Settings } from './settings';
import { withTimeout } from './timeouts';
import { Frames, MAX_FRAME, decodeJson, encodeJson, validateJpeg, writeFrame } from './wire';

export { Frames, MAX_FRAME, decodeJson, encodeJson, validateJpeg, writeFrame } from './wire';

/** Turns a typed device number into its nine digits: spaces and hyphen-minus signs are
 *  removed, then white space is trimmed at both ends. */
export function normalizeNumber(text: string): string {
  const cleaned = text.replace(/[ -]/g, '').trim();
  if (!/^[0-9]{9}$/.test(cleaned)) throw new FormatError('9 haneli cihaz numarası girin.');
  return cleaned;
}

export type InputKind = 'move' | 'down' | 'up' | 'wheel' | 'keyDown' | 'keyUp' | 'unicode' | 'release';

export interface InputCommand {
  Kind: InputKind;
  A: number;
  B: number;
}

/** The TLS server's identity in the host role. */
export interface SecurityContext {
  certificatePem: string;
  privateKeyPem: string;
}

export type AskPassword = () => Promise<string | null | undefined>;

/** The server name the viewer's TLS client sends. */
export const SESSION_SERVER_NAME = 'Halvreth-session';
/** The app sends relay pieces of at most this size and accepts messages up to the larger one. */
export const RELAY_PIECE = 16_384;
export const MAX_RELAY_MESSAGE = 65_536;

const MAX_INVITATION = 4096;
const MAX_REPLY = 512;
const MAX_PASSWORD_UNITS = 128;
const STALE_WARNING_MS = 5_000;
const STALE_LIMIT_MS = 15_000;

const WAITING_LINE = 'Bağlantı yanıtı bekleniyor… Görüntü güncel olmayabilir.';
const STALE_LINE = 'Bağlantı koptu · 15 saniyedir yeni görüntü alınamadı.';

const closedError = () => new ConnectionError('Oturum kapatıldı.');
const staleError = () => new TimeoutError('15 saniyedir yeni görüntü alınamadı.');

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only the JSON value true sets a flag. */
function flag(reply: JsonObject, key: string): boolean {
  return reply[key] === true;
}

function isHex(value: unknown, digits: number): value is string {
  return typeof value === 'string' && value.length === digits && /^[0-9a-fA-F]+$/.test(value);
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function connectedLine(control: boolean): string {
  return control ? 'Bağlı · Fare ve klavye kontrolü' : 'Bağlı · Yalnızca izleme';
}

/** One commands message never carries more than this many input commands. */
export const MAX_COMMANDS = 64;

/** A fraction of the picture's width or height as 0 to 65535, halves away from zero. */
function scale(fraction: number): number {
  const clamped = fraction >= 0 ? Math.min(fraction, 1) : 0; // NaN reads as 0
  return Math.round(clamped * 65535);
}

function command(Kind: InputKind, A = 0, B = 0): InputCommand {
  return { Kind, A, B };
}

export class MobileSession {
  tools = new SessionTools();
  idleMinutes = 15;
  endReason: string | undefined = undefined;
  relay: WebSocketConnection | undefined = undefined;
  relayEnd: TcpSocket | undefined = undefined;
  localEnd: TcpSocket | undefined = undefined;
  channel: TlsConnection | undefined = undefined;
  listener: TcpListener | undefined = undefined;
  inviteClient: HttpClient | undefined = undefined;
  closed = false;
  control = false;
  quality = 1;
  unicodeInput = false;
  pending: InputCommand[] = [];

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
  ) {}

  /** Writes one JSON message as a frame; the caller flushes. */
  send(message: unknown): void {
    const channel = this.channel;
    if (!channel) throw new ConnectionError('Oturum kapatıldı.');
    writeFrame(channel, encodeJson(message));
  }

  // --- input queue: nothing is sent here; the answer to the next picture carries it ---

  private get accepting(): boolean {
    return this.control && !this.closed;
  }

  click(x: number, y: number, { right = false }: { right?: boolean } = {}): void {
    if (!this.accepting || this.pending.length > 60) return;
    const button = right ? 1 : 0;
    this.pending.push(command('move', scale(x), scale(y)), command('down', button), command('up', button));
  }

  move(x: number, y: number): void {
    if (!this.accepting) return;
    const next = command('move', scale(x), scale(y));
    const last = this.pending.length - 1;
    if (last >= 0 && this.pending[last]!.Kind === 'move') {
      this.pending[last] = next;
    } else if (this.pending.length < 60) {
      this.pending.push(next);
    }
  }

  button(down: boolean): void {
    if (!this.accepting) return;
    if (this.pending.length < 60) this.pending.push(command(down ? 'down' : 'up'));
    else this.release();
  }

  release(): void {
    this.pending = [];
    if (this.accepting) this.pending.push(command('release'));
  }

  wheel(delta: number): void {
    if (!this.accepting || this.pending.length >= 60) return;
    const clamped = Math.max(-1200, Math.min(1200, Math.trunc(delta) || 0));
    this.pending.push(command('wheel', clamped));
  }

  shortcut(keys: number[]): void {
    if (!this.accepting || this.pending.length + 2 * keys.length > MAX_COMMANDS) return;
    for (const key of keys) this.pending.push(command('keyDown', key));
    for (let i = keys.length - 1; i >= 0; i--) this.pending.push(command('keyUp', keys[i]));
  }

  sendText(text: string): boolean {
    if (!this.accepting || !this.unicodeInput || text.length === 0) return false;
    const values: number[] = [];
    for (const character of text) values.push(character.codePointAt(0)!);
    if (values.length > MAX_COMMANDS || this.pending.length + values.length > MAX_COMMANDS) return false;
    const refused = (v: number) => v < 0x20 || (v >= 0x7f && v <= 0x9f) || (v >= 0xd800 && v <= 0xdfff);
    if (values.some(refused)) return false;
    for (const value of values) this.pending.push(command('unicode', value));
    return true;
  }

  // --- transport: the relay bridged into a loopback pair, TLS over its local end ---

  /** Joins the relay connection to a new loopback socket pair and starts both pumps. */
  async bridgeSocket(relay: WebSocketConnection): Promise<void> {
    this.relay = relay;
    relay.setPingInterval(20);
    if (this.closed) throw closedError();
    const listener = await this.platform.net.listen();
    if (this.closed) {
      void listener.close().catch(() => undefined);
      throw closedError();
    }
    this.listener = listener;
    const accepted = listener.accept();
    accepted.catch(() => undefined);
    const localEnd = await this.platform.net.connect(listener.port);
    if (this.closed) {
      localEnd.destroy();
      throw closedError();
    }
    this.localEnd = localEnd;
    const relayEnd = await accepted;
    if (this.closed) {
      relayEnd.destroy();
      throw closedError();
    }
    this.relayEnd = relayEnd;
    await listener.close();
    if (this.listener === listener) this.listener = undefined;
    if (relayEnd.remotePort !== localEnd.localPort) throw new ConnectionError('Yerel aktarım doğrulanamadı.');
    this.pumpToRelay(relayEnd);
    this.pumpFromRelay(relay);
  }

  /** Every chunk from the loopback end goes to the relay in pieces of at most 16 KiB. */
  private pumpToRelay(relayEnd: TcpSocket): void {
    relayEnd.onError(() => this.close());
    void (async () => {
      for await (const chunk of relayEnd.incoming) {
        const target = this.relay;
        if (!target) continue;
        for (let at = 0; at < chunk.length; at += RELAY_PIECE) {
          target.send(chunk.subarray(at, Math.min(at + RELAY_PIECE, chunk.length)));
        }
      }
      this.close();
    })().catch(() => this.close());
  }

  /** Every relay message must be binary and 1 to 64 KiB long; anything else ends the session. */
  private pumpFromRelay(relay: WebSocketConnection): void {
    relay.onError(() => this.close());
    void (async () => {
      for await (const message of relay.messages) {
        const size = message.data.length;
        if (!message.binary || size < 1 || size > MAX_RELAY_MESSAGE) break;
        this.relayEnd?.write(message.data);
      }
      this.close();
    })().catch(() => this.close());
  }

  /** The viewer's secure channel: TLS client over the bridge, pinned to `fingerprint`. */
  async openTransport(relay: WebSocketConnection, fingerprint: string): Promise<void> {
    await this.bridgeSocket(relay);
    const pinned = fingerprint.toLowerCase();
    const matches = async (der: Uint8Array) => hex(await this.platform.crypto.sha256(der)) === pinned;
    const localEnd = this.localEnd;
    if (!localEnd || this.closed) throw closedError();
    const channel = await this.secure(
      this.platform.tls.connect(localEnd, { serverName: SESSION_SERVER_NAME, checkCertificate: matches }),
      10,
    );
    const peer = channel.peerCertificate();
    if (!peer || !(await matches(peer))) throw new HandshakeError('Bilgisayar kimliği doğrulanamadı.');
    if (this.closed) throw closedError();
  }

  /** The host's secure channel: TLS server over the bridge with the given identity. */
  async openHostTransport(relay: WebSocketConnection, context: SecurityContext): Promise<void> {
    await this.bridgeSocket(relay);
    const localEnd = this.localEnd;
    if (!localEnd || this.closed) throw closedError();
    await this.secure(this.platform.tls.serve(localEnd, context), 90);
    if (this.closed) throw closedError();
  }

  /** Waits for a handshake at most `seconds` and keeps its channel, unless the session
   *  closed meanwhile: then the late channel is destroyed at once. */
  private async secure(handshake: Promise<TlsConnection>, seconds: number): Promise<TlsConnection> {
    let abandoned = false;
    handshake.then((channel) => {
      if (abandoned || this.closed) channel.destroy();
    }, () => undefined);
    try {
      const channel = await withTimeout(handshake, seconds);
      if (this.closed) throw closedError();
      this.channel = channel;
      return channel;
    } catch (error) {
      abandoned = true;
      throw error;
    }
  }

  // --- the viewer session ---

  async run(
    deviceNumber: string,
    wantControl: boolean,
    askPassword: AskPassword,
    onStatus: (text: string) => void,
    onImage: (bytes: Uint8Array) => void,
  ): Promise<void> {
    let stale = false;
    let watchdog: ReturnType<typeof setInterval> | undefined;
    let lastPicture = 0;
    try {
      const number = normalizeNumber(deviceNumber);
      onStatus('Bilgisayar bulunuyor…');
      const invitation = await this.fetchInvitation(number);
      if (this.closed) throw closedError();

      const relay = this.platform.webSocket.connect(`${this.settings.relayBase}${invitation.roomid}/viewer`, {
        headers: { Authorization: `Bearer ${invitation.ticket}` },
      });
      this.relay = relay;
      await withTimeout(relay.opened, 15);
      await this.openTransport(relay, invitation.fingerprint);
      const frames = new Frames(this.channel!.incoming);

      this.send({
        Version: 2,
        Token: invitation.token,
        Password: '',
        Control: wantControl,
        QualityProfiles: true,
        Quality: this.quality,
        PasswordPrompt: true,
        Collaboration: true,
        Privacy: true,
        DesktopTools: false,
      });
      onStatus('Karşı bilgisayarın onayı bekleniyor…');
      let reply = await readObject(frames, MAX_REPLY, 50);

      if (flag(reply, 'PasswordRequired')) {
        const password = await withTimeout(Promise.resolve().then(askPassword), 80);
        if (this.closed) throw closedError();
        if (!password || password.length > MAX_PASSWORD_UNITS) throw new FormatError('Şifre girişi iptal edildi.');
        this.send({ Password: password, RequestApproval: false });
        reply = await readObject(frames, MAX_REPLY, 50);
      }

      if (!flag(reply, 'Allowed')) throw new FormatError('Bağlantı reddedildi veya şifre yanlış.');
      this.control = flag(reply, 'Control');
      this.unicodeInput = this.control && flag(reply, 'UnicodeInput');
      if ((this.control && !wantControl) || flag(reply, 'DesktopTools')) throw new FormatError('Uyumsuz oturum yanıtı.');
      this.tools.configure(flag(reply, 'Collaboration'), this.control, flag(reply, 'Privacy'));
      const objectForm = flag(reply, 'QualityProfiles');

      onStatus(connectedLine(this.control));
      lastPicture = performance.now();
      watchdog = setInterval(() => {
        if (this.closed) return;
        const silent = performance.now() - lastPicture;
        if (silent >= STALE_LIMIT_MS) {
          stale = true;
          onStatus(STALE_LINE);
          this.close();
        } else if (silent >= STALE_WARNING_MS) {
          onStatus(WAITING_LINE);
        }
      }, 1000);

      for (;;) {
        if (this.closed) break;
        if (this.tools.active) this.tools.receive(await frames.read(102_400));
        const picture = await frames.read(MAX_FRAME);
        if (this.closed) throw closedError();
        validateJpeg(picture);
        lastPicture = performance.now();
        onStatus(connectedLine(this.control));
        onImage(picture);

        // The queue is handed over whole and replaced, so input queued from now on waits
        // for the next answer.
        const commands = this.control ? this.pending : [];
        this.pending = [];
        this.send(objectForm ? { Commands: commands, Quality: this.quality } : commands);
        if (this.tools.active) this.send(this.tools.takeNext() ?? { Kind: 'none' });
        const channel = this.channel;
        if (!channel) throw closedError();
        await withTimeout(channel.flush(), 10, () => new TimeoutError('Uzak bilgisayara yanıt gönderilemedi.'));
      }
      if (stale) throw staleError();
    } catch (error) {
      throw stale ? staleError() : error;
    } finally {
      if (watchdog !== undefined) clearInterval(watchdog);
      this.close();
    }
  }

  private async fetchInvitation(number: string): Promise<{ roomid: string; ticket: string; fingerprint: string; token: string }> {
    const client = this.platform.http.client({ connectTimeoutSeconds: 15 });
    this.inviteClient = client;
    if (this.closed) client.close();
    const response = await withTimeout(
      client.request({ method: 'GET', url: `${this.settings.rendezvousBase}devices/${number}/invitation` }),
      20,
    );
    if (response.status !== 200) {
      response.cancel();
      throw new HttpError(`Bilgisayara ulaşılamadı (HTTP ${response.status}).`, response.status);
    }
    const body = await readBody(response.body, MAX_INVITATION, 15).finally(() => response.cancel());
    const decoded = decodeJson(body);
    if (!isObject(decoded)) throw new Error('Davet yanıtı bir JSON nesnesi değil.');
    const invitation: JsonObject = {};
    for (const [key, value] of Object.entries(decoded)) invitation[key.toLowerCase()] = value;
    const { roomid, ticket, fingerprint, token } = invitation;
    if (!isHex(roomid, 32) || !isHex(ticket, 64) || !isHex(fingerprint, 64) || !isHex(token, 32)) {
      throw new FormatError('Geçersiz bağlantı kimliği.');
    }
    return { roomid, ticket, fingerprint, token };
  }

  /** Ends the session at once; safe to call any number of times from anywhere. */
  close(): void {
    this.closed = true;
    this.tools.clear();
    this.control = false;
    this.pending = [];
    this.inviteClient?.close();
    void this.listener?.close().catch(() => undefined);
    this.channel?.destroy();
    this.localEnd?.destroy();
    this.relayEnd?.destroy();
    this.relay?.close();
    this.inviteClient = undefined;
    this.listener = undefined;
    this.channel = undefined;
    this.localEnd = undefined;
    this.relayEnd = undefined;
    this.relay = undefined;
  }
}

/** Reads one frame that must hold a JSON object. */
async function readObject(frames: Frames, maximum: number, seconds: number): Promise<JsonObject> {
  const message = decodeJson(await frames.read(maximum, { seconds }));
  if (!isObject(message)) throw new Error('Oturum yanıtı bir JSON nesnesi değil.');
  return message;
}

/** Collects a response body of at most `limit` bytes, waiting at most `idleSeconds` for each
 *  chunk; the body is a server's, so it is copied into one array only once it is whole. */
async function readBody(body: AsyncIterable<Uint8Array>, limit: number, idleSeconds: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const iterator = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await withTimeout(iterator.next(), idleSeconds);
      if (next.done) break;
      chunks.push(next.value);
      total += next.value.length;
      if (total > limit) throw new FormatError('Geçersiz sunucu yanıtı.');
    }
  } finally {
    void Promise.resolve(iterator.return?.()).catch(() => undefined);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
