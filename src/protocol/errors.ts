// The wire's failures: each by its code, with the text the app shows for it. The texts are
// the errors' messages, so every end that passes such a failure on shows the same words.
import { ConnectionError, FormatError } from '../errors';

export const PROTOCOL_ERROR_TEXTS = Object.freeze({
  /** The input ended while a frame was being read. */
  'stream-ended': 'Bağlantı kapandı.',
  /** A frame's length field was 0 or over the caller's or the wire's maximum. */
  'frame-size': 'Geçersiz paket boyutu.',
  /** A JSON frame was not strict UTF-8. */
  'bad-utf8': 'Geçersiz UTF-8.',
  /** A JSON frame did not parse. */
  'bad-json': 'Geçersiz JSON.',
  /** A picture does not start as a JPEG. */
  'bad-picture': 'Geçersiz görüntü.',
  /** A picture is no baseline JPEG within the largest size. */
  'unsupported-picture': 'Desteklenmeyen görüntü boyutu.',
});

export type ProtocolErrorCode = keyof typeof PROTOCOL_ERROR_TEXTS;

export const streamEnded = (): ConnectionError =>
  new ConnectionError(PROTOCOL_ERROR_TEXTS['stream-ended'], 'stream-ended');

/** A format error of the wire; `detail` (a decoder's own words) replaces the text where given. */
export const protocolFormatError = (code: Exclude<ProtocolErrorCode, 'stream-ended'>, detail?: string): FormatError =>
  new FormatError(detail ?? PROTOCOL_ERROR_TEXTS[code], code);
