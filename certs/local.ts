// Local certificates for the project's own servers and peers: a certificate authority for the
// rendezvous server on loopback, server certificates issued by it, and self-signed RSA
// certificates (the simulated desktop's session identity, test servers).
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const rsa = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
} as const;

/** The update server's host name on this machine, under the reserved ".test" domain: the
 *  local server's certificate names it, and clients dial it to the loopback server through
 *  their connect-to mapping (port 443 → the server's port). */
export const LOCAL_UPDATE_HOST = 'updates.tarvisk.test';

export interface CertificateMaterial {
  /** PEM certificate. */
  certificatePem: string;
  /** PEM PKCS #8 private key. */
  privateKeyPem: string;
  /** DER bytes of the certificate. */
  der: Uint8Array;
  /** Lower-case hexadecimal SHA-256 of the DER bytes. */
  fingerprint: string;
}

interface Issued extends CertificateMaterial {
  keys: CryptoKeyPair;
  certificate: x509.X509Certificate;
}

export interface Authority extends CertificateMaterial {
  readonly keys: CryptoKeyPair;
  readonly name: string;
}

function serial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(12));
  bytes[0]! &= 0x7f;
  return Buffer.from(bytes).toString('hex');
}

async function material(certificate: x509.X509Certificate, keys: CryptoKeyPair): Promise<Issued> {
  const der = new Uint8Array(certificate.rawData);
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey);
  const digest = await webcrypto.subtle.digest('SHA-256', der);
  return {
    keys,
    certificate,
    der,
    certificatePem: certificate.toString('pem'),
    privateKeyPem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'),
    fingerprint: Buffer.from(digest).toString('hex'),
  };
}

async function keyPair(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(rsa, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
}

function validity(days: number): { notBefore: Date; notAfter: Date } {
  const notBefore = new Date(Date.now() - 60_000);
  return { notBefore, notAfter: new Date(notBefore.getTime() + days * 86_400_000) };
}

/** A new certificate authority that can sign server certificates. */
export async function makeAuthority(commonName = 'Tarvisk local authority', days = 3650): Promise<Authority> {
  const keys = await keyPair();
  const name = `CN=${commonName}`;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name,
    ...validity(days),
    keys,
    signingAlgorithm: rsa,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const issued = await material(certificate, keys);
  return { ...issued, name };
}

/** Restores an authority written earlier (its PEM certificate and PKCS #8 key). */
export async function loadAuthority(certificatePem: string, privateKeyPem: string): Promise<Authority> {
  const certificate = new x509.X509Certificate(certificatePem);
  const privateKey = await webcrypto.subtle.importKey(
    'pkcs8',
    x509.PemConverter.decodeFirst(privateKeyPem),
    rsa,
    true,
    ['sign'],
  );
  const publicKey = await certificate.publicKey.export(rsa, ['verify']);
  const keys = { privateKey, publicKey } as unknown as CryptoKeyPair;
  const issued = await material(certificate, keys);
  return { ...issued, name: certificate.subject };
}

/** A server certificate for the given DNS names and IP addresses, signed by `authority`. */
export async function issueServerCertificate(
  authority: Authority,
  names: { dns?: string[]; ip?: string[] } = { dns: ['localhost'], ip: ['127.0.0.1'] },
  days = 825,
): Promise<CertificateMaterial> {
  const keys = await keyPair();
  const altNames = [
    ...(names.dns ?? []).map((value) => ({ type: 'dns' as const, value })),
    ...(names.ip ?? []).map((value) => ({ type: 'ip' as const, value })),
  ];
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names.dns?.[0] ?? names.ip?.[0] ?? 'localhost'}`,
    issuer: authority.name,
    ...validity(days),
    publicKey: keys.publicKey,
    signingKey: authority.keys.privateKey,
    signingAlgorithm: rsa,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(altNames),
      await x509.AuthorityKeyIdentifierExtension.create(authority.keys.publicKey),
    ],
  });
  return material(certificate, keys);
}

/** A self-signed RSA certificate, as a desktop makes one for each session. */
export async function makeSelfSigned(commonName = 'Tarvisk desktop session', days = 2): Promise<CertificateMaterial> {
  const keys = await keyPair();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${commonName}`,
    ...validity(days),
    keys,
    signingAlgorithm: rsa,
  });
  return material(certificate, keys);
}
