import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueServerCertificate, makeAuthority } from '../certs/local';
import { call } from '../test/server_clients';
import { loadTlsIdentity } from './tls_setup';
import { startServer } from './index';

describe('the server’s TLS identity', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvisk-tls-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('makes a local authority once, keeps its key private, and reissues a certificate that lacks a name', async () => {
    const first = await loadTlsIdentity({ dataDir: folder });
    expect(first.authorityPath).toBe(join(folder, 'authority.pem'));
    expect((await stat(join(folder, 'authority.key'))).mode & 0o077).toBe(0);
    expect((await stat(join(folder, 'server.key'))).mode & 0o077).toBe(0);
    const again = await loadTlsIdentity({ dataDir: folder });
    expect(again.authorityPem).toBe(first.authorityPem);
    expect(again.cert).toBe(first.cert);

    const named = await loadTlsIdentity({ dataDir: folder, names: ['tarvisk.example'] });
    expect(named.authorityPem).toBe(first.authorityPem);
    const leaf = new X509Certificate(named.cert);
    expect(leaf.checkHost('tarvisk.example')).toBe('tarvisk.example');
    expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(leaf.verify(new X509Certificate(first.authorityPem!).publicKey)).toBe(true);
  });

  it('serves with the given certificate and key files', async () => {
    const authority = await makeAuthority('Operator authority');
    const issued = await issueServerCertificate(authority);
    const certFile = join(folder, 'cert.pem');
    const keyFile = join(folder, 'key.pem');
    await writeFile(certFile, issued.certificatePem);
    await writeFile(keyFile, issued.privateKeyPem);
    const server = await startServer({ certFile, keyFile });
    try {
      expect(server.authorityPem).toBeUndefined();
      const answer = await call(
        { ...server, authorityPem: authority.certificatePem },
        'GET',
        'devices/123456789/invitation',
      );
      expect(answer.status).toBe(404);
      await expect(call(server, 'GET', 'devices/123456789/invitation')).rejects.toThrow();
    } finally {
      await server.close();
    }
    expect(await readFile(certFile, 'utf8')).toBe(issued.certificatePem);
  });

  it.each([
    ['certificate', 'cert.pem'],
    ['key', 'key.pem'],
  ])('names a %s file that is not PEM', async (_name, damaged) => {
    const authority = await makeAuthority('Operator authority');
    const issued = await issueServerCertificate(authority);
    const certFile = join(folder, 'cert.pem');
    const keyFile = join(folder, 'key.pem');
    await writeFile(certFile, issued.certificatePem);
    await writeFile(keyFile, issued.privateKeyPem);
    await writeFile(join(folder, damaged), 'not a PEM file');
    await expect(loadTlsIdentity({ certFile, keyFile })).rejects.toThrow(join(folder, damaged));
  });

  it('refuses a certificate file without a key file', async () => {
    await expect(loadTlsIdentity({ certFile: join(folder, 'cert.pem') })).rejects.toThrow(/go together/);
  });
});

describe('a local authority with a file missing or damaged', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvisk-tls-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    [
      'authority.pem is lost',
      async (dir: string) => rm(join(dir, 'authority.pem')),
      /authority\.pem is missing.*authority\.key/,
    ],
    [
      'authority.key is lost',
      async (dir: string) => rm(join(dir, 'authority.key')),
      /authority\.key is missing.*authority\.pem/,
    ],
    [
      'authority.key belongs to another authority',
      async (dir: string) => writeFile(join(dir, 'authority.key'), (await makeAuthority()).privateKeyPem),
      /authority\.key is not the key of .*authority\.pem/,
    ],
  ])('refuses to start when %s, naming both files, and writes neither', async (_name, damage, message) => {
    await loadTlsIdentity({ dataDir: folder });
    await damage(folder);
    const before = await Promise.all(
      ['authority.pem', 'authority.key'].map((name) => readFile(join(folder, name), 'utf8').catch(() => undefined)),
    );
    await expect(startServer({ dataDir: folder })).rejects.toThrow(message);
    const after = await Promise.all(
      ['authority.pem', 'authority.key'].map((name) => readFile(join(folder, name), 'utf8').catch(() => undefined)),
    );
    expect(after).toEqual(before);
  });
});
