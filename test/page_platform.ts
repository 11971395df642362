// The page's own platform run in Node: its in-memory loopback ends joined to real TCP
// sockets, so that its TLS meets real Node TLS servers, and ends of its TLS contract whose
// server side is a Node TLS server on a real socket.
import * as crypto from 'node:crypto';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as stream from 'node:stream';
import * as tls from 'node:tls';
import type { CertificateMaterial } from '../certs/local';
import { createLoopbackNet } from '../src/platform/browser/net';
import { NodeTlsConnection, type NodeTcpSocket } from '../src/platform/node';
import type { LoopbackNet, TcpSocket, TlsConnection, TlsServerOptions } from '../src/platform/types';

/** A connected pair of the page's loopback ends. */
export async function pagePair(pageNet: LoopbackNet = createLoopbackNet()) {
  const listener = await pageNet.listen();
  const accepted = listener.accept();
  const near = await pageNet.connect(listener.port);
  const far = await accepted;
  await listener.close();
  return { near, far };
}

/** Carries the bytes between the page's end `far` and a TCP connection to `port`, both ways,
 *  and the end of either to the other. Resolves once the TCP connection is made. */
export async function joinToTcp(far: TcpSocket, port: number): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.setNoDelay(true);
  socket.on('data', (chunk: Buffer) => far.write(new Uint8Array(chunk)));
  socket.on('error', () => far.destroy());
  socket.on('close', () => far.destroy());
  far.onEnd(() => socket.destroy());
  void (async () => {
    for await (const chunk of far.incoming) socket.write(chunk);
    socket.end();
  })();
  return socket;
}

/** A TCP server on loopback; every connection is handed to `serve`. */
export async function tcpServer(serve: (socket: net.Socket) => void) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    serve(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The connections a TLS server accepted, each with what it read until its end. */
export interface TlsArrival {
  socket: tls.TLSSocket;
  received: Promise<Buffer>;
}

/** A real Node TLS server; `options` as `tls.createServer` takes them. */
export async function nodeTlsServer(options: tls.TlsOptions, greet?: Uint8Array) {
  const arrivals: TlsArrival[] = [];
  const failures: Error[] = [];
  let arrived: ((arrival: TlsArrival) => void) | undefined;
  const server = tls.createServer(options, (socket) => {
    const parts: Buffer[] = [];
    const received = new Promise<Buffer>((resolve) => {
      socket.on('data', (part: Buffer) => parts.push(part));
      socket.on('close', () => resolve(Buffer.concat(parts)));
    });
    socket.on('error', () => undefined);
    if (greet) socket.write(greet);
    const arrival = { socket, received };
    arrivals.push(arrival);
    arrived?.(arrival);
  });
  server.on('tlsClientError', (error) => failures.push(error));
  const closings: Array<Promise<void>> = [];
  server.on('connection', (raw: net.Socket) => closings.push(new Promise((resolve) => raw.once('close', resolve))));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    failures,
    nextArrival: () => new Promise<TlsArrival>((resolve) => (arrived = resolve)),
    arrivals,
    /** Resolves once every connection so far has closed, with what each secured one read:
     *  a connection whose handshake completed arrived before its socket closed. */
    async allClosed(): Promise<Buffer[]> {
      await Promise.all(closings);
      return Promise.all(arrivals.map((arrival) => arrival.received));
    },
    async close() {
      for (const { socket } of arrivals) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A private key that the TLS server takes for `certificate`'s (its public half is the
 *  certificate's) but whose private half is another key's: what a server that replays a
 *  certificate it does not own would sign with. */
export function replayedCertificateKey(certificate: CertificateMaterial, other: CertificateMaterial): string {
  const own = crypto.createPrivateKey(certificate.privateKeyPem).export({ format: 'jwk' });
  const foreign = crypto.createPrivateKey(other.privateKeyPem).export({ format: 'jwk' });
  return crypto
    .createPrivateKey({ key: { ...foreign, n: own.n, e: own.e }, format: 'jwk' })
    .export({ type: 'pkcs8', format: 'pem' }) as string;
}

/** The server side of the TLS contract for the page, which serves none itself: Node's TLS
 *  server over one of the page's loopback ends, read and written through the end's own
 *  `incoming` and `write`. */
export function nodeServeOverPageSocket(socket: TcpSocket, options: TlsServerOptions): Promise<TlsConnection> {
  return new Promise<TlsConnection>((resolve, reject) => {
    const duplex = new stream.Duplex({
      read: () => undefined,
      write: (chunk: Buffer, _encoding, done) => {
        socket.write(new Uint8Array(chunk));
        done();
      },
      final: (done) => {
        socket.end();
        done();
      },
      destroy: (error, done) => {
        socket.destroy();
        done(error);
      },
    });
    void (async () => {
      for await (const chunk of socket.incoming) duplex.push(chunk);
      duplex.push(null);
    })();
    socket.onEnd(() => duplex.destroy());
    let secureContext: tls.SecureContext;
    try {
      secureContext = tls.createSecureContext({ cert: options.certificatePem, key: options.privateKeyPem });
    } catch (error) {
      socket.destroy();
      reject(error as Error);
      return;
    }
    const tlsSocket = new tls.TLSSocket(duplex, { isServer: true, secureContext, rejectUnauthorized: false });
    // The Node connection object needs of the socket below only its destroy and its end.
    const below = { destroy: () => socket.destroy(), ownerEnded: () => undefined } as unknown as NodeTcpSocket;
    const connection = new NodeTlsConnection(tlsSocket, below);
    tlsSocket.once('error', (error) => {
      connection.destroy();
      reject(error);
    });
    tlsSocket.once('close', () => reject(new Error('TLS connection closed during the handshake')));
    tlsSocket.once('secure', () => {
      connection.captureCertificate();
      resolve(connection);
    });
  });
}
