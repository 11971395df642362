import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueServerCertificate, makeAuthority, makeSelfSigned, type Authority } from '../../../certs/local';
import { readBytes } from '../../../test/chunks';
import { createNodePlatform, MemoryPreferences, PREFERENCES_FILE, ScriptedChannel } from './index';

let folder: string;
let authority: Authority;
let server: https.Server;
let base: string;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvisk-platform-'));
  authority = await makeAuthority('Test authority');
  const certificate = await issueServerCertificate(authority);
  server = https.createServer({ cert: certificate.certificatePem, key: certificate.privateKeyPem }, (_, response) =>
    response.writeHead(200).end('ok'),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(folder, { recursive: true, force: true });
});

describe('Node platform', () => {
  it('keeps its preferences in the data folder', async () => {
    const platform = createNodePlatform({ dataDir: folder });
    expect(await (await platform.preferences.open()).setInt('viewer_quality', 2)).toBe(true);
    expect(JSON.parse(await fs.readFile(path.join(folder, PREFERENCES_FILE), 'utf8'))).toEqual({ viewer_quality: 2 });
  });

  it('uses the preferences and native side it is given', async () => {
    const preferences = new MemoryPreferences({ idle_minutes: 5 });
    const native = new ScriptedChannel({ accessEnabled: false });
    const platform = createNodePlatform({ preferences, native });
    expect((await platform.preferences.open()).getInt('idle_minutes')).toBe(5);
    expect(await platform.native.invoke('accessEnabled')).toBe(false);
    await expect(createNodePlatform().native.invoke('accessEnabled')).rejects.toThrow('no native method');
  });

  it('trusts for HTTPS exactly the authorities it is given', async () => {
    const trusting = createNodePlatform({ trustedCertificates: [authority.certificatePem] }).http.client({
      connectTimeoutSeconds: 5,
    });
    expect((await trusting.request({ method: 'GET', url: base })).status).toBe(200);
    trusting.close();
    const stranger = createNodePlatform().http.client({ connectTimeoutSeconds: 5 });
    await expect(stranger.request({ method: 'GET', url: base })).rejects.toThrow();
    stranger.close();
  });

  it('hashes and makes random bytes', async () => {
    const { crypto } = createNodePlatform();
    const data = new TextEncoder().encode('Tarvisk');
    expect(Buffer.from(await crypto.sha256(data)).toString('hex')).toBe(
      createHash('sha256').update(data).digest('hex'),
    );
    const random = crypto.randomBytes(100_000);
    expect(random.length).toBe(100_000);
    expect(new Set(random.subarray(65_536)).size).toBeGreaterThan(200); // the part past one fill is random too
    expect(crypto.randomBytes(0).length).toBe(0);
    expect(() => crypto.randomBytes(-1)).toThrow(RangeError);
  });

  it('runs the jobs it is given', async () => {
    const platform = createNodePlatform({
      workerJobs: { summary: new URL('../../../test/worker_jobs/summary.ts', import.meta.url) },
    });
    expect(await platform.worker.run('summary', { numbers: [2, 3] })).toMatchObject({ total: 5 });
  });

  it('runs a pinned TLS session over a loopback pair', async () => {
    const { net, tls } = createNodePlatform();
    const identity = await makeSelfSigned();
    const listener = await net.listen();
    const acceptance = listener.accept();
    const localEnd = await net.connect(listener.port);
    const relayEnd = await acceptance;
    await listener.close();
    expect(relayEnd.remotePort).toBe(localEnd.localPort);
    const [client, host] = await Promise.all([
      tls.connect(localEnd, {
        serverName: 'Halvreth-session',
        checkCertificate: (der) => createHash('sha256').update(der).digest('hex') === identity.fingerprint,
      }),
      tls.serve(relayEnd, identity),
    ]);
    client.write(new TextEncoder().encode('selam'));
    await client.flush();
    expect(new TextDecoder().decode(await readBytes(host.incoming, 5))).toBe('selam');
    client.destroy();
    host.destroy();
  });
});
