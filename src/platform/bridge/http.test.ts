import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceFixture, type DeviceFixture } from '../../../test/device';
import { startHttpsTestServer, type HttpsTestServer } from '../../../test/https_servers';
import { TimeoutError } from '../../errors';
import type { Platform } from '../types';

let fixture: DeviceFixture;
let page: Platform;
let server: HttpsTestServer;
let base: string;

beforeAll(async () => {
  server = await startHttpsTestServer();
  base = server.base;
  fixture = await startDeviceFixture({ trustedCertificates: [server.authority.certificatePem] });
  page = await fixture.page();
});

afterAll(async () => {
  await fixture?.close();
  await server?.close();
});

const client = (seconds = 5) => page.http.client({ connectTimeoutSeconds: seconds });

async function bytes(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return Buffer.concat(parts);
}

describe('HTTP client through the bridge', () => {
  it('reports a redirect as it is and does not follow it', async () => {
    const http = client();
    const response = await http.request({ method: 'GET', url: `${base}/moved` });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/elsewhere');
    expect((await bytes(response.body)).toString()).toBe('taşındı');
    http.close();
  });

  it('sends the method, headers and body of a POST', async () => {
    const http = client();
    const response = await http.request({
      method: 'POST',
      url: `${base}/echo?x=1`,
      headers: { 'X-Secret': 's3', 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"a":"ş"}'),
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(JSON.parse((await bytes(response.body)).toString())).toEqual({
      method: 'POST',
      url: '/echo?x=1',
      secret: 's3',
      body: '{"a":"ş"}',
    });
    http.close();
  });

  it('streams a body in chunks, and a large one whole', async () => {
    const http = client();
    const response = await http.request({ method: 'GET', url: `${base}/chunks` });
    expect(response.headers['x-parts']).toBe('a, b');
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    expect(chunks.length).toBeGreaterThan(1);
    expect(Array.from(Buffer.concat(chunks))).toEqual([
      ...Array(10).fill(0),
      ...Array(10).fill(1),
      ...Array(10).fill(2),
    ]);
    const big = await bytes((await http.request({ method: 'GET', url: `${base}/big` })).body);
    expect(big.length).toBe(3 << 20);
    expect(big.every((byte) => byte === 9)).toBe(true);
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

  it('fails the reader of a body that breaks off', async () => {
    const http = client();
    const response = await http.request({ method: 'GET', url: `${base}/broken` });
    await expect(bytes(response.body)).rejects.toThrow(Error);
    http.close();
  });

  it('fails with the time-out error when the connection is not made in time', async () => {
    const http = client(0.2);
    const failure = await http
      .request({ method: 'GET', url: `https://127.0.0.1:${server.silentPort}/` })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutError);
    http.close();
  });

  it('passes other failures on as plain errors with their message', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const http = client();
    const failure = await http
      .request({ method: 'GET', url: `https://127.0.0.1:${port}/` })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(TimeoutError);
    expect((failure as Error).message).toMatch(/ECONNREFUSED/);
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
});
