// The `session` unit: `MobileSession`, the device number, and the wire pieces a session uses.
export { MobileSession } from './mobile_session';
export type { AskPassword, SecurityContext } from './types';
export { normalizeNumber } from './number';
export { RELAY_PIECE } from './limits';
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
