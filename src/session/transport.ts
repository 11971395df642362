// The session's transport: the relay connection bridged into a loopback socket pair, TLS
// over the pair's local end (pinned client for the viewer, server for the phone as host).
import type { Platform, TcpListener, TcpSocket, TlsConnection, WebSocketConnection } from '../platform/types';
import { MAX_RELAY_MESSAGE, SESSION_SERVER_NAME, toHex } from '../protocol';
import { withTimeout } from '../timeouts';
import { closedError, computerUnverifiedError, localBridgeError } from './errors';
import { SESSION_LIMITS } from './limits';
import type { SecurityContext } from './types';

/** What the transport needs of the session that owns it: whether it is closed, and its close. */
export interface TransportOwner {
  readonly closed: boolean;
  close(): void;
}

/** The sockets of one session's transport; the owner's close ends them through `close`. */
export class SessionTransport {
  relay: WebSocketConnection | undefined = undefined;
  relayEnd: TcpSocket | undefined = undefined;
  localEnd: TcpSocket | undefined = undefined;
  channel: TlsConnection | undefined = undefined;
  listener: TcpListener | undefined = undefined;

  constructor(
    private readonly platform: Pick<Platform, 'net' | 'tls' | 'crypto'>,
    private readonly owner: TransportOwner,
  ) {}

  /** Joins the relay connection to a new loopback socket pair and starts both pumps. */
  async bridgeSocket(relay: WebSocketConnection): Promise<void> {
    const owner = this.owner;
    this.relay = relay;
    relay.setPingInterval(SESSION_LIMITS.relayPingSeconds);
    if (owner.closed) throw closedError();
    const listener = await this.platform.net.listen();
    if (owner.closed) {
      void listener.close().catch(() => undefined); // the session is gone; nothing waits for this
      throw closedError();
    }
    this.listener = listener;
    const accepted = listener.accept();
    accepted.catch(() => undefined); // awaited below; a failure surfaces there
    const localEnd = await this.platform.net.connect(listener.port);
    if (owner.closed) {
      localEnd.destroy();
      throw closedError();
    }
    this.localEnd = localEnd;
    const relayEnd = await accepted;
    if (owner.closed) {
      relayEnd.destroy();
      throw closedError();
    }
    this.relayEnd = relayEnd;
    await listener.close();
    if (this.listener === listener) this.listener = undefined;
    if (relayEnd.remotePort !== localEnd.localPort) throw localBridgeError();
    this.pump(relayEnd, relay);
  }

  /** The two pumps, run by the platform where the sockets are: every chunk from the loopback
   *  end goes to the relay in pieces of at most 16 KiB; every relay message must be binary
   *  and 1 to 64 KiB long and is written to the loopback end, anything else ends the session.
   *  The relay's end ends only the loopback pair's write side, behind what the relay
   *  delivered: destroying the pair at once would drop the peer's last bytes (a refusal sent
   *  just before its close) before TLS has read them. The loopback end's own end then closes
   *  the session, or at the latest `SESSION_LIMITS.relayEndGraceMs` later. */
  private pump(relayEnd: TcpSocket, relay: WebSocketConnection): void {
    const close = (): void => this.owner.close();
    relayEnd.onError(close);
    relay.onError(close);
    const pumped = this.platform.net.pump(relayEnd, relay, {
      pieceBytes: SESSION_LIMITS.relayPiece,
      maxMessageBytes: MAX_RELAY_MESSAGE,
    });
    void pumped.ended.then((end) => {
      if (end !== 'closed' || this.owner.closed) {
        close();
        return;
      }
      const grace = setTimeout(close, SESSION_LIMITS.relayEndGraceMs);
      relayEnd.onEnd(() => {
        clearTimeout(grace);
        close();
      });
    });
  }

  /** The viewer's secure channel: TLS client over the bridge, pinned to `fingerprint`. */
  async openTransport(relay: WebSocketConnection, fingerprint: string): Promise<void> {
    await this.bridgeSocket(relay);
    const pinned = fingerprint.toLowerCase();
    const matches = async (der: Uint8Array) => toHex(await this.platform.crypto.sha256(der)) === pinned;
    const localEnd = this.localEnd;
    if (!localEnd || this.owner.closed) throw closedError();
    const channel = await this.secure(
      this.platform.tls.connect(localEnd, { serverName: SESSION_SERVER_NAME, checkCertificate: matches }),
      SESSION_LIMITS.tlsClientHandshakeSeconds,
    );
    const peer = channel.peerCertificate();
    if (!peer || !(await matches(peer))) throw computerUnverifiedError();
    if (this.owner.closed) throw closedError();
  }

  /** The host's secure channel: TLS server over the bridge with the given identity. */
  async openHostTransport(relay: WebSocketConnection, context: SecurityContext): Promise<void> {
    await this.bridgeSocket(relay);
    const localEnd = this.localEnd;
    if (!localEnd || this.owner.closed) throw closedError();
    await this.secure(this.platform.tls.serve(localEnd, context), SESSION_LIMITS.tlsServerHandshakeSeconds);
    if (this.owner.closed) throw closedError();
  }

  /** Waits for a handshake at most `seconds` and keeps its channel, unless the session
   *  closed meanwhile: then the late channel is destroyed at once. */
  private async secure(handshake: Promise<TlsConnection>, seconds: number): Promise<TlsConnection> {
    let abandoned = false;
    handshake.then(
      (channel) => {
        if (abandoned || this.owner.closed) channel.destroy();
      },
      () => undefined, // the awaited copy below reports the failure
    );
    try {
      const channel = await withTimeout(handshake, seconds);
      if (this.owner.closed) throw closedError();
      this.channel = channel;
      return channel;
    } catch (error) {
      abandoned = true;
      throw error;
    }
  }

  /** Destroys every socket of the transport at once. Idempotent. */
  close(): void {
    void this.listener?.close().catch(() => undefined); // closing is best effort at the end
    this.channel?.destroy();
    this.localEnd?.destroy();
    this.relayEnd?.destroy();
    this.relay?.close();
    this.listener = undefined;
    this.channel = undefined;
    this.localEnd = undefined;
    this.relayEnd = undefined;
    this.relay = undefined;
  }
}
