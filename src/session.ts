// One viewer connection to a remote computer, and the protocol pieces that the host role
// shares with it: framing, the picture check, the device number and the input queue.
import { ConnectionError, FormatError } from './errors';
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
import { encodeJson, writeFrame } from './wire';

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
