// The viewer session's bounded waits (seconds unless named otherwise) and caps, in one place.

/** The invitation request: connect, response head, silence between body chunks, size. */
export const INVITATION_CONNECT_SECONDS = 15;
export const INVITATION_HEAD_SECONDS = 20;
export const INVITATION_BODY_IDLE_SECONDS = 15;
export const MAX_INVITATION = 4096;

/** The relay: opening it, its keep-alive ping, and the size of the pieces the app sends. */
export const RELAY_OPEN_SECONDS = 15;
export const RELAY_PING_SECONDS = 20;
export const RELAY_PIECE = 16_384;
/** After the relay's end, the session closes once the channel has ended, or after this. */
export const RELAY_END_GRACE_MS = 2_000;

/** TLS inside the relay: as the viewer's client, and as the phone's server. */
export const TLS_CLIENT_HANDSHAKE_SECONDS = 10;
export const TLS_SERVER_HANDSHAKE_SECONDS = 90;

/** The handshake: the host's reply, the user's password, and their sizes. */
export const REPLY_SECONDS = 50;
export const PASSWORD_PROMPT_SECONDS = 80;
export const MAX_REPLY = 512;
export const MAX_PASSWORD_UNITS = 128;

/** The picture loop: the answer's flush, and how long a silent host is waited for. */
export const ANSWER_FLUSH_SECONDS = 10;
export const STALE_WARNING_MS = 5_000;
export const STALE_LIMIT_MS = 15_000;
export const WATCHDOG_TICK_MS = 1_000;

/** The input queue stops taking pointer input past this many queued commands, which
 *  leaves room in one commands message for a click's three commands. */
export const QUEUE_POINTER_LIMIT = 60;
/** Wheel steps are clamped to this many units either way. */
export const MAX_WHEEL = 1200;
