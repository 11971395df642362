import { X509Certificate, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { issueServerCertificate, loadAuthority, makeAuthority, makeSelfSigned } from './local';

describe('local certificates', () => {
  it('issues a server certificate that verifies against its authority, also after reloading it', async () => {
    const authority = await makeAuthority();
    const reloaded = await loadAuthority(authority.certificatePem, authority.privateKeyPem);
    const server = await issueServerCertificate(reloaded, { dns: ['localhost'], ip: ['127.0.0.1'] });
    const ca = new X509Certificate(authority.certificatePem);
    const leaf = new X509Certificate(server.certificatePem);
    expect(ca.ca).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(leaf.checkHost('localhost')).toBe('localhost');
  });

  it('makes a self-signed certificate whose fingerprint is the SHA-256 of its DER', async () => {
    const own = await makeSelfSigned('Tarvisk desktop session');
    const parsed = new X509Certificate(own.certificatePem);
    expect(parsed.subject).toBe('CN=Tarvisk desktop session');
    expect(own.fingerprint).toBe(createHash('sha256').update(parsed.raw).digest('hex'));
    expect(Buffer.from(own.der).equals(parsed.raw)).toBe(true);
  });
});
