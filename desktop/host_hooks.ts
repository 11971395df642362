// What a host may be given besides its configuration: an observer told of what viewers send
// and of the host's own steps, and changes to what a session sends (replies, pictures and a
// posted certificate that a viewer must refuse). A desktop as people start it has neither,
// so it keeps nothing a viewer sent beyond what the running session needs.
import type { CertificateMaterial } from '../certs/local';
import type { HandshakeReply, InputCommand, ToolMessage } from '../src/protocol';
import type { SessionRecord } from './config';

/** Told of each thing as it arrives, before the host acts on it. */
export interface HostObserver {
  /** A viewer's handshake request, as decoded. */
  handshake?(request: Record<string, unknown>): void;
  /** A viewer's password answer, before it is compared. */
  password?(password: string): void;
  /** A commands message as decoded (an object in the object form, an array in the bare form). */
  commandsMessage?(message: unknown): void;
  /** The quality profile a commands message carried (object form only). */
  quality?(profile: number): void;
  /** The input commands of a commands message, once they passed the checks. */
  commands?(commands: readonly InputCommand[]): void;
  tool?(message: ToolMessage): void;
  /** The id of a file offer the viewer cancelled. */
  cancel?(id: string): void;
  /** "on" or "off" of a privacy request. */
  coverRequest?(text: 'on' | 'off'): void;
  /** A viewer is being taken in; `record` changes until its session ends. */
  session?(record: SessionRecord): void;
  /** The id of a file offer the host sent. */
  offer?(id: string): void;
  /** A failure of the host's own steps (server requests, relay, TLS). */
  error?(text: string): void;
}

/** Changes to what a host's sessions send; each hook is asked afresh every time. */
export interface HostFaults {
  /** The handshake reply to send in place of `reply`. */
  reply?(reply: HandshakeReply): HandshakeReply;
  /** What to do in place of the session's picture number `picture` (1 for the first);
   *  undefined sends it as usual. */
  picture?(picture: number): PictureFault | undefined;
  /** The certificate whose fingerprint is posted with the invitation, in place of the one
   *  the session presents. */
  postedCertificate?(presented: CertificateMaterial): Promise<CertificateMaterial>;
}

export interface PictureFault {
  /** Named in the session's end when `send` drops the connection: "fault: <name>". */
  readonly name: string;
  /** No tool message goes before this picture, though tools are active. */
  readonly withoutTool?: boolean;
  /** Sends this cycle's picture its own way; false when it dropped the connection, which
   *  ends the session. */
  send(step: PictureStep): Promise<boolean>;
}

/** One cycle's picture step of a session, as a fault may take it. */
export interface PictureStep {
  readonly width: number;
  readonly height: number;
  /** The screen's picture for the session's quality, not sent. */
  render(): Promise<Uint8Array>;
  /** Sends the screen's picture as the session does. */
  sendPicture(): Promise<void>;
  /** One frame with `payload`. */
  sendFrame(payload: Uint8Array): void;
  /** `bytes` as they are, without a frame header. */
  writeRaw(bytes: Uint8Array): void;
  flush(): Promise<void>;
  /** Waits, or ends early when the host stops. */
  sleep(ms: number): Promise<void>;
  stopped(): boolean;
}
