// TLS through the bridge: the device runs the handshake over its end of a bridged socket; a
// client's certificate check is asked back here and answered by the caller's callback before
// anything is written.
import { NoticeSource } from '../notices';
import type { TcpSocket, TlsClientOptions, TlsConnection, TlsProvider, TlsServerOptions } from '../types';
import { Forget, byteStreamSink, chunkBytes, type BridgeClient, type ByteStreamSink } from './client';
import { BridgeTcpSocket } from './net';
import { StreamQueue } from './streams';

const DESTROYED = 'TLS connection was destroyed';
/** Writes below this size that come in one turn (a frame's header and a short message) cross
 *  the bridge as one message; larger ones cross as they are, without a copy. */
const SMALL_WRITE = 16_384;

export class BridgeTlsConnection extends NoticeSource implements TlsConnection {
  private readonly queue: StreamQueue<Uint8Array>;
  private readonly flushes = new Set<(error: Error) => void>();
  private destroyed = false;
  private peer: Uint8Array | undefined;
  private readonly forget: Forget;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private scheduled = false;
  /** Receives what the device sends for this connection. */
  readonly sink: ByteStreamSink;

  constructor(
    private readonly client: BridgeClient,
    readonly handle: number,
    private readonly below: BridgeTcpSocket,
  ) {
    super();
    this.forget = new Forget(client, handle);
    this.queue = new StreamQueue<Uint8Array>(chunkBytes, { credit: (cost) => client.credit(handle, cost) });
    this.sink = byteStreamSink(this.queue, this.notices, this.forget, () => {
      this.closed();
    });
  }

  get incoming(): AsyncIterable<Uint8Array> {
    return this.queue;
  }

  established(peer: Uint8Array | undefined): void {
    this.peer = peer;
  }

  peerCertificate(): Uint8Array | undefined {
    return this.peer?.slice();
  }

  write(data: Uint8Array): void {
    if (this.destroyed || data.byteLength === 0) return;
    if (data.byteLength >= SMALL_WRITE) {
      this.sendPending();
      this.client.sendData(this.handle, data);
      return;
    }
    this.pending.push(data);
    this.pendingBytes += data.byteLength;
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(this.sendPending);
    }
  }

  /** Sends the small writes held so far, joined. */
  private readonly sendPending = (): void => {
    this.scheduled = false;
    const pending = this.pending;
    if (pending.length === 0) return;
    this.pending = [];
    let bytes = pending[0]!;
    if (pending.length > 1) {
      bytes = new Uint8Array(this.pendingBytes);
      let at = 0;
      for (const part of pending) {
        bytes.set(part, at);
        at += part.byteLength;
      }
    }
    this.pendingBytes = 0;
    if (!this.destroyed) this.client.sendData(this.handle, bytes);
  };

  flush(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error(DESTROYED));
    this.sendPending();
    return new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => {
        this.flushes.delete(fail);
        reject(error);
      };
      this.flushes.add(fail);
      this.client.call('tls.flush', { h: this.handle }).then(() => {
        this.flushes.delete(fail);
        resolve();
      }, fail);
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    // What was written before still goes out, as it would have without the joining.
    this.sendPending();
    this.client.notify('tls.destroy', { h: this.handle });
    this.closed();
    this.below.destroy();
  }

  /** The handshake failed: nothing more comes for this connection. */
  abandon(): void {
    this.closed();
  }

  private closed(): void {
    this.destroyed = true;
    this.client.unregister(this.handle);
    for (const fail of [...this.flushes]) fail(new Error(DESTROYED));
    this.queue.end();
    this.notices.end();
  }
}

function bridgedSocket(socket: TcpSocket, client: BridgeClient): BridgeTcpSocket {
  if (!(socket instanceof BridgeTcpSocket) || socket.client !== client) {
    throw new TypeError('TLS runs only over sockets of this platform');
  }
  return socket;
}

export class BridgeTlsProvider implements TlsProvider {
  constructor(private readonly client: BridgeClient) {}

  connect(socket: TcpSocket, options: TlsClientOptions): Promise<TlsConnection> {
    return this.start(
      socket,
      (h, below, consumed) =>
        this.client.call('tls.connect', { h, socket: below, consumed, serverName: options.serverName }),
      (der) => options.checkCertificate(der),
    );
  }

  serve(socket: TcpSocket, options: TlsServerOptions): Promise<TlsConnection> {
    return this.start(socket, (h, below, consumed) =>
      this.client.call('tls.serve', {
        h,
        socket: below,
        consumed,
        certificatePem: options.certificatePem,
        privateKeyPem: options.privateKeyPem,
      }),
    );
  }

  /** `open` asks the device for TLS as handle `h` over the socket `below`, of which the page
   *  has read `consumed`. */
  private async start(
    socket: TcpSocket,
    open: (h: number, below: number, consumed: number) => Promise<{ peer: Uint8Array | null }>,
    check?: (der: Uint8Array) => boolean | Promise<boolean>,
  ): Promise<TlsConnection> {
    const below = bridgedSocket(socket, this.client);
    const handle = this.client.handle();
    const connection = new BridgeTlsConnection(this.client, handle, below);
    const consumed = below.takeOver(connection);
    this.client.register(handle, { ...connection.sink, check });
    try {
      const { peer } = await open(handle, below.handle, consumed);
      connection.established(peer ?? undefined);
    } catch (error) {
      // The device has dropped the connection and the socket below; their notices follow.
      connection.abandon();
      throw error;
    }
    return connection;
  }
}
