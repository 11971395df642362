import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueServerCertificate, makeAuthority, type Authority } from '../../../certs/local';
import { startHttpsTestServer, type HttpsTestServer } from '../../../test/https_servers';
import { TimeoutError } from '../../errors';
import { NodeHttpProvider } from './http';

let server: HttpsTestServer;
let base: string;

beforeAll(async () => {
  server = await startHttpsTestServer();
  base = server.base;
});

afterAll(() => server.close());

const client = (seconds = 5) =>
  new NodeHttpProvider([server.authority.certificatePem]).client({ connectTimeoutSeconds: seconds });

async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return Buffer.concat(parts).toString();
}

describe('HTTP client', () => {
  it('reports a redirect as it is and does not follow it', async () => {
    const http = client();
    const response = await http.request({ method: 'GET', url: `${base}/moved` });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/elsewhere');
    expect(await text(response.body)).toBe('taşındı');
    http.close();
  });

  it('sends the method, headers and body of a POST', async () => {
    const http = client();
    const response = await http.request({
      method: 'POST',
      url: `${base}/echo?x=1`,
      headers: { 'X-Secret': 's3', 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"a":1}'),
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(JSON.parse(await text(response.body))).toEqual({
      method: 'POST',
      url: '/echo?x=1',
      secret: 's3',
      body: '{"a":1}',
    });
    http.close();
  });

  it('delivers the body in several chunks, each a plain Uint8Array', async () => {
    const http = client();
    const response = await http.request({ method: 'GET', url: `${base}/chunks` });
    expect(response.headers['x-parts']).toBe('a, b');
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    expect(chunks.length).toBeGreaterThan(1);
    expect(Object.getPrototypeOf(chunks[0])).toBe(Uint8Array.prototype);
    expect(Array.from(Buffer.concat(chunks))).toEqual([
      ...Array(10).fill(0),
      ...Array(10).fill(1),
      ...Array(10).fill(2),
    ]);
    http.close();
  });

  it('stops a body on cancel without failing its reader', async () => {
    const http = client();
    const response = await http.request({ method: 'GET', url: `${base}/chunks` });
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) {
      chunks.push(chunk);
      response.cancel();
    }
    expect(chunks).toHaveLength(1);
    http.close();
  });

  it('fails with a time-out when the connection is not made in time', async () => {
    const http = client(0.2);
    const failure = await http
      .request({ method: 'GET', url: `https://127.0.0.1:${server.silentPort}/` })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutError);
    http.close();
  });

  it('passes the failure of an untrusted server on as it is', async () => {
    const http = new NodeHttpProvider([(await makeAuthority('Other')).certificatePem]).client({
      connectTimeoutSeconds: 5,
    });
    const failure = await http.request({ method: 'GET', url: `${base}/` }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(TimeoutError);
    expect(String((failure as Error & { code?: string }).code)).toMatch(/CERT|SELF_SIGNED|UNABLE/);
    http.close();
  });

  it('close aborts a request that waits for its head, and refuses later ones', async () => {
    const http = client();
    const arrived = server.nextHang();
    const waiting = http.request({ method: 'GET', url: `${base}/hang` });
    await arrived;
    http.close();
    http.close();
    await expect(waiting).rejects.toThrow(Error);
    await expect(http.request({ method: 'GET', url: `${base}/` })).rejects.toThrow('closed');
  });

  it('close fails a body that is still being read', async () => {
    const http = client();
    const response = await http.request({ method: 'GET', url: `${base}/chunks` });
    const reading = text(response.body);
    http.close();
    await expect(reading).rejects.toThrow(Error);
  });
});

describe('HTTP client with a connect-to mapping', () => {
  const host = 'updates.tarvisk.test';
  let named: https.Server;
  let authority: Authority;
  let namedPort: number;
  const seen: Array<{ host?: string; servername?: string; path?: string }> = [];

  beforeAll(async () => {
    authority = await makeAuthority('Test authority');
    const certificate = await issueServerCertificate(authority, { dns: [host] });
    named = https.createServer(
      { cert: certificate.certificatePem, key: certificate.privateKeyPem },
      (request, response) => {
        seen.push({
          host: request.headers.host,
          servername: (request.socket as TLSSocket).servername || undefined,
          path: request.url,
        });
        response.writeHead(200).end('güncelleme');
      },
    );
    await new Promise<void>((resolve) => named.listen(0, '127.0.0.1', resolve));
    namedPort = (named.address() as AddressInfo).port;
  });
  afterAll(async () => {
    named.closeAllConnections();
    await new Promise((resolve) => named.close(resolve));
  });

  it('dials the host on port 443 to the mapped port, keeping its address, server name and certificate check', async () => {
    const http = new NodeHttpProvider([authority.certificatePem], { [`${host}:443`]: `127.0.0.1:${namedPort}` }).client(
      { connectTimeoutSeconds: 5 },
    );
    const response = await http.request({ method: 'GET', url: `https://${host}/downloads/android/latest.json` });
    expect(response.status).toBe(200);
    expect(await text(response.body)).toBe('güncelleme');
    expect(seen.at(-1)).toEqual({ host, servername: host, path: '/downloads/android/latest.json' });
    // Port 443 written is the same port.
    const again = await http.request({ method: 'GET', url: `https://${host}:443/x` });
    expect(again.status).toBe(200);
    await text(again.body);
    http.close();
  });

  it('still checks the certificate against the requested host', async () => {
    // The mapped server's certificate names 127.0.0.1 and localhost, not the update host.
    const http = new NodeHttpProvider([server.authority.certificatePem], {
      [`${host}:443`]: `127.0.0.1:${new URL(base).port}`,
    }).client({
      connectTimeoutSeconds: 5,
    });
    const failure = await http.request({ method: 'GET', url: `https://${host}/` }).catch((error: unknown) => error);
    expect(String((failure as Error & { code?: string }).code)).toMatch(/ALTNAME|CERT/);
    http.close();
  });

  it('leaves other hosts and ports alone', async () => {
    const http = new NodeHttpProvider([server.authority.certificatePem], {
      [`${host}:443`]: `127.0.0.1:${namedPort}`,
    }).client({ connectTimeoutSeconds: 5 });
    const response = await http.request({ method: 'GET', url: `${base}/chunks` });
    expect(response.status).toBe(200);
    await text(response.body);
    // The update host on another port is not mapped: there is no such name to dial.
    await expect(http.request({ method: 'GET', url: `https://${host}:8443/` })).rejects.toThrow();
    http.close();
  });

  it('refuses a mapping that is not "host:port"', () => {
    expect(() => new NodeHttpProvider(undefined, { [host]: `127.0.0.1:${namedPort}` })).toThrow('host:port');
    expect(() => new NodeHttpProvider(undefined, { [`${host}:443`]: '127.0.0.1' })).toThrow('host:port');
  });
});
