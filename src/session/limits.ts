// The viewer session's bounded waits and caps, in one place. Durations are seconds unless
// their names say otherwise, sizes bytes.
import { MAX_PASSWORD_UNITS, MAX_REPLY, MAX_WHEEL } from '../protocol';
import type { RendezvousLimits } from '../rendezvous';

export interface SessionLimits {
  /** The invitation request. */
  readonly invitation: RendezvousLimits;
  /** Opening the relay, its keep-alive ping, and the size of the pieces the app sends. */
  readonly relayOpenSeconds: number;
  readonly relayPingSeconds: number;
  readonly relayPiece: number;
  /** After the relay's end, the session closes once the channel has ended, or after this. */
  readonly relayEndGraceMs: number;
  /** TLS inside the relay: as the viewer's client, and as the phone's server. */
  readonly tlsClientHandshakeSeconds: number;
  readonly tlsServerHandshakeSeconds: number;
  /** The handshake: the host's reply, the user's password, and their sizes (the password in
   *  UTF-16 code units). */
  readonly replySeconds: number;
  readonly passwordPromptSeconds: number;
  readonly maxReply: number;
  readonly maxPasswordUnits: number;
  /** The picture loop: the answer's flush, and how long a silent host is waited for. */
  readonly answerFlushSeconds: number;
  readonly staleWarningMs: number;
  readonly staleLimitMs: number;
  readonly watchdogTickMs: number;
  /** The input queue stops taking pointer input past this many queued commands, which
   *  leaves room in one commands message for a click's three commands. */
  readonly queuePointerLimit: number;
  /** Wheel steps are clamped to this many units either way. */
  readonly maxWheel: number;
}

export const SESSION_LIMITS: SessionLimits = Object.freeze({
  invitation: Object.freeze({ connectSeconds: 15, headSeconds: 20, bodyIdleSeconds: 15, answerBytes: 4096 }),
  relayOpenSeconds: 15,
  relayPingSeconds: 20,
  relayPiece: 16_384,
  relayEndGraceMs: 2_000,
  tlsClientHandshakeSeconds: 10,
  tlsServerHandshakeSeconds: 90,
  replySeconds: 50,
  passwordPromptSeconds: 80,
  maxReply: MAX_REPLY,
  maxPasswordUnits: MAX_PASSWORD_UNITS,
  answerFlushSeconds: 10,
  staleWarningMs: 5_000,
  staleLimitMs: 15_000,
  watchdogTickMs: 1_000,
  queuePointerLimit: 60,
  maxWheel: MAX_WHEEL,
});
