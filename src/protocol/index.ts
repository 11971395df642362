// The session's wire protocol, shared by the app, the desktop and the relay server.
export type { ByteSink, ChunkSource } from './byte_stream';
export * from './constants';
export {
  checkReply,
  checkRequest,
  grant,
  isQuality,
  refusal,
  requestedQuality,
  sessionTerms,
  type HostOffer,
  type ReplyCheck,
  type RequestCheck,
  type RequestProblem,
  type SessionTerms,
} from './handshake';
export { PROTOCOL_ERROR_TEXTS, type ProtocolErrorCode } from './errors';
export { Frames, decodeJson, encodeJson, writeFrame } from './framing';
export type {
  CommandsMessage,
  HandshakeReply,
  HandshakeRequest,
  InputCommand,
  InputKind,
  Invitation,
  PasswordAnswer,
  ToolMessage,
} from './messages';
export {
  MAX_WHEEL,
  clickCommands,
  coordinate,
  inputCommand,
  moveCommand,
  shortcutCommands,
  textCommands,
  wheelCommand,
} from './input_commands';
export { validateJpeg } from './picture';
export { equalSecret, isHex, isObject, serverAnswer, toHex, type JsonObject, type ServerAnswer } from './values';
export {
  MAX_PASSWORD_UNITS,
  MAX_REPLY,
  handshakeRequest,
  judgeReply,
  passwordAnswer,
  passwordRequired,
  pictureAnswer,
  type Grant,
  type ReplyVerdict,
  type ViewerOffer,
} from './viewer_handshake';
