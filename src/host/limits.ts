// The phone host's bounded waits and caps, in one place. Durations are seconds unless their
// names say milliseconds, sizes bytes.
import { MAX_COMMANDS_MESSAGE, MAX_FRAME, MAX_HANDSHAKE_REQUEST } from '../protocol';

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
  /** The capture's start: how often (a count) and how far apart it is asked whether it runs. */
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
  firstFrameBytes: MAX_HANDSHAKE_REQUEST,
  commandsBytes: MAX_COMMANDS_MESSAGE,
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

/** The host's limits: the defaults with `overrides`. Each must be a positive number, and
 *  they must fit together. */
export function resolveHostLimits(overrides: Partial<HostLimits> = {}): HostLimits {
  const limits = { ...HOST_LIMITS, ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isFinite(value) || value <= 0) throw new RangeError(`limit ${name} must be a positive number`);
  }
  if (!Number.isInteger(limits.captureTries)) throw new RangeError('limit captureTries must be a whole number');
  // No frame reader takes more than the largest frame, whatever it is asked for.
  for (const name of ['firstFrameBytes', 'commandsBytes'] as const) {
    if (limits[name] > MAX_FRAME) throw new RangeError(`limit ${name} must not exceed ${MAX_FRAME}`);
  }
  return Object.freeze(limits);
}
