// TLS over an already connected loopback socket with `node:tls`, or over a stream of this
// process (a relay stream) where both ends of the carrier live here.
import type { Duplex } from 'node:stream';
import * as tls from 'node:tls';
import { FlushTracker } from '../flush_tracker';
import { NoticeSource } from '../notices';
import type { TcpSocket, TlsClientOptions, TlsConnection, TlsProvider, TlsServerOptions } from '../types';
import { NodeTcpSocket } from './net';
import { HIGH_WATER, ReceiveQueue, byteLength, plainBytes } from './queue';

/** What carries a TLS connection: destroyed with it, and told when it has ended. */
interface Carrier {
  destroy(): void;
  ownerEnded(): void;
}

export class NodeTlsConnection extends NoticeSource implements TlsConnection {
  private readonly queue: ReceiveQueue<Uint8Array>;
  private readonly flushes = new FlushTracker();
  private destroyed = false;
  private peerDer: Uint8Array | undefined;

  constructor(
    private readonly socket: tls.TLSSocket,
    private readonly below: Carrier,
  ) {
    super();
    this.queue = new ReceiveQueue<Uint8Array>({
      size: byteLength,
      highWater: HIGH_WATER,
      pause: () => socket.pause(),
      resume: () => socket.resume(),
    });
    socket.on('data', (chunk: Buffer) => this.queue.push(plainBytes(chunk)));
    socket.on('error', (error) => this.notices.error(error));
    socket.once('end', () => this.ended());
    socket.once('close', () => this.closed());
  }

  get incoming(): AsyncIterable<Uint8Array> {
    return this.queue;
  }

  /** Server side: the server name the client asked for, if any. */
  get serverName(): string | undefined {
    return typeof this.socket.servername === 'string' ? this.socket.servername : undefined;
  }

  /** Reads the peer's certificate once the handshake has completed. */
  captureCertificate(): void {
    const certificate = this.socket.getPeerCertificate();
    this.peerDer = certificate?.raw ? new Uint8Array(certificate.raw) : undefined;
  }

  peerCertificate(): Uint8Array | undefined {
    return this.peerDer?.slice();
  }

  write(data: Uint8Array): void {
    if (this.destroyed || data.byteLength === 0) return;
    const sequence = this.flushes.wrote();
    // A frame's header and payload, and the frames of one answer, are encrypted as one record
    // and leave in one segment: sent apart, each would cross the relay as a message of its own.
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(this.uncork);
    }
    this.socket.write(data, (error) => {
      if (error) return;
      this.flushes.handed(sequence);
    });
  }

  private corked = false;
  private readonly uncork = () => {
    this.corked = false;
    this.socket.uncork();
  };

  flush(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('TLS connection was destroyed'));
    return this.flushes.flushed();
  }

  end(): void {
    if (!this.destroyed) this.socket.end();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // What was written before still goes out, as it would have without the batching.
    if (this.corked) this.uncork();
    this.socket.destroy();
    this.below.destroy();
    this.closed();
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  private ended(): void {
    this.queue.end();
    this.below.ownerEnded();
    this.notices.end();
  }

  private closed(): void {
    this.destroyed = true;
    this.flushes.fail(new Error('TLS connection was destroyed'));
    this.ended();
  }
}

function nodeSocket(socket: TcpSocket): NodeTcpSocket {
  if (!(socket instanceof NodeTcpSocket)) throw new TypeError('TLS runs only over sockets of this platform');
  return socket;
}

/** Settles the handshake promise: the first failure of the TLS socket rejects it, and a close
 *  before the handshake completed rejects it as well. */
function handshake(tlsSocket: tls.TLSSocket, connection: NodeTlsConnection, reject: (error: Error) => void): void {
  tlsSocket.once('error', (error) => {
    connection.destroy();
    reject(error);
  });
  tlsSocket.once('close', () => reject(new Error('TLS connection closed during the handshake')));
}

/** A stream below TLS: destroyed with the connection; its end is TLS's own. */
function streamCarrier(stream: Duplex): Carrier {
  return { destroy: () => stream.destroy(), ownerEnded: () => undefined };
}

/** The client handshake over `raw`: resolves once it completed and `checkCertificate` passed. */
function connectOver(
  raw: Duplex,
  below: Carrier,
  options: TlsClientOptions,
  made: (connection: NodeTlsConnection) => void = () => undefined,
): Promise<NodeTlsConnection> {
  return new Promise<NodeTlsConnection>((resolve, reject) => {
    // No authority is trusted and the verdict of chain verification is ignored: the
    // caller's check on the certificate itself is the only one, and it runs before any
    // application byte is written.
    const tlsSocket = tls.connect({
      socket: raw,
      servername: options.serverName,
      rejectUnauthorized: false,
      ca: [],
    });
    const established = new NodeTlsConnection(tlsSocket, below);
    made(established);
    handshake(tlsSocket, established, reject);
    tlsSocket.once('secureConnect', () => {
      established.captureCertificate();
      const der = established.peerCertificate();
      const refuse = (error: Error) => {
        established.destroy();
        reject(error);
      };
      if (!der) {
        refuse(new Error('the server sent no certificate'));
        return;
      }
      Promise.resolve()
        .then(() => options.checkCertificate(der))
        .then(
          (accepted) => {
            if (established.isDestroyed) reject(new Error('TLS connection closed during the handshake'));
            else if (accepted !== true) refuse(new Error('the server certificate was refused'));
            else resolve(established);
          },
          (error: unknown) => refuse(error instanceof Error ? error : new Error(String(error))),
        );
    });
  });
}

/** The server handshake over `raw`. */
function serveOver(
  raw: Duplex,
  below: Carrier,
  options: TlsServerOptions,
  made: (connection: NodeTlsConnection) => void = () => undefined,
): Promise<NodeTlsConnection> {
  return new Promise<NodeTlsConnection>((resolve, reject) => {
    const secureContext = tls.createSecureContext({ cert: options.certificatePem, key: options.privateKeyPem });
    const tlsSocket = new tls.TLSSocket(raw, {
      isServer: true,
      secureContext,
      requestCert: false,
      rejectUnauthorized: false,
    });
    const established = new NodeTlsConnection(tlsSocket, below);
    made(established);
    handshake(tlsSocket, established, reject);
    tlsSocket.once('secure', () => {
      established.captureCertificate();
      resolve(established);
    });
  });
}

/** A stream's handshake also fails on the stream's end, which reaches TLS over a stream only
 *  as 'end'; a failed handshake destroys the stream. (Destroying the stream fails it by
 *  itself.) */
function overStream(stream: Duplex, handshaking: Promise<NodeTlsConnection>): Promise<NodeTlsConnection> {
  let ended: () => void = () => undefined;
  const aborted = new Promise<never>((_, reject) => {
    ended = () => reject(new Error('TLS connection ended during the handshake'));
  });
  stream.once('end', ended);
  const settled = Promise.race([handshaking, aborted]);
  void settled.then(
    () => stream.off('end', ended),
    () => {
      stream.off('end', ended);
      stream.destroy();
    },
  );
  return settled;
}

/** Takes `socket` over for TLS: destroying or ending the socket then reaches the connection. */
function takeOverFor(socket: TcpSocket): { raw: Duplex; below: Carrier; made(connection: NodeTlsConnection): void } {
  const below = nodeSocket(socket);
  let connection: NodeTlsConnection | undefined;
  const raw = below.takeOver({ destroy: () => connection?.destroy(), end: () => connection?.end() });
  return { raw, below, made: (made) => (connection = made) };
}

export class NodeTlsProvider implements TlsProvider {
  async connect(socket: TcpSocket, options: TlsClientOptions): Promise<NodeTlsConnection> {
    const { raw, below, made } = takeOverFor(socket);
    return connectOver(raw, below, options, made);
  }

  async serve(socket: TcpSocket, options: TlsServerOptions): Promise<NodeTlsConnection> {
    const { raw, below, made } = takeOverFor(socket);
    return serveOver(raw, below, options, made);
  }

  /** `connect` over a stream of this process; destroying the stream aborts the handshake. */
  connectStream(stream: Duplex, options: TlsClientOptions): Promise<NodeTlsConnection> {
    return overStream(stream, connectOver(stream, streamCarrier(stream), options));
  }

  /** `serve` over a stream of this process (a relay stream); destroying the stream aborts the
   *  handshake. */
  serveStream(stream: Duplex, options: TlsServerOptions): Promise<NodeTlsConnection> {
    return overStream(stream, serveOver(stream, streamCarrier(stream), options));
  }
}
