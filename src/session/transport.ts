// The session's transport: the relay connection bridged into a loopback socket pair, TLS
// over the pair's local end (pinned client for the viewer, server for the phone as host).
import { ConnectionError, HandshakeError } from '../errors';
import type { TcpSocket, TlsConnection, WebSocketConnection } from '../platform/types';
import { MAX_RELAY_MESSAGE, SESSION_SERVER_NAME } from '../protocol';
import { withTimeout } from '../timeouts';
import { closedError } from './errors';
import {
  RELAY_END_GRACE_MS,
  RELAY_PIECE,
  RELAY_PING_SECONDS,
  TLS_CLIENT_HANDSHAKE_SECONDS,
  TLS_SERVER_HANDSHAKE_SECONDS,
} from './limits';
import type { MobileSession, SecurityContext } from './mobile_session';

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Joins the relay connection to a new loopback socket pair and starts both pumps. */
export async function bridgeSocket(session: MobileSession, relay: WebSocketConnection): Promise<void> {
  session.relay = relay;
  relay.setPingInterval(RELAY_PING_SECONDS);
  if (session.closed) throw closedError();
  const listener = await session.platform.net.listen();
  if (session.closed) {
    void listener.close().catch(() => undefined); // the session is gone; nothing waits for this
    throw closedError();
  }
  session.listener = listener;
  const accepted = listener.accept();
  accepted.catch(() => undefined); // awaited below; a failure surfaces there
  const localEnd = await session.platform.net.connect(listener.port);
  if (session.closed) {
    localEnd.destroy();
    throw closedError();
  }
  session.localEnd = localEnd;
  const relayEnd = await accepted;
  if (session.closed) {
    relayEnd.destroy();
    throw closedError();
  }
  session.relayEnd = relayEnd;
  await listener.close();
  if (session.listener === listener) session.listener = undefined;
  if (relayEnd.remotePort !== localEnd.localPort) throw new ConnectionError('Yerel aktarım doğrulanamadı.');
  pump(session, relayEnd, relay);
}

/** The two pumps, run by the platform where the sockets are: every chunk from the loopback
 *  end goes to the relay in pieces of at most 16 KiB; every relay message must be binary and
 *  1 to 64 KiB long and is written to the loopback end, anything else ends the session.
 *  The relay's end ends only the loopback pair's write side, behind what the relay
 *  delivered: destroying the pair at once would drop the peer's last bytes (a refusal sent
 *  just before its close) before TLS has read them. The loopback end's own end then closes
 *  the session, or at the latest `RELAY_END_GRACE_MS` later. */
function pump(session: MobileSession, relayEnd: TcpSocket, relay: WebSocketConnection): void {
  const close = () => session.close();
  relayEnd.onError(close);
  relay.onError(close);
  const pumped = session.platform.net.pump(relayEnd, relay, {
    pieceBytes: RELAY_PIECE,
    maxMessageBytes: MAX_RELAY_MESSAGE,
  });
  void pumped.ended.then((end) => {
    if (end !== 'closed' || session.closed) {
      close();
      return;
    }
    const grace = setTimeout(close, RELAY_END_GRACE_MS);
    relayEnd.onEnd(() => {
      clearTimeout(grace);
      close();
    });
  });
}

/** The viewer's secure channel: TLS client over the bridge, pinned to `fingerprint`. */
export async function openTransport(
  session: MobileSession,
  relay: WebSocketConnection,
  fingerprint: string,
): Promise<void> {
  await bridgeSocket(session, relay);
  const pinned = fingerprint.toLowerCase();
  const matches = async (der: Uint8Array) => hex(await session.platform.crypto.sha256(der)) === pinned;
  const localEnd = session.localEnd;
  if (!localEnd || session.closed) throw closedError();
  const channel = await secure(
    session,
    session.platform.tls.connect(localEnd, { serverName: SESSION_SERVER_NAME, checkCertificate: matches }),
    TLS_CLIENT_HANDSHAKE_SECONDS,
  );
  const peer = channel.peerCertificate();
  if (!peer || !(await matches(peer))) throw new HandshakeError('Bilgisayar kimliği doğrulanamadı.');
  if (session.closed) throw closedError();
}

/** The host's secure channel: TLS server over the bridge with the given identity. */
export async function openHostTransport(
  session: MobileSession,
  relay: WebSocketConnection,
  context: SecurityContext,
): Promise<void> {
  await bridgeSocket(session, relay);
  const localEnd = session.localEnd;
  if (!localEnd || session.closed) throw closedError();
  await secure(session, session.platform.tls.serve(localEnd, context), TLS_SERVER_HANDSHAKE_SECONDS);
  if (session.closed) throw closedError();
}

/** Waits for a handshake at most `seconds` and keeps its channel, unless the session
 *  closed meanwhile: then the late channel is destroyed at once. */
async function secure(
  session: MobileSession,
  handshake: Promise<TlsConnection>,
  seconds: number,
): Promise<TlsConnection> {
  let abandoned = false;
  handshake.then(
    (channel) => {
      if (abandoned || session.closed) channel.destroy();
    },
    () => undefined, // the awaited copy below reports the failure
  );
  try {
    const channel = await withTimeout(handshake, seconds);
    if (session.closed) throw closedError();
    session.channel = channel;
    return channel;
  } catch (error) {
    abandoned = true;
    throw error;
  }
}
