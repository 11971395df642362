import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSigned, type CertificateMaterial } from '../../../certs/local';
import { collect, readBytes } from '../../../test/chunks';
import { startDeviceFixture, type DeviceFixture } from '../../../test/device';
import type { Platform, TcpSocket } from '../types';

let fixture: DeviceFixture;
let page: Platform;
let server: CertificateMaterial;
const cleanup: Array<() => unknown> = [];

beforeAll(async () => {
  fixture = await startDeviceFixture();
  page = await fixture.page();
  server = await makeSelfSigned('Test session');
});

afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

afterAll(async () => {
  await fixture?.close();
});

function fingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

async function pair(): Promise<{ serverEnd: TcpSocket; clientEnd: TcpSocket }> {
  const listener = await page.net.listen();
  const acceptance = listener.accept();
  const clientEnd = await page.net.connect(listener.port);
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
  const seen: Uint8Array[] = [];
  const connecting = page.tls.connect(clientEnd, {
    serverName: 'Halvreth-session',
    checkCertificate: (der) => {
      seen.push(der);
      return check(der);
    },
  });
  const serving = page.tls.serve(serverEnd, server);
  return { serving, connecting, seen, serverEnd, clientEnd };
}

describe('TLS through the bridge', () => {
  it('asks the page about the server certificate, pins it and carries a picture-sized write', async () => {
    const { serving, connecting, seen } = await handshake(async (der) => fingerprint(der) === server.fingerprint);
    const [serverSide, clientSide] = await Promise.all([serving, connecting]);
    cleanup.push(
      () => clientSide.destroy(),
      () => serverSide.destroy(),
    );
    expect(seen).toHaveLength(1);
    expect(Buffer.from(seen[0]!).equals(Buffer.from(server.der))).toBe(true);
    expect(fingerprint(clientSide.peerCertificate()!)).toBe(server.fingerprint);
    expect(serverSide.peerCertificate()).toBeUndefined();

    const picture = new Uint8Array(2 << 20).map((_, at) => (at * 7) % 256);
    serverSide.write(picture);
    await serverSide.flush();
    clientSide.write(new TextEncoder().encode('tamam'));
    await clientSide.flush();
    expect(Buffer.from(await readBytes(clientSide.incoming, picture.length)).equals(picture)).toBe(true);
    expect(new TextDecoder().decode(await readBytes(serverSide.incoming, 5))).toBe('tamam');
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
    const { serving, connecting, seen } = await handshake(check);
    await expect(connecting).rejects.toThrow(Error);
    expect(seen).toHaveLength(1);
    const serverSide = await serving.catch(() => undefined);
    if (serverSide) {
      cleanup.push(() => serverSide.destroy());
      expect((await collect(serverSide.incoming)).length).toBe(0);
    }
  });

  it('passes the reason of a throwing check on', async () => {
    const { connecting } = await handshake(() => {
      throw new Error('parmak izi okunamadı');
    });
    await expect(connecting).rejects.toThrow('parmak izi okunamadı');
  });

  it('fails a handshake whose socket is destroyed while the check is deciding', async () => {
    let asked!: () => void;
    const deciding = new Promise<void>((resolve) => (asked = resolve));
    const { serving, connecting, clientEnd } = await handshake(() => {
      asked();
      return new Promise<boolean>(() => undefined);
    });
    const serverSide = await serving;
    cleanup.push(() => serverSide.destroy());
    await deciding;
    clientEnd.destroy();
    await expect(connecting).rejects.toThrow(Error);
    expect((await collect(serverSide.incoming)).length).toBe(0);
  });

  it('destroy ends both sides, reports each end once and fails a later flush', async () => {
    const { serving, connecting, clientEnd } = await handshake();
    const [serverSide, clientSide] = await Promise.all([serving, connecting]);
    let serverEnded = 0;
    let clientEnded = 0;
    let socketEnded = 0;
    serverSide.onEnd(() => serverEnded++);
    clientSide.onEnd(() => clientEnded++);
    clientEnd.onEnd(() => socketEnded++);
    clientSide.write(new Uint8Array([1, 2, 3]));
    const flushed = clientSide.flush();
    await flushed;
    clientSide.destroy();
    clientSide.destroy();
    expect(Array.from(await collect(serverSide.incoming))).toEqual([1, 2, 3]);
    expect(await collect(clientSide.incoming)).toEqual(new Uint8Array());
    await expect(clientSide.flush()).rejects.toThrow('destroyed');
    await new Promise<void>((resolve) => (serverEnded ? resolve() : serverSide.onEnd(resolve)));
    expect([serverEnded, clientEnded, socketEnded]).toEqual([1, 1, 1]);
    serverSide.destroy();
  });

  it('a flush still waiting fails when the connection is destroyed', async () => {
    const { serving, connecting } = await handshake();
    const [serverSide, clientSide] = await Promise.all([serving, connecting]);
    cleanup.push(() => serverSide.destroy());
    clientSide.write(new Uint8Array(1 << 20));
    const flushing = clientSide.flush();
    clientSide.destroy();
    await expect(flushing).rejects.toThrow('destroyed');
  });

  it('refuses a socket that already carries TLS, and writes on it', async () => {
    const { serving, connecting, clientEnd } = await handshake();
    const [serverSide, clientSide] = await Promise.all([serving, connecting]);
    cleanup.push(
      () => serverSide.destroy(),
      () => clientSide.destroy(),
    );
    await expect(page.tls.connect(clientEnd, { serverName: 'x', checkCertificate: () => true })).rejects.toThrow(
      'already in use',
    );
    expect(() => clientEnd.write(new Uint8Array([1]))).toThrow('carries TLS');
  });

  it('fails the server handshake on a key that does not parse', async () => {
    const { serverEnd } = await pair();
    await expect(
      page.tls.serve(serverEnd, { certificatePem: server.certificatePem, privateKeyPem: 'nonsense' }),
    ).rejects.toThrow();
  });
});
