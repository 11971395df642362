import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueServerCertificate, makeAuthority, type Authority } from '../../../certs/local';
import { bodyBytes, describeHttpContract } from '../../../test/http_contract';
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

const text = async (body: AsyncIterable<Uint8Array>): Promise<string> => (await bodyBytes(body)).toString();

describeHttpContract('HTTP client', { server: () => server, client });

describe('HTTP client on its own trust', () => {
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
