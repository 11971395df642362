// The wire's fixed numbers and names, as both ends of a session and the relay know them.

/** The largest frame payload any reader accepts, whatever its caller asks for. */
export const MAX_FRAME = 2_097_152;
/** The largest picture either side accepts. */
export const MAX_PICTURE_WIDTH = 1920;
export const MAX_PICTURE_HEIGHT = 1080;
/** The largest binary message the relay passes, and either side accepts from it. */
export const MAX_RELAY_MESSAGE = 65_536;
/** The server name a session's TLS client sends; the certificate is pinned, not named. */
export const SESSION_SERVER_NAME = 'Halvreth-session';
/** The handshake's protocol version. */
export const PROTOCOL_VERSION = 2;
/** One commands message never carries more than this many input commands. */
export const MAX_COMMANDS = 64;
/** The largest tool message either side accepts. */
export const MAX_TOOL_MESSAGE = 102_400;
/** Input coordinates are fractions of the picture as 0 to this. */
export const COORDINATE_SCALE = 65_535;
/** A page cannot set "Authorization" on a WebSocket: it offers these two subprotocols
 *  instead, the fixed name and the room ticket after the prefix, and the relay answers with
 *  the fixed name only. */
export const RELAY_PROTOCOL = 'tarvisk.relay';
export const RELAY_TICKET_PROTOCOL_PREFIX = 'tarvisk.ticket.';
/** The largest handshake request, and password answer, a host reads. */
export const MAX_HANDSHAKE_REQUEST = 1024;
export const MAX_PASSWORD_ANSWER = 1024;
/** The largest handshake reply a viewer reads. */
export const MAX_HANDSHAKE_REPLY = 512;
/** The largest commands message a host reads. */
export const MAX_COMMANDS_MESSAGE = 8192;
/** The quality profile of a viewer that names none (or none of 0, 1 and 2). */
export const DEFAULT_QUALITY = 1;
