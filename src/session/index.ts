// The `session` unit: `MobileSession`, the device number, and the wire pieces a session uses.
export { MobileSession } from './mobile_session';
export type { AskPassword, SecurityContext, StatusReport } from './types';
export { normalizeNumber } from './number';
// The session's lines that the home screen names.
export {
  BAD_NUMBER,
  CONNECTED_VIEW_ONLY,
  CONNECTED_WITH_CONTROL,
  PASSWORD_CANCELLED,
  VIEWER_LINES,
  WAITING_FOR_REPLY,
  type ViewerLine,
  type ViewerLineCode,
} from './texts';
export { SESSION_ERROR_TEXTS, closedError, type SessionErrorCode } from './errors';
export { SessionTransport, type TransportOwner } from './transport';
export {
  Frames,
  MAX_COMMANDS,
  MAX_FRAME,
  MAX_RELAY_MESSAGE,
  SESSION_SERVER_NAME,
  decodeJson,
  encodeJson,
  validateJpeg,
  writeFrame,
  type InputCommand,
  type InputKind,
} from '../protocol';
