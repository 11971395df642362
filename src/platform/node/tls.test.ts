import { createHash } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSigned, type CertificateMaterial } from '../../../certs/local';
import { collect, readBytes } from '../../../test/chunks';
import type { TcpSocket, TlsConnection } from '../types';
import { NodeLoopbackNet } from './net';
import { HIGH_WATER } from './queue';
import { type NodeTlsConnection, NodeTlsProvider } from './tls';

const loopback = new NodeLoopbackNet();
const tlsProvider = new NodeTlsProvider();
const cleanup: Array<() => unknown> = [];
let server: CertificateMaterial;
let other: CertificateMaterial;

beforeAll(async () => {
  [server, other] = await Promise.all([makeSelfSigned('Test session'), makeSelfSigned('Someone else')]);
});

afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function pair(): Promise<{ serverEnd: TcpSocket; clientEnd: TcpSocket }> {
  const listener = await loopback.listen();
  const acceptance = listener.accept();
  const clientEnd = await loopback.connect(listener.port);
  const serverEnd = await acceptance;
  await listener.close();
  cleanup.push(
    () => clientEnd.destroy(),
    () => serverEnd.destroy(),
  );
  return { serverEnd, clientEnd };
}

function fingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

async function handshake(check: (der: Uint8Array) => boolean | Promise<boolean> = () => true) {
  const { serverEnd, clientEnd } = await pair();
  const serving = tlsProvider.serve(serverEnd, server);
  const seen: Uint8Array[] = [];
  const connecting = tlsProvider.connect(clientEnd, {
    serverName: 'Halvreth-session',
    checkCertificate: (der) => {
      seen.push(der);
      return check(der);
    },
  });
  return { serving, connecting, seen, serverEnd, clientEnd };
}

describe('TLS over loopback', () => {
  it('hands the server certificate to the check and completes both handshakes', async () => {
    const { serving, connecting, seen } = await handshake((der) => fingerprint(der) === server.fingerprint);
    const [serverSide, clientSide] = await Promise.all([serving, connecting]);
    cleanup.push(
      () => clientSide.destroy(),
      () => serverSide.destroy(),
    );
    expect(seen).toHaveLength(1);
    expect(Buffer.from(seen[0]!).equals(Buffer.from(server.der))).toBe(true);
    expect(fingerprint(clientSide.peerCertificate()!)).toBe(server.fingerprint);
    expect(serverSide.peerCertificate()).toBeUndefined();
    expect((serverSide as NodeTlsConnection).serverName).toBe('Halvreth-session');
  });

  it('carries bytes both ways and flushes', async () => {
    const { serving, connecting } = await handshake();
    const [serverSide, clientSide] = await Promise.all([serving, connecting]);
    cleanup.push(
      () => clientSide.destroy(),
      () => serverSide.destroy(),
    );
    const payload = new Uint8Array(200_000).map((_, at) => at % 253);
    clientSide.write(payload);
    await clientSide.flush();
    await clientSide.flush();
    serverSide.write(new TextEncoder().encode('tamam'));
    await serverSide.flush();
    expect(Buffer.from(await readBytes(serverSide.incoming, payload.length)).equals(payload)).toBe(true);
    expect(new TextDecoder().decode(await readBytes(clientSide.incoming, 5))).toBe('tamam');
  });

  it('keeps bytes the server sends while the check is still deciding', async () => {
    let decide!: (accepted: boolean) => void;
    const { serving, connecting } = await handshake(() => new Promise<boolean>((resolve) => (decide = resolve)));
    const serverSide = await serving;
    cleanup.push(() => serverSide.destroy());
    serverSide.write(new TextEncoder().encode('önce'));
    await serverSide.flush();
    await new Promise((resolve) => setImmediate(resolve));
    decide(true);
    const clientSide = await connecting;
    cleanup.push(() => clientSide.destroy());
    expect(new TextDecoder().decode(await readBytes(clientSide.incoming, 5))).toBe('önce');
  });

  it('serves a client whose hello arrived before the server took the socket', async () => {
    const { serverEnd, clientEnd } = await pair();
    const connecting = tlsProvider.connect(clientEnd, { serverName: 'Halvreth-session', checkCertificate: () => true });
    const unread = serverEnd as unknown as { queue: { unreadBytes: number } };
    while (unread.queue.unreadBytes === 0) await new Promise((resolve) => setImmediate(resolve));
    const [serverSide, clientSide] = await Promise.all([tlsProvider.serve(serverEnd, server), connecting]);
    cleanup.push(
      () => clientSide.destroy(),
      () => serverSide.destroy(),
    );
    clientSide.write(new Uint8Array([42]));
    expect(Array.from(await readBytes(serverSide.incoming, 1))).toEqual([42]);
  });

  it.each([
    ['refuses', () => false],
    ['refuses later', () => Promise.resolve(false)],
    [
      'throws',
      () => {
        throw new Error('check failed');
      },
    ],
  ])('fails the handshake when the check %s, with nothing written', async (_, check) => {
    const { serving, connecting, seen, clientEnd } = await handshake(check);
    await expect(connecting).rejects.toThrow(Error);
    expect(seen).toHaveLength(1);
    let clientEnded = 0;
    clientEnd.onEnd(() => clientEnded++);
    // The server may or may not finish its side before the drop; it never sees a byte.
    const serverSide = await serving.catch(() => undefined);
    if (serverSide) {
      cleanup.push(() => serverSide.destroy());
      expect((await collect(serverSide.incoming)).length).toBe(0);
    }
    expect(clientEnded).toBe(0); // already ended before the listener was added
  });

  it('fails a handshake on a socket that was destroyed meanwhile', async () => {
    const { serving, connecting, clientEnd } = await handshake(() => new Promise<boolean>(() => undefined));
    const serverSide = await serving;
    cleanup.push(() => serverSide.destroy());
    clientEnd.destroy();
    await expect(connecting).rejects.toThrow(Error);
    expect((await collect(serverSide.incoming)).length).toBe(0);
  });

  it('fails the server handshake when the client is not speaking TLS', async () => {
    const { serverEnd, clientEnd } = await pair();
    const serving = tlsProvider.serve(serverEnd, other);
    clientEnd.write(new TextEncoder().encode('GET / HTTP/1.1\r\n\r\n'));
    await expect(serving).rejects.toThrow(Error);
  });

  it('rejects a server key that does not parse', async () => {
    const { serverEnd } = await pair();
    await expect(
      tlsProvider.serve(serverEnd, { certificatePem: server.certificatePem, privateKeyPem: 'nonsense' }),
    ).rejects.toThrow();
  });

  it("destroy ends the peer's chunks and fails a later flush", async () => {
    const { serving, connecting, serverEnd, clientEnd } = await handshake();
    const [serverSide, clientSide] = await Promise.all([serving, connecting]);
    let serverEnded = 0;
    let clientEnded = 0;
    let socketEnded = 0;
    serverSide.onEnd(() => serverEnded++);
    clientSide.onEnd(() => clientEnded++);
    clientEnd.onEnd(() => socketEnded++);
    clientSide.write(new Uint8Array([1, 2, 3]));
    await clientSide.flush();
    clientSide.destroy();
    clientSide.destroy();
    expect(Array.from(await collect(serverSide.incoming))).toEqual([1, 2, 3]);
    expect(await collect(clientSide.incoming)).toEqual(new Uint8Array());
    await expect(clientSide.flush()).rejects.toThrow(Error);
    expect([serverEnded, clientEnded, socketEnded]).toEqual([1, 1, 1]);
    serverSide.destroy();
    serverEnd.destroy();
  });

  it('destroying the socket below drops the TLS connection on it', async () => {
    const { serving, connecting, clientEnd } = await handshake();
    const [serverSide, clientSide]: [TlsConnection, TlsConnection] = await Promise.all([serving, connecting]);
    cleanup.push(() => serverSide.destroy());
    clientEnd.destroy();
    expect(await collect(clientSide.incoming)).toEqual(new Uint8Array());
    expect(await collect(serverSide.incoming)).toEqual(new Uint8Array());
  });

  it('stops reading while too much lies unread and resumes as the reader drains', async () => {
    const { serving, connecting } = await handshake();
    const [serverSide, clientSide] = await Promise.all([serving, connecting]);
    cleanup.push(
      () => clientSide.destroy(),
      () => serverSide.destroy(),
    );
    const internals = serverSide as unknown as { queue: { unreadBytes: number }; socket: { isPaused(): boolean } };
    const total = 8 << 20;
    const piece = new Uint8Array(64 * 1024).fill(1);
    for (let sent = 0; sent < total; sent += piece.length) clientSide.write(piece);
    while (internals.queue.unreadBytes <= HIGH_WATER) await new Promise((resolve) => setImmediate(resolve));
    expect(internals.socket.isPaused()).toBe(true);
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(internals.queue.unreadBytes).toBeLessThan(HIGH_WATER + 256 * 1024);
    const flushed = clientSide.flush();
    expect((await readBytes(serverSide.incoming, total)).length).toBe(total);
    await flushed;
  });

  it('refuses a socket that is already carrying TLS', async () => {
    const { serving, connecting, clientEnd } = await handshake();
    const [serverSide, clientSide] = await Promise.all([serving, connecting]);
    cleanup.push(
      () => serverSide.destroy(),
      () => clientSide.destroy(),
    );
    await expect(tlsProvider.connect(clientEnd, { serverName: 'x', checkCertificate: () => true })).rejects.toThrow(
      'already in use',
    );
  });
});
