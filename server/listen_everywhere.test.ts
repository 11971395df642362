// A server that phones on the network reach: listening on every address, its local
// certificate names each address of the machine and the names it was given, so a phone that
// trusts the local authority dials it by any of them.
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownAddresses } from './address';
import { startServer, type RunningServer } from './index';

describe.each(['0.0.0.0', '::'])('a server listening on %s', (host) => {
  let folder: string;
  let server: RunningServer;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvisk-everywhere-'));
    server = await startServer({
      host,
      port: 0,
      dataDir: folder,
      newData: true,
      certificateNames: ['tarvisk.home.arpa', '10.9.8.7'],
    });
  });

  afterAll(async () => {
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** The status of a GET of "/" at `address`, checking the certificate as a browser would. */
  function statusAt(address: string): Promise<number> {
    const name = address.includes(':') ? `[${address}]` : address;
    return new Promise((resolve, reject) => {
      const sent = request(`https://${name}:${server.port}/`, { ca: server.authorityPem, agent: false }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      sent.on('error', reject);
      sent.end();
    });
  }

  it('has a certificate naming the machine\u2019s addresses and the names given', async () => {
    const certificate = new X509Certificate(await readFile(join(folder, 'server.pem'), 'utf8'));
    const names = (certificate.subjectAltName ?? '').split(', ');
    expect(names).toEqual(expect.arrayContaining(['DNS:localhost', 'DNS:tarvisk.home.arpa', 'IP Address:127.0.0.1']));
    expect(names).toContain('IP Address:10.9.8.7');
    for (const address of ownAddresses(host)) expect(certificate.checkIP(address), address).toBe(address);
    // Never a link-local address, which needs a zone to be dialled; on 0.0.0.0 no IPv6 one.
    expect(ownAddresses(host).filter((address) => /^fe[89ab]/i.test(address))).toEqual([]);
    if (host === '0.0.0.0') expect(ownAddresses(host).filter((address) => address.includes(':'))).toEqual([]);
  });

  it('is reached over verified TLS at each of them', async () => {
    // The API's answer to "/" without a page: what matters is that TLS took the certificate.
    for (const address of ['127.0.0.1', ...ownAddresses(host)]) expect(await statusAt(address), address).toBe(404);
  });
});
