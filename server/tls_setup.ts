// Where the server's TLS identity comes from: the operator's certificate and key files, or,
// for use on one's own machines, a local certificate authority kept in the data folder that
// issues the server's certificate. Clients trust that authority's certificate.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { issueServerCertificate, loadAuthority, makeAuthority, type Authority } from '../certs/local';
import { readIfThere, removeStaleTemporaries, writeFileAtomic, writeFileExclusive } from '../src/platform/node/files';

export interface TlsIdentity {
  cert: string;
  key: string;
  /** The local authority's PEM certificate, when the identity is the server's own. */
  authorityPem?: string;
  /** Where that certificate is kept, when there is a data folder. */
  authorityPath?: string;
}

export interface TlsOptions {
  certFile?: string;
  keyFile?: string;
  /** Keeps the local authority and certificate; without it they last as long as the process. */
  dataDir?: string;
  /** Names the local certificate must carry besides localhost and 127.0.0.1. */
  names?: string[];
}

const renewBeforeMs = 30 * 86_400_000;

export async function loadTlsIdentity(options: TlsOptions): Promise<TlsIdentity> {
  if (options.certFile !== undefined || options.keyFile !== undefined) {
    if (options.certFile === undefined || options.keyFile === undefined) {
      throw new Error('a certificate file and a key file go together');
    }
    const [cert, key] = await Promise.all([readFile(options.certFile, 'utf8'), readFile(options.keyFile, 'utf8')]);
    readable(options.certFile, () => new X509Certificate(cert));
    readable(options.keyFile, () => createPrivateKey(key));
    return { cert, key };
  }
  const names = certificateNames(options.names ?? []);
  if (options.dataDir === undefined) {
    const authority = await makeAuthority();
    const server = await issueServerCertificate(authority, names);
    return { cert: server.certificatePem, key: server.privateKeyPem, authorityPem: authority.certificatePem };
  }
  return localIdentity(options.dataDir, names);
}

function certificateNames(extra: string[]): { dns: string[]; ip: string[] } {
  const dns = new Set(['localhost']);
  const ip = new Set(['127.0.0.1']);
  for (const name of extra) {
    if (name === '' || name === '0.0.0.0' || name === '::') continue;
    if (isIP(name)) ip.add(name);
    else dns.add(name.toLowerCase());
  }
  return { dns: [...dns], ip: [...ip] };
}

async function localIdentity(dataDir: string, names: { dns: string[]; ip: string[] }): Promise<TlsIdentity> {
  const files = {
    authorityCert: join(dataDir, 'authority.pem'),
    authorityKey: join(dataDir, 'authority.key'),
    serverCert: join(dataDir, 'server.pem'),
    serverKey: join(dataDir, 'server.key'),
  };
  await removeStaleTemporaries(dataDir, ['authority.pem', 'authority.key', 'server.pem', 'server.key']);
  const [authorityCert, authorityKey] = await Promise.all([
    readIfThere(files.authorityCert),
    readIfThere(files.authorityKey),
  ]);
  let authority: Authority;
  if (authorityCert !== undefined && authorityKey !== undefined) {
    authority = await openAuthority(authorityCert, authorityKey, files.authorityCert, files.authorityKey);
  } else if (authorityCert === undefined && authorityKey === undefined) {
    authority = await makeAuthority();
    // Key first: a certificate on disk always has its key beside it. Neither replaces a file
    // that appeared meanwhile.
    await writeFileExclusive(files.authorityKey, authority.privateKeyPem, { mode: 0o600 });
    await writeFileExclusive(files.authorityCert, authority.certificatePem, { mode: 0o644 });
  } else {
    // A new authority would lock out every client that trusts the old one, and its key
    // would replace the one that is left: the operator decides.
    const [present, missing] =
      authorityCert === undefined
        ? [files.authorityKey, files.authorityCert]
        : [files.authorityCert, files.authorityKey];
    throw new Error(
      `the local certificate authority is incomplete: ${missing} is missing, ${present} is there. ` +
        `Restore ${missing}, or remove both ${files.authorityCert} and ${files.authorityKey} to make a new authority (clients must then trust the new ${files.authorityCert}).`,
    );
  }

  const stored = await readPair(files.serverCert, files.serverKey);
  if (stored && stillGood(stored, authority.certificatePem, names)) {
    return { ...stored, authorityPem: authority.certificatePem, authorityPath: files.authorityCert };
  }
  const server = await issueServerCertificate(authority, names);
  await writeFileAtomic(files.serverKey, server.privateKeyPem, { mode: 0o600 });
  await writeFileAtomic(files.serverCert, server.certificatePem, { mode: 0o644 });
  return {
    cert: server.certificatePem,
    key: server.privateKeyPem,
    authorityPem: authority.certificatePem,
    authorityPath: files.authorityCert,
  };
}

/** Runs `parse`; its failure becomes an error that names `file`. */
function readable(file: string, parse: () => unknown): void {
  try {
    parse();
  } catch (error) {
    throw new Error(`${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}

async function openAuthority(cert: string, key: string, certFile: string, keyFile: string): Promise<Authority> {
  let matches: boolean;
  try {
    matches = new X509Certificate(cert).checkPrivateKey(createPrivateKey(key));
  } catch (error) {
    throw new Error(
      `the local certificate authority in ${certFile} and ${keyFile} cannot be read: ${(error as Error).message}`,
      { cause: error },
    );
  }
  if (!matches) throw new Error(`the local certificate authority's key ${keyFile} is not the key of ${certFile}`);
  return loadAuthority(cert, key);
}

async function readPair(certFile: string, keyFile: string): Promise<{ cert: string; key: string } | undefined> {
  try {
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    return { cert, key };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** A kept server certificate is reused while this authority signed it, it names every
 *  address asked for, and it is not close to its end. */
function stillGood(
  stored: { cert: string; key: string },
  authorityPem: string,
  names: { dns: string[]; ip: string[] },
): boolean {
  try {
    const leaf = new X509Certificate(stored.cert);
    if (!leaf.checkPrivateKey(createPrivateKey(stored.key))) return false;
    const authority = new X509Certificate(authorityPem);
    if (!leaf.verify(authority.publicKey)) return false;
    if (Date.parse(leaf.validTo) - Date.now() < renewBeforeMs) return false;
    return (
      names.dns.every((name) => leaf.checkHost(name) !== undefined) &&
      names.ip.every((ip) => leaf.checkIP(ip) !== undefined)
    );
  } catch {
    return false;
  }
}
