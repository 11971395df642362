// TLS through the bridge: the device runs the handshake over its end of a bridged socket; a
// client's certificate check is asked back here and answered by the caller's callback before
// anything is written.
import type { TcpSocket, TlsClientOptions, TlsConnection, TlsProvider, TlsServerOptions } from '../types';
import { BRIDGE_CLOSED, Forget, type BridgeClient } from './client';
import { BridgeTcpSocket } from './net';
import { Notices } from '../notices';
import { StreamQueue } from './streams';

const DESTROYED = 'TLS connection was destroyed';

function byteLength(chunk: Uint8Array): number {
  return chunk.byteLength;
}

export class BridgeTlsConnection implements TlsConnection {
  private readonly queue: StreamQueue<Uint8Array>;
  private readonly notices = new Notices();
  private readonly flushes = new Set<(error: Error) => void>();
  private destroyed = false;
  private peer: Uint8Array | undefined;
  private readonly forget: Forget;

  constructor(
    private readonly client: BridgeClient,
    readonly handle: number,
    private readonly below: BridgeTcpSocket,
  ) {
    this.forget = new Forget(client, handle);
    this.queue = new StreamQueue<Uint8Array>(byteLength, { credit: (cost) => client.credit(handle, cost) });
  }

  get incoming(): AsyncIterable<Uint8Array> {
    return this.queue;
  }

  /** Receives what the device sends for this connection. */
  readonly sink = {
    data: (_kind: number, bytes: Uint8Array) => this.queue.push(bytes),
    eof: () => {
      this.queue.end();
      this.forget.eof();
    },
    end: () => {
      this.notices.end();
      this.forget.end();
    },
    error: (error: Error) => this.notices.error(error),
    dropped: () => {
      this.notices.error(new Error(BRIDGE_CLOSED));
      this.closed();
    },
  };

  established(peer: Uint8Array | undefined): void {
    this.peer = peer;
  }

  onError(listener: (error: Error) => void): void {
    this.notices.onError(listener);
  }

  onEnd(listener: () => void): void {
    this.notices.onEnd(listener);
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
    return this.start(socket, 'tls.connect', { serverName: options.serverName }, (der) => options.checkCertificate(der));
  }

  serve(socket: TcpSocket, options: TlsServerOptions): Promise<TlsConnection> {
    return this.start(socket, 'tls.serve', { certificatePem: options.certificatePem, privateKeyPem: options.privateKeyPem });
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
      const { peer } = await this.client.call<{ peer: Uint8Array | null }>(op, { ...args, h: handle, socket: below.handle, consumed });
      connection.established(peer ?? undefined);
    } catch (error) {
      // The device has dropped the connection and the socket below; their notices follow.
      connection.abandon();
      throw error;
    }
    return connection;
  }
}
