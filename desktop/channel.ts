// The desktop's secure channel, on the Node platform: the relay WebSocket, TLS over it (server
// side as host, straight over the relay stream; pinned client side as viewer, over the
// session's loopback pair as in the app), and frames on top.
import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { ConnectionError, HandshakeError, TimeoutError } from '../src/errors';
import { NodeLoopbackNet, NodeTlsProvider, NodeWebSocketProvider, WebCryptoProvider } from '../src/platform/node/index';
import { relayStream as platformRelayStream } from '../src/platform/node/relay_stream';
import type { NodeWebSocketConnection } from '../src/platform/node/websocket';
import type { TlsConnection } from '../src/platform/types';
import { Frames, MAX_RELAY_MESSAGE, SESSION_SERVER_NAME, encodeJson, writeFrame } from '../src/protocol';
import { SessionTransport } from '../src/session/transport';
import { withTimeout } from '../src/timeouts';

/** A relay connection of the desktop. */
export type RelayConnection = NodeWebSocketConnection;

/** The platform pieces the desktop's channels run on; they hold no state of their own. */
const platform = { net: new NodeLoopbackNet(), tls: new NodeTlsProvider(), crypto: new WebCryptoProvider() };

/** Waits for `work` at most `seconds`; `onTimeout` releases what the work holds. */
export function bounded<T>(work: Promise<T>, seconds: number, onTimeout: () => void = () => undefined): Promise<T> {
  return withTimeout(work, seconds, () => {
    onTimeout();
    return new TimeoutError(`no answer within ${seconds} s`);
  });
}

/** Opens a relay WebSocket with its bearer ticket; open within `seconds`, or a time-out. */
export async function openRelay(
  url: string,
  ticket: string,
  ca: string | undefined,
  seconds = 15,
): Promise<RelayConnection> {
  const relay = new NodeWebSocketProvider(ca === undefined ? undefined : [ca]).connect(url, {
    headers: { Authorization: `Bearer ${ticket}` },
  });
  try {
    await bounded(relay.opened, seconds);
  } catch (error) {
    relay.terminate();
    if (relay.refusedStatus !== undefined) {
      throw new ConnectionError(`relay refused the connection with HTTP ${relay.refusedStatus}`);
    }
    throw error;
  }
  return relay;
}

/** The relay connection as a byte stream for TLS to run over (see the platform's
 *  `relayStream`): messages of at most 64 KiB each way. */
export function relayStream(relay: RelayConnection): Duplex {
  return platformRelayStream(relay, { pieceBytes: MAX_RELAY_MESSAGE, maxMessageBytes: MAX_RELAY_MESSAGE });
}

/** Lets the relay close once its stream has handed on what it still holds (the stream's end
 *  closes it); after `seconds` it is dropped regardless. */
export function retireRelay(relay: RelayConnection, seconds = 2): void {
  if (relay.hasEnded) return;
  const timer = setTimeout(() => relay.terminate(), seconds * 1000);
  relay.onEnd(() => clearTimeout(timer));
}

/** Large writes go into TLS this many bytes at a time, each once the one before has gone
 *  down, so the relay starts passing a picture on while the rest is still being encrypted
 *  (written at once, the whole picture would be encrypted, sent and relayed in one batch by
 *  every hop in turn). */
const WRITE_SLICE = 49_152;

/** Frames over one TLS connection of the platform, with the writes and the one close it
 *  needs. */
export class SecureChannel {
  readonly frames: Frames;
  private closed = false;
  /** Set while a large write is being paced; later writes queue behind it. */
  private pacing: Promise<void> | undefined;

  /** `release` ends the connection and what carries it; by default the connection alone. */
  constructor(
    readonly connection: TlsConnection,
    private readonly release: () => void = () => connection.destroy(),
  ) {
    this.frames = new Frames(connection.incoming);
  }

  /** Called once the channel has ended: the peer's end, a failure, or `close`. */
  onEnd(listener: () => void): void {
    this.connection.onEnd(listener);
  }

  /** Queues bytes as they are, in order behind earlier writes; `flush` waits for them. */
  writeRaw(bytes: Uint8Array): void {
    if (this.closed) throw new ConnectionError('channel closed');
    if (!this.pacing && bytes.length <= WRITE_SLICE) {
      this.connection.write(bytes);
      return;
    }
    const start = () => this.writeSlices(bytes);
    const written = this.pacing ? this.pacing.then(start) : start();
    const tail: Promise<void> = written
      .catch(() => undefined) // a failed slice fails the next flush, which the writer awaits
      .then(() => {
        if (this.pacing === tail) this.pacing = undefined;
      });
    this.pacing = tail;
  }

  /** The first slice goes into TLS at once (with whatever else this turn writes), each
   *  further one once the one before has gone down. */
  private async writeSlices(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; at += WRITE_SLICE) {
      this.connection.write(bytes.subarray(at, at + WRITE_SLICE));
      await this.connection.flush();
    }
  }

  /** One frame holding `payload`: header, then payload. */
  sendBytes(payload: Uint8Array): void {
    writeFrame({ write: (data) => this.writeRaw(data), flush: () => this.flush() }, payload);
  }

  /** One JSON message as a frame. */
  send(message: unknown): void {
    this.sendBytes(encodeJson(message));
  }

  /** Resolves once everything written so far has gone down to the relay. */
  async flush(seconds = 20): Promise<void> {
    if (this.closed) throw new ConnectionError('channel closed');
    const pacing = this.pacing ?? Promise.resolve();
    try {
      await bounded(
        pacing.then(() => this.connection.flush()),
        seconds,
      );
    } catch (error) {
      throw error instanceof TimeoutError ? error : new ConnectionError('channel closed');
    }
  }

  /** Ends the channel at once; what this turn wrote still goes out. Idempotent. */
  close(): void {
    this.closed = true;
    this.release();
  }
}

/** TLS server side over `stream`, with the session's certificate and key. */
export async function acceptSecure(
  stream: Duplex,
  certificatePem: string,
  privateKeyPem: string,
  seconds = 90,
): Promise<SecureChannel> {
  const handshake = platform.tls.serveStream(stream, { certificatePem, privateKeyPem });
  try {
    return new SecureChannel(await bounded(handshake, seconds, () => stream.destroy()));
  } catch (error) {
    if (error instanceof TimeoutError) throw error;
    throw new ConnectionError(`the TLS handshake did not complete: ${(error as Error).message}`);
  }
}

function fingerprintOf(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** How long a closing viewer's last bytes may take to leave before everything is dropped. */
const VIEWER_CLOSE_SECONDS = 2;

/** The viewer's channel: the relay bridged into the session's loopback pair (the app's
 *  transport), TLS client over it accepting only the certificate whose SHA-256 is
 *  `fingerprint`. Closing the channel ends the pair and the relay too, once what was
 *  written has left (or after `VIEWER_CLOSE_SECONDS`). */
export async function connectViewer(relay: RelayConnection, fingerprint: string, seconds = 10): Promise<SecureChannel> {
  let grace: ReturnType<typeof setTimeout> | undefined;
  const owner = {
    closed: false,
    close(): void {
      if (owner.closed) return;
      owner.closed = true;
      clearTimeout(grace);
      transport.close();
    },
  };
  const transport = new SessionTransport(platform, owner);
  try {
    await transport.bridgeSocket(relay);
    const localEnd = transport.localEnd;
    if (!localEnd || owner.closed) throw new ConnectionError('channel closed');
    const pinned = fingerprint.toLowerCase();
    // No authority is trusted; the chain check is replaced by the pin, which is checked as
    // soon as the handshake is done and before a single byte of the session is exchanged.
    const handshake = platform.tls.connect(localEnd, {
      serverName: SESSION_SERVER_NAME,
      checkCertificate: (der) => {
        if (fingerprintOf(der) !== pinned)
          throw new HandshakeError('certificate does not match the pinned fingerprint');
        return true;
      },
    });
    const channel = await bounded(handshake, seconds, () => owner.close());
    if (owner.closed) {
      channel.destroy();
      throw new ConnectionError('channel closed');
    }
    transport.channel = channel;
    return new SecureChannel(channel, () => {
      if (owner.closed || grace !== undefined) return;
      // What was written still reaches the host: TLS's end follows it through the pair, and
      // the pump's end then closes the transport, the relay after what it was handed.
      channel.end();
      grace = setTimeout(() => owner.close(), VIEWER_CLOSE_SECONDS * 1000);
    });
  } catch (error) {
    owner.close();
    throw error;
  }
}
