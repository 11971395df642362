// The page's TLS client against real Node TLS servers, its loopback end joined to a real
// TCP socket: the pin, the refusals a session relies on, and the bytes of a picture.
import { createHash } from 'node:crypto';
import type * as net from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSigned, type CertificateMaterial } from '../../../certs/local';
import { collect, readBytes } from '../../../test/chunks';
import {
  joinToTcp,
  nodeServeOverPageSocket,
  nodeTlsServer,
  pagePair,
  replayedCertificateKey,
  tcpServer,
} from '../../../test/page_platform';
import { describeTlsContract } from '../../../test/tls_contract';
import { TimeoutError } from '../../errors';
import { SESSION_SERVER_NAME } from '../../protocol';
import { withTimeout } from '../../timeouts';
import type { TcpSocket, TlsClientOptions } from '../types';
import { createLoopbackNet } from './net';
import { MAX_RECORD_BODY, createTlsProvider } from './tls';

const sha256Hex = (der: Uint8Array) => createHash('sha256').update(der).digest('hex');

let certificate: CertificateMaterial;
let other: CertificateMaterial;
const cleanup: Array<() => unknown> = [];

beforeAll(async () => {
  [certificate, other] = await Promise.all([makeSelfSigned(), makeSelfSigned('Someone else')]);
});

afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** A server started for one test and closed after it. */
async function started<T extends { close(): Promise<unknown> }>(server: Promise<T>): Promise<T> {
  const running = await server;
  cleanup.push(() => running.close());
  return running;
}

/** The page's TLS client over an end joined to `port`. */
async function connectTo(port: number, options: Partial<TlsClientOptions> = {}) {
  const { near, far } = await pagePair();
  const tcp = await joinToTcp(far, port);
  cleanup.push(
    () => near.destroy(),
    () => tcp.destroy(),
  );
  const pinnedTo = options.checkCertificate ?? ((der: Uint8Array) => sha256Hex(der) === certificate.fingerprint);
  const seen: Uint8Array[] = [];
  const connecting = createTlsProvider().connect(near, {
    serverName: options.serverName ?? SESSION_SERVER_NAME,
    checkCertificate: (der) => {
      seen.push(der);
      return pinnedTo(der);
    },
  });
  connecting.catch(() => undefined); // each test awaits it
  return { connecting, seen, near, tcp };
}

const pageNet = createLoopbackNet();
const pageTls = createTlsProvider();
describeTlsContract("the page's TLS client, Node serving over its loopback ends", {
  net: () => pageNet,
  tls: () => ({ connect: (socket, options) => pageTls.connect(socket, options), serve: nodeServeOverPageSocket }),
});

describe("the page's TLS client against a Node TLS server", () => {
  it('pins the certificate, sends the server name and carries a picture and its answer', async () => {
    const server = await started(nodeTlsServer({ cert: certificate.certificatePem, key: certificate.privateKeyPem }));
    const arrival = server.nextArrival();
    const { connecting, seen } = await connectTo(server.port);
    const channel = await connecting;
    cleanup.push(() => channel.destroy());
    const { socket, received } = await arrival;
    expect(socket.servername).toBe(SESSION_SERVER_NAME);
    expect(socket.getProtocol()).toBe('TLSv1.3');
    expect(seen).toHaveLength(1);
    expect(sha256Hex(channel.peerCertificate()!)).toBe(certificate.fingerprint);

    const picture = new Uint8Array(500_000).map((_, at) => (at * 7) % 256);
    socket.write(picture);
    expect(Buffer.from(await readBytes(channel.incoming, picture.length)).equals(picture)).toBe(true);
    const answer = new Uint8Array(70_000).map((_, at) => at % 251);
    channel.write(answer.subarray(0, 4));
    channel.write(answer.subarray(4));
    await channel.flush();
    channel.destroy();
    expect((await received).equals(answer)).toBe(true);
  });

  it('refuses a certificate whose digest is not the pinned one, writing nothing', async () => {
    const server = await started(nodeTlsServer({ cert: other.certificatePem, key: other.privateKeyPem }));
    const { connecting, seen } = await connectTo(server.port);
    await expect(connecting).rejects.toThrow('refused');
    expect(sha256Hex(seen[0]!)).toBe(other.fingerprint);
    // The server may have finished its side before the drop; it never got a byte.
    for (const received of await server.allClosed()) expect(received.length).toBe(0);
  });

  it('refuses the right certificate from a server that holds another key', async () => {
    const server = await started(
      nodeTlsServer({ cert: certificate.certificatePem, key: replayedCertificateKey(certificate, other) }),
    );
    const { connecting, seen } = await connectTo(server.port);
    const failure = await connecting.then(
      () => undefined,
      (error: Error) => error,
    );
    // The certificate was the pinned one; what failed is the proof of its key.
    expect(seen.map(sha256Hex)).toEqual([certificate.fingerprint]);
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).toMatch(/signature/);
  });

  it.each(['TLSv1.2', 'TLSv1.1', 'TLSv1'] as const)('refuses a server that speaks at most %s', async (version) => {
    const server = await started(
      nodeTlsServer({
        cert: certificate.certificatePem,
        key: certificate.privateKeyPem,
        minVersion: version,
        maxVersion: version,
        // Old versions need the old suites, which Node leaves out by default.
        ciphers: 'DEFAULT:@SECLEVEL=0',
      }),
    );
    const { connecting, seen } = await connectTo(server.port);
    await expect(connecting).rejects.toThrow(Error);
    expect(seen).toEqual([]);
  });

  it.each([
    ['text', new TextEncoder().encode('HTTP/1.1 400 Bad Request\r\n\r\n')],
    ['a record of the wrong kind', new Uint8Array([23, 3, 3, 0, 4, 1, 2, 3, 4])],
    [
      'a record longer than allowed',
      new Uint8Array([22, 3, 3, (MAX_RECORD_BODY + 1) >> 8, (MAX_RECORD_BODY + 1) & 255]),
    ],
  ])('fails the handshake when the server sends %s', async (_name, garbage) => {
    const server = await started(tcpServer((socket) => socket.write(garbage)));
    const { connecting, seen } = await connectTo(server.port);
    await expect(withTimeout(connecting, 5)).rejects.toThrow(Error);
    await expect(connecting).rejects.not.toBeInstanceOf(TimeoutError);
    expect(seen).toEqual([]);
  });

  it('waits on a server that sends nothing until the caller gives up and destroys the socket', async () => {
    const server = await started(tcpServer(() => undefined));
    const { connecting, near } = await connectTo(server.port);
    await expect(withTimeout(connecting, 0.2)).rejects.toBeInstanceOf(TimeoutError);
    near.destroy();
    await expect(connecting).rejects.toThrow('closed during the handshake');
  });

  it('ends a connection at a record longer than allowed after the handshake, passing on what came before', async () => {
    // A relay in front of the real server that adds an oversized record behind its data.
    const tls = await started(nodeTlsServer({ cert: certificate.certificatePem, key: certificate.privateKeyPem }));
    let toClient: net.Socket | undefined;
    const relay = await started(
      tcpServer((client) => {
        toClient = client;
        void import('node:net').then((net) => {
          const upstream = net.connect({ host: '127.0.0.1', port: tls.port });
          upstream.on('error', () => client.destroy());
          client.on('close', () => upstream.destroy());
          upstream.pipe(client);
          client.pipe(upstream);
        });
      }),
    );
    const arrival = tls.nextArrival();
    const { connecting } = await connectTo(relay.port);
    const channel = await connecting;
    const errors: Error[] = [];
    channel.onError((error) => errors.push(error));
    const { socket } = await arrival;
    socket.write('önce');
    expect(new TextDecoder().decode(await readBytes(channel.incoming, 5))).toBe('önce');
    const length = MAX_RECORD_BODY + 1;
    toClient!.write(new Uint8Array([23, 3, 3, length >> 8, length & 255]));
    expect(await collect(channel.incoming)).toEqual(new Uint8Array());
    expect(errors.map((error) => error.message)).toEqual([expect.stringMatching(/longer than allowed/)]);
  });

  it('fails over a socket of another making, and refuses to serve', async () => {
    const foreign = { localPort: 1, remotePort: 2 } as unknown as TcpSocket;
    await expect(
      createTlsProvider().connect(foreign, { serverName: 'x', checkCertificate: () => true }),
    ).rejects.toThrow('sockets of this platform');
    const { near } = await pagePair();
    await expect(createTlsProvider().serve(near, certificate)).rejects.toThrow('cannot serve TLS');
  });
});
