// PhoneHost's server request (its answer rules, against a small local HTTPS server), the
// identity step, randomHex and the certificate as the openssl tool reads it.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueServerCertificate, makeAuthority } from '../../certs/local';
import { trackPlatform } from '../../test/tracking_platform';
import { ConnectionError, FormatError, HttpError, TimeoutError } from '../errors';
import { createNodePlatform, ScriptedChannel } from '../platform/node/index';
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import { APP_WORKER_JOBS } from './job';
import { CERTIFICATE_JOB, HOST_LIMITS, PhoneHost, makeCertificate, randomHex, type HostLimits } from '.';

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

type Handler = (request: Seen, response: import('node:http').ServerResponse) => void;

let server: https.Server;
let authorityPem: string;
let settings: Settings;
let handler: Handler = (_, response) => response.end();
const seen: Seen[] = [];
const hanging = new Set<import('node:http').ServerResponse>();

beforeAll(async () => {
  const authority = await makeAuthority('Phone host test authority');
  authorityPem = authority.certificatePem;
  const certificate = await issueServerCertificate(authority);
  server = https.createServer(
    { cert: certificate.certificatePem, key: certificate.privateKeyPem },
    (request, response) => {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        const entry = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(parts).toString('utf8'),
        };
        seen.push(entry);
        handler(entry, response);
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  settings = {
    rendezvousBase: origin,
    relayBase: `${origin.replace('https', 'wss')}ws/`,
    updateBase: `${origin}updates/`,
  };
});

afterAll(async () => {
  for (const response of hanging) response.destroy();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

function answer(status: number, body: string | Buffer): Handler {
  return (_, response) => response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
}

function platformWith(native = new ScriptedChannel()): Platform {
  return createNodePlatform({ trustedCertificates: [authorityPem], native, workerJobs: APP_WORKER_JOBS });
}

function hostWith(native?: ScriptedChannel, limits?: Partial<HostLimits>): PhoneHost {
  const host = new PhoneHost(platformWith(native), settings, { limits });
  host.hostSecret = 'ab'.repeat(32);
  return host;
}

/** A JSON object whose text is exactly `size` bytes. */
function jsonOfSize(size: number): string {
  const shell = '{"number":"123456789","pad":""}';
  return `{"number":"123456789","pad":"${'x'.repeat(size - shell.length)}"}`;
}

describe('PhoneHost.request', () => {
  it('posts JSON with the bearer secret and reads the keys in lower case, in their order', async () => {
    handler = answer(200, '{"Number":"1","roomId":"a","ROOMID":"b","other":[1,{"X":2}]}');
    seen.length = 0;
    const host = hostWith();
    const result = await host.request('devices/123456789/presence', { body: { Lease: 'l' } });
    expect([...result.entries()]).toEqual([
      ['number', '1'],
      ['roomid', 'b'],
      ['other', [1, { X: 2 }]],
    ]);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/devices/123456789/presence', body: '{"Lease":"l"}' });
    expect(seen[0]!.headers.authorization).toBe(`Bearer ${'ab'.repeat(32)}`);
    expect(seen[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(host.activeClient).toBeUndefined();
  });

  it('sends no body and no content type without one; an empty answer is an empty map', async () => {
    handler = answer(200, '');
    seen.length = 0;
    const result = await hostWith().request('devices/automatic');
    expect(result.size).toBe(0);
    expect(seen[0]!.body).toBe('');
    expect(seen[0]!.headers['content-type']).toBeUndefined();
  });

  it.each<[string, Handler, new (...args: never[]) => Error, string | undefined]>([
    ['status 201', answer(201, '{}'), HttpError, 'Sunucu HTTP 201'],
    [
      'status 302',
      (_, response) => response.writeHead(302, { Location: '/elsewhere' }).end(),
      HttpError,
      'Sunucu HTTP 302',
    ],
    ['status 500', answer(500, 'no'), HttpError, 'Sunucu HTTP 500'],
    ['a JSON array', answer(200, '[1,2]'), FormatError, undefined],
    ['a JSON text', answer(200, '"number"'), FormatError, undefined],
    ['bytes that are not UTF-8', answer(200, Buffer.from([0x7b, 0xff, 0x7d])), FormatError, undefined],
    ['4097 bytes', answer(200, jsonOfSize(4097)), FormatError, 'Yanıt sınırı aşıldı.'],
  ])('fails on %s', async (_name, server, kind, message) => {
    handler = server;
    const host = hostWith();
    const failure = await host.request('devices/automatic').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(kind);
    if (message) expect((failure as Error).message).toBe(message);
    expect(host.activeClient).toBeUndefined();
  });

  it.each<[string, 'head' | 'bodyChunk', Handler]>([
    ['no response head', 'head', (_, response) => hanging.add(response)],
    [
      'no next body chunk',
      'bodyChunk',
      (_, response) => {
        response.writeHead(200).write('{"number":');
        hanging.add(response);
      },
    ],
  ])('fails with a time-out error on %s (limit shortened)', async (_name, limit, server) => {
    expect(HOST_LIMITS[limit]).toBe(limit === 'head' ? 30 : 10);
    handler = server;
    const host = hostWith(undefined, { [limit]: 0.5 });
    const started = performance.now();
    await expect(host.request('slow')).rejects.toBeInstanceOf(TimeoutError);
    // Far below the limit it stands in for (10 or 30 s).
    expect(performance.now() - started).toBeLessThan(5000);
    expect(host.activeClient).toBeUndefined();
  });

  it('accepts exactly 4096 bytes', async () => {
    handler = answer(200, jsonOfSize(4096));
    expect((await hostWith().request('x')).get('number')).toBe('123456789');
  });

  it("keeps the client of the request in flight in activeClient, never a cleanup request's", async () => {
    handler = (_, response) => hanging.add(response);
    const host = hostWith();
    const pending = host.request('wait').catch((error: Error) => error);
    await expect.poll(() => host.activeClient).toBeDefined();
    const cleanup = host.request('close', { cleanup: true }).catch((error: Error) => error);
    const held = host.activeClient;
    host.stop();
    expect(await pending).toBeInstanceOf(Error);
    expect(host.activeClient).toBeUndefined();
    expect(held).toBeDefined();
    // The cleanup request was not dropped by stop; it ends at its own 3-second limit.
    const started = performance.now();
    expect(await cleanup).toBeInstanceOf(TimeoutError);
    // Its own 3 s, not the 30 s of a request's head.
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  it('on a stopped instance fails at once without cleanup and is still sent with it', async () => {
    handler = answer(200, '{"ok":true}');
    seen.length = 0;
    const host = hostWith();
    host.stop();
    await expect(host.request('devices/1/presence/wait')).rejects.toEqual(new ConnectionError('Paylaşım kapandı.'));
    expect(seen).toHaveLength(0);
    expect((await host.request('devices/1/presence/close', { cleanup: true })).get('ok')).toBe(true);
    expect(seen.map((request) => request.url)).toEqual(['/devices/1/presence/close']);
  });

  it('closes its client on success and on failure', async () => {
    const tracked = trackPlatform(platformWith());
    const host = new PhoneHost(tracked.platform, settings);
    handler = answer(200, '{}');
    await host.request('a');
    handler = answer(404, '');
    await host.request('b').catch(() => undefined);
    expect(tracked.resources.map((r) => r.kind)).toEqual(['http', 'http']);
    expect(await tracked.stillOpen()).toEqual([]);
  });
});

describe('PhoneHost.prepareIdentity', () => {
  function vaultChannel(stored: Record<string, string> = {}) {
    const vault = new Map(Object.entries(stored));
    const channel = new ScriptedChannel({
      vaultRead: (args) => vault.get(String(args?.id)) ?? null,
      vaultWrite: (args) => void vault.set(String(args?.id), String(args?.value)),
    });
    return { vault, channel };
  }

  it('makes a secret once in an empty vault, stores it before the request and reuses it', async () => {
    const { vault, channel } = vaultChannel();
    handler = answer(200, '{"number":"123 456 789"}');
    seen.length = 0;
    const host = new PhoneHost(platformWith(channel), settings);
    await host.prepareIdentity();
    const secret = vault.get('host_secret')!;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(host.hostSecret).toBe(secret);
    expect(host.number).toBe('123456789');
    expect(vault.get('host_number')).toBe('123456789');
    expect(seen[0]!.headers.authorization).toBe(`Bearer ${secret}`);
    expect(channel.calls.map((call) => call.method)).toEqual(['vaultRead', 'vaultWrite', 'vaultWrite']);

    const again = new PhoneHost(platformWith(channel), settings);
    await again.prepareIdentity();
    expect(again.hostSecret).toBe(secret);
    expect(channel.argsOf('vaultWrite').filter((args) => args?.id === 'host_secret')).toHaveLength(1);
  });

  it('sends a stored secret in capital letters unchanged', async () => {
    const secret = 'AB'.repeat(32);
    const { channel } = vaultChannel({ host_secret: secret });
    handler = answer(200, '{"NUMBER":"987654321"}');
    seen.length = 0;
    const host = new PhoneHost(platformWith(channel), settings);
    await host.prepareIdentity();
    expect(seen[0]!.headers.authorization).toBe(`Bearer ${secret}`);
    expect(host.number).toBe('987654321');
  });

  it('refuses a stored secret of 63 digits on every attempt, without a request', async () => {
    const { vault, channel } = vaultChannel({ host_secret: 'a'.repeat(63) });
    seen.length = 0;
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(new PhoneHost(platformWith(channel), settings).prepareIdentity()).rejects.toEqual(
        new FormatError('Telefon kimliği okunamadı.'),
      );
    }
    expect(seen).toHaveLength(0);
    expect(vault.get('host_secret')).toBe('a'.repeat(63));
  });

  it.each<[string, string, new (...args: never[]) => Error, string | undefined]>([
    ['a number as a JSON number', '{"number":123456789}', FormatError, undefined],
    ['no number', '{}', FormatError, undefined],
    ['eight digits', '{"number":"12345678"}', FormatError, '9 haneli cihaz numarası girin.'],
  ])('fails on %s and stores no number', async (_name, body, kind, message) => {
    const { vault, channel } = vaultChannel({ host_secret: 'c'.repeat(64) });
    handler = answer(200, body);
    const failure = await new PhoneHost(platformWith(channel), settings)
      .prepareIdentity()
      .catch((error: Error) => error);
    expect(failure).toBeInstanceOf(kind);
    if (message) expect((failure as Error).message).toBe(message);
    expect(vault.has('host_number')).toBe(false);
  });

  it('passes a vault failure on unchanged', async () => {
    const failure = new Error('keystore locked');
    await expect(
      new PhoneHost(platformWith(new ScriptedChannel({ vaultRead: failure })), settings).prepareIdentity(),
    ).rejects.toBe(failure);
  });

  it('keeps a new secret when the server request fails', async () => {
    const { vault, channel } = vaultChannel();
    handler = answer(503, '');
    await expect(new PhoneHost(platformWith(channel), settings).prepareIdentity()).rejects.toEqual(
      new HttpError('Sunucu HTTP 503', 503),
    );
    expect(vault.get('host_secret')).toMatch(/^[0-9a-f]{64}$/);
    expect(vault.has('host_number')).toBe(false);
  });
});

describe('randomHex', () => {
  it('gives two lowercase digits per byte from the given source, in order', () => {
    expect(randomHex(0)).toBe('');
    expect(randomHex(1)).toMatch(/^[0-9a-f]{2}$/);
    expect(randomHex(32)).toMatch(/^[0-9a-f]{64}$/);
    expect(randomHex(3, { randomBytes: () => new Uint8Array([10, 0, 255]) })).toBe('0a00ff');
    expect(randomHex(16)).not.toBe(randomHex(16));
  });
});

describe('makeCertificate', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'tarvisk-cert-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const openssl = (...args: string[]) => execFileSync('openssl', args, { encoding: 'utf8' });

  it('makes the session certificate as openssl reads it', async () => {
    const before = Math.floor(Date.now() / 1000) * 1000;
    const identity = await platformWith().worker.run<Record<string, string>>(CERTIFICATE_JOB, 0);
    expect(Object.keys(identity).sort()).toEqual(['cert', 'fingerprint', 'key']);
    const { cert, key, fingerprint } = identity as { cert: string; key: string; fingerprint: string };
    // PEM: CR LF lines of 64 for the certificate, LF lines for the PKCS #8 key.
    expect(cert.startsWith('-----BEGIN CERTIFICATE-----\r\n')).toBe(true);
    expect(cert.endsWith('-----END CERTIFICATE-----\r\n')).toBe(true);
    const certLines = cert.split('\r\n').slice(1, -2);
    expect(certLines.slice(0, -1).every((line) => line.length === 64)).toBe(true);
    expect(cert.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(key.startsWith('-----BEGIN PRIVATE KEY-----\n')).toBe(true);
    expect(key).not.toContain('\r');
    expect(
      key
        .split('\n')
        .slice(1, -2)
        .slice(0, -1)
        .every((line) => line.length === 64),
    ).toBe(true);

    const certFile = join(folder, 'cert.pem');
    const keyFile = join(folder, 'key.pem');
    writeFileSync(certFile, cert);
    writeFileSync(keyFile, key);
    const text = openssl('x509', '-in', certFile, '-noout', '-text');
    expect(text).toContain('Version: 3 (0x2)');
    expect(text).toContain('Signature Algorithm: sha256WithRSAEncryption');
    expect(text).toContain('Issuer: CN = Tarvisk Android session');
    expect(text).toContain('Subject: CN = Tarvisk Android session');
    expect(text).toContain('Public-Key: (2048 bit)');
    expect(text).toContain('Exponent: 65537 (0x10001)');
    expect(text).not.toContain('X509v3 extensions');
    const parsed = openssl('asn1parse', '-in', certFile);
    expect(parsed).toMatch(/PRINTABLESTRING\s+:Tarvisk Android session/);
    expect(parsed.match(/UTCTIME/g)).toHaveLength(2);
    // The parameters of both signature algorithm fields are NULL.
    expect(parsed).toMatch(/sha256WithRSAEncryption\s*\n.*prim: NULL/);

    const x509 = new X509Certificate(cert);
    const notBefore = Date.parse(x509.validFrom);
    expect(Date.parse(x509.validTo) - notBefore).toBe(48 * 3600 * 1000);
    expect(notBefore).toBeGreaterThanOrEqual(before);
    expect(notBefore).toBeLessThanOrEqual(Date.now());
    expect(BigInt(`0x${x509.serialNumber}`)).toBeGreaterThan(0n);
    expect(BigInt(`0x${x509.serialNumber}`)).toBeLessThan(1n << 96n);
    expect(x509.verify(x509.publicKey)).toBe(true);

    const sha256 = openssl('x509', '-in', certFile, '-noout', '-fingerprint', '-sha256').trim();
    expect(sha256.split('=')[1]!.replace(/:/g, '').toLowerCase()).toBe(fingerprint);
    expect(createHash('sha256').update(x509.raw).digest('hex')).toBe(fingerprint);

    openssl('pkey', '-in', keyFile, '-noout');
    const keyModulus = openssl('rsa', '-in', keyFile, '-noout', '-modulus').trim();
    const certModulus = openssl('x509', '-in', certFile, '-noout', '-modulus').trim();
    expect(keyModulus).toBe(certModulus);
    expect(openssl('asn1parse', '-in', keyFile)).toContain('rsaEncryption');
  });

  it('makes a new key pair, serial number and fingerprint every time', async () => {
    const [a, b] = await Promise.all([makeCertificate(0), makeCertificate(0)]);
    expect(a.fingerprint).not.toBe(b.fingerprint);
    expect(a.key).not.toBe(b.key);
    expect(new X509Certificate(a.cert).serialNumber).not.toBe(new X509Certificate(b.cert).serialNumber);
  });
});
