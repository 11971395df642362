// TLS through the bridge: the device runs the handshake over its end of a bridged socket; a
// client's certificate check is asked back here and answered by the caller's callback before
// anything is written.
import { NoticeSource } from '../notices';
import type { TcpSocket, TlsClientOptions, TlsConnection, TlsProvider, TlsServerOptions } from '../types';
import { Forget, byteStreamSink, chunkBytes, type BridgeClient, type ByteStreamSink } from './client';
import { BridgeTcpSocket } from './net';
import { StreamQueue } from './streams';

const DESTROYED = 'TLS connection was destroyed';

export class BridgeTlsConnection extends NoticeSource implements TlsConnection {
  private readonly queue: StreamQueue<Uint8Array>;
  private readonly flushes = new Set<(error: Error) => void>();
  private destroyed = false;
  private peer: Uint8Array | undefined;
  private readonly forget: Forget;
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
    this.client.sendData(this.handle, data);
  }

  flush(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error(DESTROYED));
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
    return this.start(socket, 'tls.connect', { serverName: options.serverName }, (der) =>
      options.checkCertificate(der),
    );
  }

  serve(socket: TcpSocket, options: TlsServerOptions): Promise<TlsConnection> {
    return this.start(socket, 'tls.serve', {
      certificatePem: options.certificatePem,
      privateKeyPem: options.privateKeyPem,
    });
  }

  private async start(
    socket: TcpSocket,
    op: string,
    args: Record<string, unknown>,
    check?: (der: Uint8Array) => boolean | Promise<boolean>,
  ): Promise<TlsConnection> {
    const below = bridgedSocket(socket, this.client);
    const handle = this.client.handle();
    const connection = new BridgeTlsConnection(this.client, handle, below);
    const consumed = below.takeOver(connection);
    this.client.register(handle, { ...connection.sink, check });
    try {
      const { peer } = await this.client.call<{ peer: Uint8Array | null }>(op, {
        ...args,
        h: handle,
        socket: below.handle,
        consumed,
      });
      connection.established(peer ?? undefined);
    } catch (error) {
      // The device has dropped the connection and the socket below; their notices follow.
      connection.abandon();
      throw error;
    }
    return connection;
  }
}
