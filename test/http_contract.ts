// What every implementation of the platform's HTTP client does, against the local HTTPS test
// server: the Node platform in-process and the page's bridge to the device process run the
// same cases, each adding what only it has.
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../src/errors';
import type { HttpClient } from '../src/platform/types';
import type { HttpsTestServer } from './https_servers';

export interface HttpContractSubject {
  /** The test server, once it runs. */
  server(): HttpsTestServer;
  client(connectTimeoutSeconds?: number): HttpClient;
  /** What a failure to connect says: the system's error code by default. */
  refusal?: RegExp;
  /** False for a page's client, which the browser shows a redirect's status and address
   *  to never (an opaque redirect). */
  seesRedirects?: boolean;
  /** False for a client read from another process: the browser joins the parts that came
   *  while its reader was away, so a body may come in one chunk. */
  keepsParts?: boolean;
}

export async function bodyBytes(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return Buffer.concat(parts);
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const listener = net.createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const port = (listener.address() as AddressInfo).port;
  await new Promise((resolve) => listener.close(resolve));
  return port;
}

export function describeHttpContract(name: string, subject: HttpContractSubject): void {
  const base = () => subject.server().base;

  describe(name, () => {
    it.skipIf(subject.seesRedirects === false)('reports a redirect as it is and does not follow it', async () => {
      const http = subject.client();
      const response = await http.request({ method: 'GET', url: `${base()}/moved` });
      expect(response.status).toBe(302);
      expect(response.headers.location).toBe('/elsewhere');
      expect((await bodyBytes(response.body)).toString()).toBe('taşındı');
      http.close();
    });

    it('sends the method, headers and body of a POST', async () => {
      const http = subject.client();
      const response = await http.request({
        method: 'POST',
        url: `${base()}/echo?x=1`,
        headers: { 'X-Secret': 's3', 'Content-Type': 'application/json' },
        body: new TextEncoder().encode('{"a":"ş"}'),
      });
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('application/json');
      expect(JSON.parse((await bodyBytes(response.body)).toString())).toEqual({
        method: 'POST',
        url: '/echo?x=1',
        secret: 's3',
        body: '{"a":"ş"}',
      });
      http.close();
    });

    it('delivers a body in several chunks, each a plain Uint8Array, and a large one whole', async () => {
      const http = subject.client();
      const response = await http.request({ method: 'GET', url: `${base()}/chunks` });
      expect(response.headers['x-parts']).toBe('a, b');
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body) chunks.push(chunk);
      if (subject.keepsParts !== false) expect(chunks.length).toBeGreaterThan(1);
      expect(chunks.every((chunk) => Object.getPrototypeOf(chunk) === Uint8Array.prototype)).toBe(true);
      expect(Array.from(Buffer.concat(chunks))).toEqual([
        ...Array(10).fill(0),
        ...Array(10).fill(1),
        ...Array(10).fill(2),
      ]);
      const big = await bodyBytes((await http.request({ method: 'GET', url: `${base()}/big` })).body);
      expect(big.length).toBe(3 << 20);
      expect(big.every((byte) => byte === 9)).toBe(true);
      http.close();
    });

    it('stops a body on cancel without failing its reader', async () => {
      const http = subject.client();
      const response = await http.request({ method: 'GET', url: `${base()}/chunks` });
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body) {
        chunks.push(chunk);
        response.cancel();
      }
      expect(chunks).toHaveLength(1);
      http.close();
    });

    it('fails the reader of a body that breaks off', async () => {
      const http = subject.client();
      const response = await http.request({ method: 'GET', url: `${base()}/broken` });
      await expect(bodyBytes(response.body)).rejects.toThrow(Error);
      http.close();
    });

    it('fails with the time-out error when the connection is not made in time', async () => {
      const http = subject.client(0.2);
      const failure = await http
        .request({ method: 'GET', url: `https://127.0.0.1:${subject.server().silentPort}/` })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TimeoutError);
      http.close();
    });

    it('passes other failures on as plain errors with their message', async () => {
      const http = subject.client();
      const failure = await http
        .request({ method: 'GET', url: `https://127.0.0.1:${await closedPort()}/` })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(TimeoutError);
      expect((failure as Error).message).toMatch(subject.refusal ?? /ECONNREFUSED/);
      http.close();
    });

    it('close aborts a request that waits for its head, and refuses later ones', async () => {
      const http = subject.client();
      const arrived = subject.server().nextHang();
      const waiting = http.request({ method: 'GET', url: `${base()}/hang` });
      await arrived;
      http.close();
      http.close();
      await expect(waiting).rejects.toThrow(Error);
      await expect(http.request({ method: 'GET', url: `${base()}/` })).rejects.toThrow('closed');
    });

    it('close fails a body that is still being read', async () => {
      const http = subject.client();
      const response = await http.request({ method: 'GET', url: `${base()}/chunks` });
      const reading = bodyBytes(response.body);
      http.close();
      await expect(reading).rejects.toThrow(Error);
    });
  });
}
