// The phone's passing TLS identity: a fresh RSA key pair and a self-signed X.509
// version 3 certificate without any extensions block, written as PEM, with the SHA-256 of its
// DER as the fingerprint. WebCrypto makes and signs the key; the certificate's structures come
// from @peculiar/asn1-x509 (the higher-level @peculiar/x509 writes an empty extensions block).
// Runs on a background worker; it touches no shared state and uses only the language's own
// WebCrypto, so it runs under Node's worker threads as in a phone's background isolate.
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  Certificate,
  Name,
  RelativeDistinguishedName,
  SubjectPublicKeyInfo,
  TBSCertificate,
  Time,
  Validity,
  Version,
} from '@peculiar/asn1-x509';
import { toHex } from '../protocol';
import { randomHex } from '../random_hex';

export const COMMON_NAME = 'Tarvisk Android session';
export const VALIDITY_MS = 48 * 3600 * 1000;

const ID_COMMON_NAME = '2.5.4.3';
const SHA256_WITH_RSA = '1.2.840.113549.1.1.11';
/** DER of ASN.1 NULL, the algorithm's parameters. */
const NULL_PARAMETERS = new Uint8Array([0x05, 0x00]).buffer;

const RSA_KEY: RsaHashedKeyGenParams = {
  name: 'RSASSA-PKCS1-v1_5',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

/** The TLS identity: certificate, key and fingerprint. */
export interface TlsIdentity {
  cert: string;
  key: string;
  fingerprint: string;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A PEM block: base64 in lines of 64 characters joined by `newline`, begin and end lines. */
export function pem(label: string, der: Uint8Array, newline: string): string {
  const text = base64(der);
  const lines = [`-----BEGIN ${label}-----`];
  for (let at = 0; at < text.length; at += 64) lines.push(text.slice(at, at + 64));
  lines.push(`-----END ${label}-----`);
  return lines.join(newline) + newline;
}

/** The DER bytes of a PEM text: begin and end lines and all white space removed. */
export function derOfPem(text: string): Uint8Array {
  return fromBase64(text.replace(/-----[^-]+-----|\s/g, ''));
}

/** The serial number's minimal two's-complement bytes of a positive hexadecimal number. */
function serialBytes(hex: string): Uint8Array {
  let bytes = Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
  let first = 0;
  while (first < bytes.length - 1 && bytes[first] === 0) first++;
  bytes = bytes.subarray(first);
  if (bytes.length === 0 || bytes[0]! >= 0x80) {
    const padded = new Uint8Array(bytes.length + 1);
    padded.set(bytes, 1);
    return padded;
  }
  return bytes;
}

function sessionName(): Name {
  const name = new Name();
  name.push(
    new RelativeDistinguishedName([
      new AttributeTypeAndValue({ type: ID_COMMON_NAME, value: new AttributeValue({ printableString: COMMON_NAME }) }),
    ]),
  );
  return name;
}

function signatureAlgorithm(): AlgorithmIdentifier {
  return new AlgorithmIdentifier({ algorithm: SHA256_WITH_RSA, parameters: NULL_PARAMETERS });
}

/** Makes the TLS identity of one host cycle. The argument is not used (callers pass 0). */
export async function makeCertificate(_unused: number = 0): Promise<TlsIdentity> {
  const subtle = globalThis.crypto.subtle;
  const keys = (await subtle.generateKey(RSA_KEY, true, ['sign', 'verify'])) as CryptoKeyPair;
  const [spki, pkcs8] = await Promise.all([
    subtle.exportKey('spki', keys.publicKey),
    subtle.exportKey('pkcs8', keys.privateKey),
  ]);

  let serial: Uint8Array;
  do serial = serialBytes(randomHex(12));
  while (serial.length === 1 && serial[0] === 0);
  // To the second: UTC time carries no fractions.
  const notBefore = new Date(Math.floor(Date.now() / 1000) * 1000);
  const notAfter = new Date(notBefore.getTime() + VALIDITY_MS);

  const tbs = new TBSCertificate({
    version: Version.v3,
    serialNumber: serial.slice().buffer,
    signature: signatureAlgorithm(),
    issuer: sessionName(),
    validity: new Validity(),
    subject: sessionName(),
    subjectPublicKeyInfo: AsnConvert.parse(spki, SubjectPublicKeyInfo),
  });
  tbs.validity.notBefore = new Time({ utcTime: notBefore });
  tbs.validity.notAfter = new Time({ utcTime: notAfter });
  const signature = await subtle.sign(RSA_KEY.name, keys.privateKey, AsnConvert.serialize(tbs));
  const certificate = new Certificate({
    tbsCertificate: tbs,
    signatureAlgorithm: signatureAlgorithm(),
    signatureValue: signature,
  });
  const cert = pem('CERTIFICATE', new Uint8Array(AsnConvert.serialize(certificate)), '\r\n');

  const digest = new Uint8Array(await subtle.digest('SHA-256', derOfPem(cert) as Uint8Array<ArrayBuffer>));
  return { cert, key: pem('PRIVATE KEY', new Uint8Array(pkcs8), '\n'), fingerprint: toHex(digest) };
}
