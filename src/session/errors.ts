// The session's failures by code; the texts they carry are the session's own (`texts.ts`).
import { ConnectionError, FormatError, HandshakeError, TimeoutError } from '../errors';
import {
  ANSWER_NOT_SENT,
  BAD_INVITATION,
  BAD_NUMBER,
  COMPUTER_UNVERIFIED,
  INCOMPATIBLE_REPLY,
  LOCAL_BRIDGE_UNVERIFIED,
  NO_NEW_PICTURE,
  PASSWORD_CANCELLED,
  REFUSED,
  REPLY_NOT_AN_OBJECT,
  SESSION_CLOSED,
} from './texts';

/** Each code of the session's failures with the text the user reads for it. */
export const SESSION_ERROR_TEXTS = Object.freeze({
  'bad-number': BAD_NUMBER,
  'session-closed': SESSION_CLOSED,
  'no-new-picture': NO_NEW_PICTURE,
  'password-cancelled': PASSWORD_CANCELLED,
  refused: REFUSED,
  'incompatible-reply': INCOMPATIBLE_REPLY,
  'reply-not-an-object': REPLY_NOT_AN_OBJECT,
  'answer-not-sent': ANSWER_NOT_SENT,
  'local-bridge-unverified': LOCAL_BRIDGE_UNVERIFIED,
  'computer-unverified': COMPUTER_UNVERIFIED,
  'bad-invitation': BAD_INVITATION,
});

export type SessionErrorCode = keyof typeof SESSION_ERROR_TEXTS;

const text = (code: SessionErrorCode): string => SESSION_ERROR_TEXTS[code];

export const closedError = (): ConnectionError => new ConnectionError(text('session-closed'), 'session-closed');
export const staleError = (): TimeoutError => new TimeoutError(text('no-new-picture'), 'no-new-picture');
export const badNumberError = (): FormatError => new FormatError(text('bad-number'), 'bad-number');
export const passwordCancelledError = (): FormatError =>
  new FormatError(text('password-cancelled'), 'password-cancelled');
export const refusedError = (): FormatError => new FormatError(text('refused'), 'refused');
export const incompatibleReplyError = (): FormatError =>
  new FormatError(text('incompatible-reply'), 'incompatible-reply');
/** A handshake reply that is JSON but no object. The home screen shows it as a failed attempt,
 *  not as a message of its own, so it is no format error. */
export const replyNotObjectError = (): ConnectionError =>
  new ConnectionError(text('reply-not-an-object'), 'reply-not-an-object');
export const answerNotSentError = (): TimeoutError => new TimeoutError(text('answer-not-sent'), 'answer-not-sent');
export const localBridgeError = (): ConnectionError =>
  new ConnectionError(text('local-bridge-unverified'), 'local-bridge-unverified');
export const computerUnverifiedError = (): HandshakeError =>
  new HandshakeError(text('computer-unverified'), 'computer-unverified');
