// What every implementation of the platform's TLS does over its loopback sockets: the Node
// platform in-process and the page's bridge to the device process (where the page still
// decides on the certificate) run the same cases, each adding what only it has.
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSigned, type CertificateMaterial } from '../certs/local';
import type { LoopbackNet, TcpSocket, TlsProvider } from '../src/platform/types';
import { collect, readBytes } from './chunks';

export interface TlsContractSubject {
  net(): LoopbackNet;
  tls(): TlsProvider;
}

export function sha256Hex(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** Pairs of loopback sockets and TLS handshakes over them, destroyed after each test. */
export function tlsRig(subject: TlsContractSubject) {
  const cleanup: Array<() => unknown> = [];
  let certificate!: CertificateMaterial;
  let other!: CertificateMaterial;

  beforeAll(async () => {
    [certificate, other] = await Promise.all([makeSelfSigned('Test session'), makeSelfSigned('Someone else')]);
  });

  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function pair(): Promise<{ serverEnd: TcpSocket; clientEnd: TcpSocket }> {
    const listener = await subject.net().listen();
    const acceptance = listener.accept();
    const clientEnd = await subject.net().connect(listener.port);
    const serverEnd = await acceptance;
    await listener.close();
    cleanup.push(
      () => clientEnd.destroy(),
      () => serverEnd.destroy(),
    );
    return { serverEnd, clientEnd };
  }

  async function handshake(check: (der: Uint8Array) => boolean | Promise<boolean> = () => true) {
    const { serverEnd, clientEnd } = await pair();
    const serving = subject.tls().serve(serverEnd, certificate);
    // Tests about the client's side let the server's handshake fail unread.
    void serving.catch(() => undefined);
    const seen: Uint8Array[] = [];
    const connecting = subject.tls().connect(clientEnd, {
      serverName: 'Halvreth-session',
      checkCertificate: (der) => {
        seen.push(der);
        return check(der);
      },
    });
    return { serving, connecting, seen, serverEnd, clientEnd };
  }

  /** Both sides of a completed handshake, destroyed after the test. */
  async function connected() {
    const shaken = await handshake();
    const [serverSide, clientSide] = await Promise.all([shaken.serving, shaken.connecting]);
    cleanup.push(
      () => clientSide.destroy(),
      () => serverSide.destroy(),
    );
    return { ...shaken, serverSide, clientSide };
  }

  return {
    cleanup,
    pair,
    handshake,
    connected,
    certificate: () => certificate,
    other: () => other,
  };
}

export function describeTlsContract(name: string, subject: TlsContractSubject): void {
  describe(name, () => {
    const rig = tlsRig(subject);

    it('hands the server certificate to the check, pins it and carries bytes both ways', async () => {
      const { serving, connecting, seen } = await rig.handshake(
        (der) => sha256Hex(der) === rig.certificate().fingerprint,
      );
      const [serverSide, clientSide] = await Promise.all([serving, connecting]);
      rig.cleanup.push(
        () => clientSide.destroy(),
        () => serverSide.destroy(),
      );
      expect(seen).toHaveLength(1);
      expect(Buffer.from(seen[0]!).equals(Buffer.from(rig.certificate().der))).toBe(true);
      expect(sha256Hex(clientSide.peerCertificate()!)).toBe(rig.certificate().fingerprint);
      expect(serverSide.peerCertificate()).toBeUndefined();

      // A picture-sized write one way, and an answer the other; a second flush is harmless.
      const picture = new Uint8Array(2 << 20).map((_, at) => (at * 7) % 256);
      const answer = new Uint8Array(200_000).map((_, at) => at % 253);
      serverSide.write(picture);
      await serverSide.flush();
      clientSide.write(answer);
      await clientSide.flush();
      await clientSide.flush();
      expect(Buffer.from(await readBytes(clientSide.incoming, picture.length)).equals(picture)).toBe(true);
      expect(Buffer.from(await readBytes(serverSide.incoming, answer.length)).equals(answer)).toBe(true);
    });

    it('keeps bytes the server sends while the check is still deciding', async () => {
      let decide!: (accepted: boolean) => void;
      const { serving, connecting } = await rig.handshake(() => new Promise<boolean>((resolve) => (decide = resolve)));
      const serverSide = await serving;
      rig.cleanup.push(() => serverSide.destroy());
      serverSide.write(new TextEncoder().encode('önce'));
      await serverSide.flush();
      await new Promise((resolve) => setTimeout(resolve, 20));
      decide(true);
      const clientSide = await connecting;
      rig.cleanup.push(() => clientSide.destroy());
      expect(new TextDecoder().decode(await readBytes(clientSide.incoming, 5))).toBe('önce');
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
      const { serving, connecting, seen } = await rig.handshake(check);
      await expect(connecting).rejects.toThrow(Error);
      expect(seen).toHaveLength(1);
      // The server may or may not finish its side before the drop; it never sees a byte.
      const serverSide = await serving.catch(() => undefined);
      if (serverSide) {
        rig.cleanup.push(() => serverSide.destroy());
        expect((await collect(serverSide.incoming)).length).toBe(0);
      }
    });

    it('passes the reason of a throwing check on', async () => {
      const { connecting } = await rig.handshake(() => {
        throw new Error('parmak izi okunamadı');
      });
      await expect(connecting).rejects.toThrow('parmak izi okunamadı');
    });

    it('fails a handshake whose socket is destroyed while the check is deciding', async () => {
      let asked!: () => void;
      const deciding = new Promise<void>((resolve) => (asked = resolve));
      const { serving, connecting, clientEnd } = await rig.handshake(() => {
        asked();
        return new Promise<boolean>(() => undefined);
      });
      const serverSide = await serving;
      rig.cleanup.push(() => serverSide.destroy());
      await deciding;
      clientEnd.destroy();
      await expect(connecting).rejects.toThrow(Error);
      expect((await collect(serverSide.incoming)).length).toBe(0);
    });

    it('fails the server handshake when the client is not speaking TLS', async () => {
      const { serverEnd, clientEnd } = await rig.pair();
      const serving = subject.tls().serve(serverEnd, rig.other());
      clientEnd.write(new TextEncoder().encode('GET / HTTP/1.1\r\n\r\n'));
      await expect(serving).rejects.toThrow(Error);
    });

    it('fails the server handshake on a key that does not parse', async () => {
      const { serverEnd } = await rig.pair();
      await expect(
        subject.tls().serve(serverEnd, { certificatePem: rig.certificate().certificatePem, privateKeyPem: 'nonsense' }),
      ).rejects.toThrow();
    });

    it('keeps the order of small and large writes made in one turn', async () => {
      const { serverSide, clientSide } = await rig.connected();
      const parts = [
        new Uint8Array([1, 2, 3]),
        new Uint8Array(40_000).fill(7),
        new Uint8Array([4]),
        new Uint8Array([5, 6]),
      ];
      for (const part of parts) clientSide.write(part);
      await clientSide.flush();
      const expected = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
      let at = 0;
      for (const part of parts) {
        expected.set(part, at);
        at += part.length;
      }
      expect(Buffer.from(await readBytes(serverSide.incoming, expected.length)).equals(Buffer.from(expected))).toBe(
        true,
      );
    });

    it('destroy ends both sides, reports each end once and fails a later flush', async () => {
      const { serving, connecting, clientEnd } = await rig.handshake();
      const [serverSide, clientSide] = await Promise.all([serving, connecting]);
      rig.cleanup.push(() => serverSide.destroy());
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
      await expect(clientSide.flush()).rejects.toThrow('destroyed');
      await new Promise<void>((resolve) => (serverEnded ? resolve() : serverSide.onEnd(resolve)));
      expect([serverEnded, clientEnded, socketEnded]).toEqual([1, 1, 1]);
    });

    it('a flush still waiting fails when the connection is destroyed', async () => {
      const { clientSide } = await rig.connected();
      clientSide.write(new Uint8Array(1 << 20));
      const flushing = clientSide.flush();
      clientSide.destroy();
      await expect(flushing).rejects.toThrow('destroyed');
    });

    it('destroying the socket below drops the TLS connection on it', async () => {
      const { clientEnd, clientSide, serverSide } = await rig.connected();
      clientEnd.destroy();
      expect(await collect(clientSide.incoming)).toEqual(new Uint8Array());
      expect(await collect(serverSide.incoming)).toEqual(new Uint8Array());
    });

    it('refuses a socket that already carries TLS, and writes on it', async () => {
      const { clientEnd } = await rig.connected();
      await expect(subject.tls().connect(clientEnd, { serverName: 'x', checkCertificate: () => true })).rejects.toThrow(
        'already in use',
      );
      expect(() => clientEnd.write(new Uint8Array([1]))).toThrow('carries TLS');
    });
  });
}
